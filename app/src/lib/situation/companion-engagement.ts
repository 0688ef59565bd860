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
export const COMPANION_ENGAGEMENT_SCHEMA_VERSION = 1;
/** Finished attempts kept; the oldest are dropped. */
export const COMPANION_ENGAGEMENT_HISTORY_LIMIT = 48;
/** Observation window of one companion-attack attempt. */
export const COMPANION_ENGAGEMENT_PROBE_MS = 5_000;
/** How long a method's latest attempt counts as current evidence (exactly this long still does). */
export const COMPANION_ENGAGEMENT_CURRENT_MS = 600_000;
/** Folder of the per-profile ledger files. */
export const DEFAULT_COMPANION_ENGAGEMENT_DIR = path.join(storeRoot(), 'companion-engagement');
/** The ways of sending the companion, in display order. */
export const COMPANION_ENGAGEMENT_METHODS = [
  { id: 'keyboard-binding', label: 'Keyboard binding' },
  { id: 'hotbar-click', label: 'Visible hotbar slot' },
  { id: 'pet-info-click', label: 'Pet Info attack' },
] as const;
/** How a finished companion-attack attempt ended. */
export const COMPANION_ENGAGEMENT_OUTCOMES = [
  'confirmed',
  'wrong-target',
  'wrong-companion',
  'target-drift',
  'companion-unavailable',
  'no-acknowledgement',
  'canceled',
  'interrupted',
] as const;

const INSTRUCTION = 'Perform exactly one visible companion-attack command now; the combat log must name both companion and hostile.';
const CONTRACT =
  'This local ledger observes one operator-performed companion command after exact hostile selection. It never sends input, and no animation, transport receipt, or historical success proves engagement.';
const READ_ERROR_PREFIX = 'stored companion-engagement evidence could not be read: ';
const ID_LIMIT = 280;

/** A companion-send method id. */
export type CompanionEngagementMethod = (typeof COMPANION_ENGAGEMENT_METHODS)[number]['id'];
/** A companion-attack outcome word. */
export type CompanionEngagementOutcome = (typeof COMPANION_ENGAGEMENT_OUTCOMES)[number];
/** What a deciding line showed: a selection kind, no target, or the session ending the companion's chance. */
export type CompanionObservedKind = SelectionKind | 'none' | 'session';

/** The open attempt, stored as it is: the common fields and the intended companion. */
export interface CompanionEngagementPending extends EvidencePending {
  method: CompanionEngagementMethod;
  intendedCompanion: string;
}

/** One finished companion-attack attempt: the common fields and what the log showed. */
export interface CompanionEngagementAttempt extends EvidenceAttempt {
  method: CompanionEngagementMethod;
  intendedCompanion: string;
  observedTarget: string | null;
  observedCompanion: string | null;
  observedKind: string | null;
  outcome: CompanionEngagementOutcome;
}

/** What the log (or the operator) decided about an attempt. */
export interface CompanionEngagementResult {
  outcome: CompanionEngagementOutcome;
  observedTarget: string | null;
  observedCompanion: string | null;
  observedKind: CompanionObservedKind | null;
}

/** The open attempt as the page shows it. */
export type CompanionEngagementPendingView = EvidencePendingView<CompanionEngagementPending> & { intendedCompanion: string };

/** One method's evidence in the view's context. */
export interface CompanionEngagementMethodRow extends EvidenceMethodRow {
  id: CompanionEngagementMethod;
  wrongTarget: number;
  wrongCompanion: number;
  targetDrift: number;
  companionUnavailable: number;
  lastOutcome: CompanionEngagementOutcome | null;
  lastIntendedCompanion: string | null;
}

/** The combat state's selection and companion when an attempt begins. */
export interface CompanionEngagementBaseline extends EvidenceSelectionBaseline {
  petName?: string | null;
  petAlive?: boolean | null;
}

interface CompanionEngagementTypes {
  method: CompanionEngagementMethod;
  pending: CompanionEngagementPending;
  attempt: CompanionEngagementAttempt;
  result: CompanionEngagementResult;
  pendingView: CompanionEngagementPendingView;
  row: CompanionEngagementMethodRow;
  document: CompanionEngagementSnapshot;
}

/** The stored document, one file per profile. */
export type CompanionEngagementSnapshot = { companionEngagementSchemaVersion: number } & EvidenceLedgerDocument<CompanionEngagementTypes>;
/** The payload's `companionEngagement` section. */
export type CompanionEngagementView = EvidenceLedgerView<CompanionEngagementTypes>;

const KIND: EvidenceLedgerKind<CompanionEngagementTypes> = {
  schemaKey: 'companionEngagementSchemaVersion',
  schemaVersion: COMPANION_ENGAGEMENT_SCHEMA_VERSION,
  historyLimit: COMPANION_ENGAGEMENT_HISTORY_LIMIT,
  currentMs: COMPANION_ENGAGEMENT_CURRENT_MS,
  idLimit: ID_LIMIT,
  methods: COMPANION_ENGAGEMENT_METHODS,
  outcomes: COMPANION_ENGAGEMENT_OUTCOMES,
  methodLabel: 'engagement method',
  activeMessage: 'a companion-engagement observation is already active',
  confirmMessage: 'confirm that the next companion command will be performed visibly by the operator',
  unsupportedMethodMessage: 'unsupported companion-engagement method',
  normalizationError: 'companion-engagement result could not be normalized',
  noPathReason: 'No companion-send path has a fresh matching companion/hostile attack acknowledgement in this context.',
  contract: CONTRACT,
  freshReason: (label) => `${label} most recently produced the intended companion/hostile attack acknowledgement in this context.`,
  folder: DEFAULT_COMPANION_ENGAGEMENT_DIR,
  readErrorPrefix: READ_ERROR_PREFIX,
  unobserved: (outcome: UnobservedOutcome) => ({ outcome, observedTarget: null, observedCompanion: null, observedKind: null }),
  attempt: (record) => ({
    ...attemptHead(record, KIND),
    intendedCompanion: cleanText(record.intendedCompanion, 'intended companion', 160),
    observedTarget: cleanOptionalText(record.observedTarget, 'observed target', 160),
    observedCompanion: cleanOptionalText(record.observedCompanion, 'observed companion', 160),
    observedKind: cleanOptionalText(record.observedKind, 'observed kind', 40),
    ...attemptTail(record, COMPANION_ENGAGEMENT_OUTCOMES),
  }),
  instruction: INSTRUCTION,
  counters: [
    ['confirmed', 'confirmed'],
    ['wrongTarget', 'wrong-target'],
    ['wrongCompanion', 'wrong-companion'],
    ['targetDrift', 'target-drift'],
    ['companionUnavailable', 'companion-unavailable'],
    ['noAcknowledgement', 'no-acknowledgement'],
  ],
  pendingExtra: (pending) => ({ intendedCompanion: pending.intendedCompanion }),
  rowExtra: (latest) => ({ lastIntendedCompanion: latest?.intendedCompanion ?? null }),
};

/** The comparison context of a camp profile, by the same rules as the targeting ledger's. */
export function companionEngagementContext(profile: unknown): EvidenceLedgerContext {
  return evidenceLedgerContext(profile);
}

/** The ledger file of a profile: its safe id and ".json" in the folder. */
export function companionEngagementPath(profileId: unknown, folder: string = DEFAULT_COMPANION_ENGAGEMENT_DIR): string {
  return evidenceLedgerPath(profileId, folder);
}

/** The stored document, or null when the file is missing or is not JSON; other read failures are raised. */
export const readCompanionEngagementLedger: (file: string) => Promise<unknown> = readStoreDocument;

/** Writes a document atomically, by default to its profile's file, and answers the path written. */
export async function writeCompanionEngagementLedger(
  snapshot: CompanionEngagementSnapshot,
  file: string = companionEngagementPath(snapshot.profileId),
): Promise<string> {
  return writeEvidenceLedger(snapshot, file);
}

function observed(
  outcome: CompanionEngagementOutcome,
  observedTarget: string | null,
  observedCompanion: string | null,
  observedKind: CompanionObservedKind,
): CompanionEngagementResult {
  return { outcome, observedTarget, observedCompanion, observedKind };
}

// The first matching row of the decision table; null leaves the attempt open.
function engagementResult(event: LogEvent, pending: CompanionEngagementPending): CompanionEngagementResult | null {
  const selection = selectionOf(event);
  if (selection !== null) {
    // Selecting the intended hostile again leaves the selection as it was.
    if (selection.kind === 'hostile' && sameText(selection.name, pending.intendedTarget)) return null;
    return observed('target-drift', selection.name, null, selection.kind);
  }
  switch (event.type) {
    case 'combat.petAttack':
      if (!sameText(event.pet, pending.intendedCompanion)) return observed('wrong-companion', event.name, event.pet, 'hostile');
      return observed(sameText(event.name, pending.intendedTarget) ? 'confirmed' : 'wrong-target', event.name, event.pet, 'hostile');
    case 'target.missing':
      return observed('target-drift', null, null, 'none');
    case 'pet.died': {
      const name = typeof event.name === 'string' && event.name.trim() !== '' ? event.name : null;
      if (name !== null && !sameText(name, pending.intendedCompanion)) return null;
      return observed('companion-unavailable', null, name ?? pending.intendedCompanion, 'companion');
    }
    case 'player.died':
    case 'session.disconnected':
    case 'session.loading':
      return observed('companion-unavailable', null, pending.intendedCompanion, 'session');
    default:
      return null;
  }
}

/**
 * Evidence of how well each way of sending the companion to attack works, decided by the combat log:
 * with the exact hostile selected and the companion alive, the operator announces one visible command,
 * performs it by hand within 5 seconds, and the log must show that companion attacking that hostile.
 */
export class CompanionEngagementLedger extends EvidenceLedger<CompanionEngagementTypes> {
  constructor(stored: unknown, scope: unknown, options: EvidenceLedgerOptions = {}) {
    super(KIND, stored, scope, options);
  }

  /**
   * Opens one attempt and answers its pending view; refusals are raised with their sentence (409). The
   * intended hostile must already be selected as a hostile and the intended companion be the live one.
   */
  begin(input: unknown, context: unknown, now: number, baseline: CompanionEngagementBaseline | null = null): CompanionEngagementPendingView {
    const { fields, method, intendedTarget } = this.admit(input, now);
    const intendedCompanion = cleanText(fields.intendedCompanion, 'intended companion', 160);
    if (isCorpseName(intendedTarget)) throw refusal(CORPSE_TARGET_MESSAGE);
    const state = baseline ?? {};
    if (state.selectedTargetKind !== 'hostile' || !sameText(state.selectedTargetName, intendedTarget)) {
      throw refusal('the exact intended hostile must already be visibly selected');
    }
    const petName = typeof state.petName === 'string' ? state.petName.trim() : '';
    if (state.petAlive === false || petName === '' || !sameText(petName, intendedCompanion)) {
      throw refusal('the intended companion must be observed alive before beginning this observation');
    }
    return this.commit(now, context, (startedAt, cleanedContext, key) => ({
      id: attemptId([startedAt, method, safeId(fields.actionRef), safeId(fields.intendedTarget)], ID_LIMIT),
      method,
      actionRef: cleanText(fields.actionRef, 'action reference', 80),
      intendedTarget,
      intendedCompanion,
      startedAt,
      deadlineAt: startedAt + COMPANION_ENGAGEMENT_PROBE_MS,
      context: cleanedContext,
      contextKey: key,
    }));
  }

  /**
   * Lets one parsed log event (after the reducer applied it) decide the open attempt; answers the attempt
   * that finished, else null. Any event after the deadline expires it. Raises "companion-engagement result
   * could not be normalized" when an observed name breaks the text rule; the attempt is dropped then.
   */
  observe(event: LogEvent): CompanionEngagementAttempt | null {
    if (event === null || typeof event !== 'object') return null;
    return this.settle(event, (pending) => engagementResult(event, pending));
  }
}

/** Reads the profile's file and builds its ledger; see `openStore` for unreadable files. */
export async function openCompanionEngagementLedger(
  scope: { profileId: string; loadoutId?: string | null },
  options: EvidenceLedgerOptions = {},
): Promise<CompanionEngagementLedger> {
  return openEvidenceLedger(CompanionEngagementLedger, KIND, scope, options);
}

/**
 * The body of POST /api/companion-engagement/probe applied with the engine's context, the time and the
 * combat state's selection and companion: "start" or "cancel", saved at once (forced), answered as
 * {operation, result, companionEngagement}. Raises 400 for another operation, 409 for a refusal.
 */
export async function updateCompanionEngagement(
  ledger: CompanionEngagementLedger,
  body: unknown,
  probe: EvidenceProbe<CompanionEngagementBaseline>,
): Promise<EvidenceProbeResult<CompanionEngagementLedger> & { companionEngagement: CompanionEngagementView }> {
  const { view, ...answer } = await runEvidenceProbe(body, ledger, probe, 'unsupported companion-engagement operation');
  return { ...answer, companionEngagement: view };
}
