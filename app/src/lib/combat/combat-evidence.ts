import { type CombatState, EVIDENCE_LIMIT, type EventStamp, type EvidenceEntry, appendBounded, eventTime } from './combat-state.js';

// The state's evidence lines: the newest 80 of what each step did, at the event's time.

// Nearly every step adds an evidence line, and dropping the oldest of a full list moves all the rest.
// A reader that reads its state only once it is done (the whole-log replay) lets the list run over by
// up to a batch and cuts it back at once; `settleEvidence` leaves the newest 80 before it reads.
const EVIDENCE_BATCH = 40;
const batchedEvidence = new WeakSet<CombatState>();

/** Lets the state's evidence list run over its limit until `settleEvidence`, for a reader that reads the state only at its end. */
export function batchEvidenceTrimming(state: CombatState): void {
  batchedEvidence.add(state);
}

/** Cuts the state's evidence list back to its newest 80 lines. */
export function settleEvidence(state: CombatState): void {
  const surplus = state.evidence.length - EVIDENCE_LIMIT;
  if (surplus > 0) state.evidence.splice(0, surplus);
}

/** Appends an evidence line at the event's time; the newest 80 are kept. */
export function pushEvidence(state: CombatState, event: EventStamp, summary: string): void {
  const entry: EvidenceEntry = { at: eventTime(state, event), source: 'log', type: event.type, summary, confidence: 1 };
  if (!batchedEvidence.has(state)) {
    appendBounded(state.evidence, entry, EVIDENCE_LIMIT);
    return;
  }
  state.evidence.push(entry);
  if (state.evidence.length >= EVIDENCE_LIMIT + EVIDENCE_BATCH) settleEvidence(state);
}
