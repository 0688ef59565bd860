import type { CampProfile } from '../profile/camp-profile.js';
import { collapsedText } from '../shared/clean-text.js';
import { finiteOrNull, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';

// The primary hot-bar slots the loadout declares, held against what the character INI last saved for
// page 1 of the hot bar. A saved file shows what the game wrote when it last saved, not what the running
// client holds, so even an aligned audit is evidence and not proof.

/** What the audit says under every result. */
export const INPUT_AUDIT_CONTRACT = "A readable INI snapshot is evidence of persisted configuration, not proof of the running client's current state.";

/** The message without any input configuration. */
export const INPUT_FILES_UNAVAILABLE = 'Input files are unavailable; configured hotkeys are not reconciled.';

/** The audit as a whole, worst first. */
export type InputAuditStatus = 'unavailable' | 'stale' | 'drift' | 'review-required' | 'aligned';

/** One declared slot's verdict; "unavailable" only without any input configuration. */
export type InputSlotStatus = 'missing' | 'review-required' | 'drift' | 'aligned' | 'unavailable';

/** What the audit reads of an input configuration: the bindings and how fresh they are. */
export interface AuditedInputConfiguration {
  bindings?: unknown;
  status?: unknown;
  observedAt?: unknown;
  warning?: unknown;
}

/** One declared primary slot against its saved hot button. */
export interface InputAuditSlot {
  slot: unknown;
  key: string | null;
  action: unknown;
  label: unknown;
  status: InputSlotStatus;
  expected: string;
  observed: string;
  reason: string;
}

/** A page-1 hot button on a key that no declared slot names. */
export interface UnexpectedBinding {
  key: string;
  sourceRef: string | null;
  label: string | null;
  commands: string[];
}

/** The audit's counts. */
export interface InputAuditSummary {
  expectedCount: number;
  alignedCount: number;
  attentionCount: number;
  unexpectedCount: number;
}

/** The input audit of the loadout's primary slots against the saved hot bar. */
export interface InputAudit {
  status: InputAuditStatus;
  observedAt: number | null;
  summary: InputAuditSummary;
  slots: InputAuditSlot[];
  unexpected: UnexpectedBinding[];
  message: string;
  contract: string;
}

// A source reference and normalised command lines: what a slot or a hot button is compared by.
interface InputFingerprint {
  sourceRef: string | null;
  commands: string[];
}

// Commands compared as the game runs them: blank runs as one blank, letter case ignored, empty lines dropped.
function normalisedCommands(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const commands: string[] = [];
  for (const command of value) {
    const normalised = typeof command === 'string' ? collapsedText(command).toLowerCase() : '';
    if (normalised !== '') commands.push(normalised);
  }
  return commands;
}

function inputFingerprint(sourceRef: unknown, commands: unknown): InputFingerprint {
  return { sourceRef: nonBlankText(sourceRef), commands: normalisedCommands(commands) };
}

function fingerprintText(fingerprint: InputFingerprint): string {
  const parts = fingerprint.sourceRef === null ? fingerprint.commands : [fingerprint.sourceRef, ...fingerprint.commands];
  return parts.length > 0 ? parts.join(' · ') : 'no fingerprint';
}

function declaredSlots(profile: CampProfile | null | undefined): Record<string, unknown>[] {
  return objectEntries(profileObject(profileObject(profile)?.loadout)?.primarySlots);
}

function slotFingerprint(slot: Record<string, unknown>): InputFingerprint {
  return inputFingerprint(slot.expectedSourceRef, slot.expectedCommands);
}

function slotRow(slot: Record<string, unknown>, verdict: Pick<InputAuditSlot, 'status' | 'expected' | 'observed' | 'reason'>): InputAuditSlot {
  return { slot: slot.slot ?? null, key: nonBlankText(slot.key), action: slot.action ?? null, label: slot.label ?? null, ...verdict };
}

function sameCommands(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((command, index) => command === right[index]);
}

function judgeSlot(slot: Record<string, unknown>, binding: Record<string, unknown> | undefined): InputAuditSlot {
  const declared = slotFingerprint(slot);
  const expected = fingerprintText(declared);
  if (binding === undefined) {
    return slotRow(slot, { status: 'missing', expected, observed: 'empty', reason: `primary ${String(slot.key ?? '')} is absent from the readable character INI` });
  }
  const saved = inputFingerprint(binding.sourceRef, binding.commands);
  const observed = fingerprintText(saved);
  if (declared.sourceRef === null && declared.commands.length === 0) {
    return slotRow(slot, { status: 'review-required', expected: 'no persisted fingerprint', observed, reason: 'the declared slot has no source or command fingerprint to compare' });
  }
  if (declared.sourceRef !== null && declared.sourceRef !== saved.sourceRef) {
    return slotRow(slot, { status: 'drift', expected, observed, reason: `stored source changed from ${declared.sourceRef} to ${saved.sourceRef ?? 'empty'}` });
  }
  if (declared.commands.length > 0 && !sameCommands(declared.commands, saved.commands)) {
    return slotRow(slot, { status: 'drift', expected, observed, reason: 'the social command text changed' });
  }
  return slotRow(slot, { status: 'aligned', expected, observed, reason: 'declared mapping matches the readable character INI' });
}

// Page-1 hot buttons by their primary key, a later button on the same key replacing an earlier one.
function primaryBindings(bindings: unknown): Map<string, Record<string, unknown>> {
  const index = new Map<string, Record<string, unknown>>();
  for (const binding of objectEntries(bindings)) {
    const key = nonBlankText(binding.primaryKey);
    if (binding.page === 1 && key !== null) index.set(key, binding);
  }
  return index;
}

// The reader lists the bindings in button order, which the index keeps.
function unexpectedBindings(index: Map<string, Record<string, unknown>>, declaredKeys: ReadonlySet<unknown>): UnexpectedBinding[] {
  return [...index.entries()]
    .filter(([key]) => !declaredKeys.has(key))
    .map(([key, binding]) => ({
      key,
      sourceRef: nonBlankText(binding.sourceRef),
      label: nonBlankText(binding.label),
      commands: Array.isArray(binding.commands) ? binding.commands.filter((command): command is string => typeof command === 'string') : [],
    }));
}

function auditStatus(configuration: AuditedInputConfiguration, slots: readonly InputAuditSlot[]): InputAuditStatus {
  if (configuration.status === 'stale') return 'stale';
  if (slots.some((slot) => slot.status === 'drift' || slot.status === 'missing')) return 'drift';
  if (slots.some((slot) => slot.status !== 'aligned')) return 'review-required';
  return 'aligned';
}

function auditMessage(status: InputAuditStatus, configuration: AuditedInputConfiguration, summary: InputAuditSummary): string {
  if (status === 'stale') return `The last readable snapshot is stale: ${nonBlankText(configuration.warning) ?? 'input files could not be refreshed'}`;
  if (status === 'aligned') return `${summary.alignedCount}/${summary.expectedCount} declared primary bindings match the readable character INI.`;
  return `${summary.attentionCount}/${summary.expectedCount} declared primary bindings need attention.`;
}

function unavailableAudit(slots: readonly Record<string, unknown>[]): InputAudit {
  return {
    status: 'unavailable',
    observedAt: null,
    summary: { expectedCount: slots.length, alignedCount: 0, attentionCount: slots.length, unexpectedCount: 0 },
    slots: slots.map((slot) =>
      slotRow(slot, { status: 'unavailable', expected: fingerprintText(slotFingerprint(slot)), observed: 'unavailable', reason: 'the character INI could not be read' }),
    ),
    unexpected: [],
    message: INPUT_FILES_UNAVAILABLE,
    contract: INPUT_AUDIT_CONTRACT,
  };
}

/**
 * Audits the loadout's primary slots against the input configuration (null when the profile names no
 * game files); a stale configuration's bindings are still judged, the audit marked "stale". Pure; never throws.
 */
export function auditInputConfiguration(profile: CampProfile | null | undefined, inputConfiguration: AuditedInputConfiguration | null | undefined): InputAudit {
  const declared = declaredSlots(profile);
  const configuration = profileObject(inputConfiguration) as AuditedInputConfiguration | null;
  if (configuration === null) return unavailableAudit(declared);
  const index = primaryBindings(configuration.bindings);
  const slots = declared.map((slot) => {
    const key = nonBlankText(slot.key);
    return judgeSlot(slot, key === null ? undefined : index.get(key));
  });
  const unexpected = unexpectedBindings(index, new Set(slots.map((slot) => slot.key)));
  const alignedCount = slots.filter((slot) => slot.status === 'aligned').length;
  const summary: InputAuditSummary = { expectedCount: slots.length, alignedCount, attentionCount: slots.length - alignedCount, unexpectedCount: unexpected.length };
  const status = auditStatus(configuration, slots);
  return {
    status,
    observedAt: finiteOrNull(configuration.observedAt),
    summary,
    slots,
    unexpected,
    message: auditMessage(status, configuration, summary),
    contract: INPUT_AUDIT_CONTRACT,
  };
}
