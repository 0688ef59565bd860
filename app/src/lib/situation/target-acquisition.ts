import path from 'node:path';
import {
  attemptHead,
  attemptId,
  attemptTail,
  cleanOptionalText,
  cleanText,
  CORPSE_TARGET_MESSAGE,
  EvidenceLedger,
  evidenceLedgerContext,
  evidenceLedgerPath,
  isCorpseName,
  openEvidenceLedger,
  refusal,
  runEvidenceProbe,
  sameText,
  selectionOf,
  writeEvidenceLedger,
  type EvidenceAttempt,
  type EvidenceLedgerContext,
  type EvidenceLedgerDocument,
  type EvidenceLedgerKind,
  type EvidenceLedgerOptions,
  type EvidenceProbe,
  type EvidenceLedgerView,
  type EvidenceMethodRow,
  type EvidenceSelectionBaseline,
  type EvidencePending,
  type EvidencePendingView,
  type EvidenceProbeResult,
  type SelectionKind,
  type UnobservedOutcome,
} from './evidence-ledger.js';
import type { LogEvent } from '../log/log-event.js';
import { safeId } from '../shared/safe-id.js';
import { readStoreDocument, storeRoot } from '../shared/store-file.js';

/** Version of the stored document and of the view. */
export const TARGET_ACQUISITION_SCHEMA_VERSION = 1;
/** Finished attempts kept; the oldest are dropped. */
export const TARGET_ACQUISITION_HISTORY_LIMIT = 48;
/** Observation window of one attempt. */
export const TARGET_ACQUISITION_PROBE_MS = 8_000;
/** How long a method's latest attempt counts as current evidence (exactly this long still does). */
export const TARGET_ACQUISITION_CURRENT_MS = 600_000;
/** Folder of the per-profile ledger files. */
export const DEFAULT_TARGET_ACQUISITION_DIR = path.join(storeRoot(), 'target-acquisition');
/** The acquisition paths, in display order. */
export const TARGET_ACQUISITION_METHODS = [
  { id: 'keyboard-binding', label: 'Keyboard binding' },
  { id: 'hotbar-click', label: 'Visible hotbar slot' },
  { id: 'visible-entity-click', label: 'Visible entity' },
  { id: 'native-npc-cycle', label: 'Native NPC cycle' },
] as const;
/** How a finished targeting attempt ended. */
export const TARGET_ACQUISITION_OUTCOMES = [
  'confirmed',
  'wrong-target',
  'no-target',
  'no-acknowledgement',
  'canceled',
  'interrupted',
] as const;

const INSTRUCTION = 'Perform exactly one visible targeting action now; the combat log must name the resulting target.';
const CONTRACT =
  'This local ledger observes operator-performed target acquisition. It never sends EverQuest input, and transport acceptance or a historical success never authorizes combat.';
const READ_ERROR_PREFIX = 'stored target-acquisition evidence could not be read: ';
const ID_LIMIT = 240;

/** An acquisition method id. */
export type TargetAcquisitionMethod = (typeof TARGET_ACQUISITION_METHODS)[number]['id'];
/** A targeting outcome word. */
export type TargetAcquisitionOutcome = (typeof TARGET_ACQUISITION_OUTCOMES)[number];

/** The open attempt, stored as it is: the common fields and the selection at the start. */
export interface TargetAcquisitionPending extends EvidencePending {
  method: TargetAcquisitionMethod;
  baselineTarget: string | null;
  baselineKind: string | null;
}

/** One finished targeting attempt: the common fields and what the log selected. */
export interface TargetAcquisitionAttempt extends EvidenceAttempt {
  method: TargetAcquisitionMethod;
  selectedTarget: string | null;
  selectedKind: string | null;
  outcome: TargetAcquisitionOutcome;
}

/** What the log (or the operator) decided about an attempt. */
export interface TargetAcquisitionResult {
  outcome: TargetAcquisitionOutcome;
  selectedTarget: string | null;
  selectedKind: SelectionKind | null;
}

/** The open attempt as the page shows it. */
export type TargetAcquisitionPendingView = EvidencePendingView<TargetAcquisitionPending>;

/** One method's evidence in the view's context. */
export interface TargetAcquisitionMethodRow extends EvidenceMethodRow {
  id: TargetAcquisitionMethod;
  wrongTarget: number;
  noTarget: number;
  lastOutcome: TargetAcquisitionOutcome | null;
}

/** The combat state's selection when an attempt begins. */
export type TargetAcquisitionBaseline = EvidenceSelectionBaseline;

interface TargetAcquisitionTypes {
  method: TargetAcquisitionMethod;
  pending: TargetAcquisitionPending;
  attempt: TargetAcquisitionAttempt;
  result: TargetAcquisitionResult;
  pendingView: TargetAcquisitionPendingView;
  row: TargetAcquisitionMethodRow;
  document: TargetAcquisitionSnapshot;
}

/** The stored document, one file per profile. */
export type TargetAcquisitionSnapshot = { targetAcquisitionSchemaVersion: number } & EvidenceLedgerDocument<TargetAcquisitionTypes>;
/** The payload's `targetAcquisition` section. */
export type TargetAcquisitionView = EvidenceLedgerView<TargetAcquisitionTypes>;

const KIND: EvidenceLedgerKind<TargetAcquisitionTypes> = {
  schemaKey: 'targetAcquisitionSchemaVersion',
  schemaVersion: TARGET_ACQUISITION_SCHEMA_VERSION,
  historyLimit: TARGET_ACQUISITION_HISTORY_LIMIT,
  currentMs: TARGET_ACQUISITION_CURRENT_MS,
  idLimit: ID_LIMIT,
  methods: TARGET_ACQUISITION_METHODS,
  outcomes: TARGET_ACQUISITION_OUTCOMES,
  methodLabel: 'acquisition method',
  activeMessage: 'a target-acquisition observation is already active',
  confirmMessage: 'confirm that the next action will be performed visibly by the operator',
  unsupportedMethodMessage: 'unsupported target-acquisition method',
  normalizationError: 'target-acquisition result could not be normalized',
  noPathReason: 'No acquisition path has a fresh intended-hostile acknowledgement in this context.',
  contract: CONTRACT,
  freshReason: (label) => `${label} most recently produced the intended hostile acknowledgement in this context.`,
  folder: DEFAULT_TARGET_ACQUISITION_DIR,
  readErrorPrefix: READ_ERROR_PREFIX,
  unobserved: (outcome: UnobservedOutcome) => ({ outcome, selectedTarget: null, selectedKind: null }),
  attempt: (record) => ({
    ...attemptHead(record, KIND),
    selectedTarget: cleanOptionalText(record.selectedTarget, 'selected target', 160),
    selectedKind: cleanOptionalText(record.selectedKind, 'selected kind', 40),
    ...attemptTail(record, TARGET_ACQUISITION_OUTCOMES),
  }),
  instruction: INSTRUCTION,
  counters: [
    ['confirmed', 'confirmed'],
    ['wrongTarget', 'wrong-target'],
    ['noTarget', 'no-target'],
    ['noAcknowledgement', 'no-acknowledgement'],
  ],
  pendingExtra: () => ({}),
  rowExtra: () => ({}),
};

/** The comparison context of a camp profile; fails with "profile id is required" without a profile id. */
export function targetAcquisitionContext(profile: unknown): EvidenceLedgerContext {
  return evidenceLedgerContext(profile);
}

/** The ledger file of a profile: its safe id and ".json" in the folder. */
export function targetAcquisitionPath(profileId: unknown, folder: string = DEFAULT_TARGET_ACQUISITION_DIR): string {
  return evidenceLedgerPath(profileId, folder);
}

/** The stored document, or null when the file is missing or is not JSON; other read failures are raised. */
export const readTargetAcquisitionLedger: (file: string) => Promise<unknown> = readStoreDocument;

/** Writes a document atomically, by default to its profile's file, and answers the path written. */
export async function writeTargetAcquisitionLedger(
  snapshot: TargetAcquisitionSnapshot,
  file: string = targetAcquisitionPath(snapshot.profileId),
): Promise<string> {
  return writeEvidenceLedger(snapshot, file);
}

/**
 * Evidence of how well each way of selecting a target works, decided by the combat log: the operator
 * announces one visible attempt, performs it by hand within 8 seconds, and the next selection line (or
 * its absence) settles it. It observes only; it sends nothing and authorises nothing.
 */
export class TargetAcquisitionLedger extends EvidenceLedger<TargetAcquisitionTypes> {
  constructor(stored: unknown, scope: unknown, options: EvidenceLedgerOptions = {}) {
    super(KIND, stored, scope, options);
  }

  /**
   * Opens one attempt and answers its pending view; refusals are raised with their sentence (409). The
   * baseline is the combat state's selection at the start: the attempt must produce a new selection line.
   */
  begin(input: unknown, context: unknown, now: number, baseline: TargetAcquisitionBaseline | null = null): TargetAcquisitionPendingView {
    const { fields, method, intendedTarget } = this.admit(input, now);
    if (isCorpseName(intendedTarget)) throw refusal(CORPSE_TARGET_MESSAGE);
    const selection = baseline ?? {};
    if (selection.selectedTargetKind === 'hostile' && sameText(selection.selectedTargetName, intendedTarget)) {
      throw refusal('clear or change the current target before beginning this observation');
    }
    return this.commit(now, context, (startedAt, cleanedContext, key) => ({
      id: attemptId([startedAt, method, safeId(fields.actionRef)], ID_LIMIT),
      method,
      actionRef: cleanText(fields.actionRef, 'action reference', 80),
      intendedTarget,
      startedAt,
      deadlineAt: startedAt + TARGET_ACQUISITION_PROBE_MS,
      context: cleanedContext,
      contextKey: key,
      baselineTarget: cleanOptionalText(selection.selectedTargetName, 'baseline target', 160),
      baselineKind: cleanOptionalText(selection.selectedTargetKind, 'baseline kind', 40),
    }));
  }

  /**
   * Lets one parsed log event (after the reducer applied it) decide the open attempt; answers the attempt
   * that finished, else null. Only selection and no-target lines count. Raises "target-acquisition result
   * could not be normalized" when the selected name breaks the text rule; the attempt is dropped then.
   */
  observe(event: LogEvent): TargetAcquisitionAttempt | null {
    if (event === null || typeof event !== 'object') return null;
    if (event.type === 'target.missing') {
      return this.settle(event, () => ({ outcome: 'no-target', selectedTarget: null, selectedKind: null }));
    }
    const selection = selectionOf(event);
    if (selection === null) return null;
    return this.settle(event, (pending) => ({
      outcome: selection.kind === 'hostile' && sameText(selection.name, pending.intendedTarget) ? 'confirmed' : 'wrong-target',
      selectedTarget: selection.name,
      selectedKind: selection.kind,
    }));
  }
}

/** Reads the profile's file and builds its ledger; see `openStore` for unreadable files. */
export async function openTargetAcquisitionLedger(
  scope: { profileId: string; loadoutId?: string | null },
  options: EvidenceLedgerOptions = {},
): Promise<TargetAcquisitionLedger> {
  return openEvidenceLedger(TargetAcquisitionLedger, KIND, scope, options);
}

/**
 * The body of POST /api/target-acquisition/probe applied with the engine's context, the time and the
 * combat state's selection: "start" or "cancel", saved at once (forced), answered as
 * {operation, result, targetAcquisition}. Raises 400 for another operation, 409 for a refusal.
 */
export async function updateTargetAcquisition(
  ledger: TargetAcquisitionLedger,
  body: unknown,
  probe: EvidenceProbe<TargetAcquisitionBaseline>,
): Promise<EvidenceProbeResult<TargetAcquisitionLedger> & { targetAcquisition: TargetAcquisitionView }> {
  const { view, ...answer } = await runEvidenceProbe(body, ledger, probe, 'unsupported target-acquisition operation');
  return { ...answer, targetAcquisition: view };
}
