/*
 * Turns an unknown parsed document into a live revision with its history, or into an empty
 * revision when the document cannot be used. Absence, schema and scope are checked first, then the
 * fixtures, then the remaining fields are read leniently; last, the assembled state is composed
 * with the built-in document as a test of the whole. A failed check discards the whole document,
 * history included. Nothing is written here: the result tells the caller whether to move the file
 * aside or save a change. Rollback reads its target through the same field reader, so both paths
 * apply the same limits.
 */
import { cleanText, valueText } from '../shared/clean-text.js';
import { setTableEntry, nameTable, type NameTable } from '../combat/combat-state.js';
import { lenientNumber, profileObject } from '../shared/record-values.js';
import { type CharacterScope } from '../shared/store-file.js';
import { type TriggerDocument, type TriggerRule } from './trigger-document.js';
import { MAX_TRIGGER_FIXTURES, normalizeStoredTriggerFixture, type TriggerFixture } from './trigger-fixtures.js';
import { composeDocument, disableUnprovedImportedActivations, unprovedNote } from './trigger-workspace-composition.js';
import { AFTER_INVALID_REASON, type Fields, fieldsOf, FINGERPRINT, FRESH_REASON, listOf, MAX_CUSTOM_TRIGGERS, MAX_HISTORY, MAX_IMPORTED_PACKAGES, MAX_TRUSTED_FINGERPRINTS, messageOf, normalizedSettings, REASON_LENGTH, SCOPE_NAME_LENGTH, type StoredTriggerPackage, type StoredTriggerWorkspaceRevision, type TriggerWorkspaceRestoration, type TriggerWorkspaceRevision, wholeNumber } from './trigger-workspace-document.js';

// A stored workspace read back: each field kept when it is sound, fresh defaults for what is not, and
// imported activations that no longer prove switched off.

export function scopeName(value: unknown): string {
  return cleanText(valueText(value), SCOPE_NAME_LENGTH, 'unknown');
}

function booleanEntries(value: unknown): NameTable<boolean> {
  const overrides = nameTable<boolean>();
  // Values are not converted: the text "true" is dropped, leaving that item without an override.
  for (const [key, entry] of Object.entries(fieldsOf(value))) if (typeof entry === 'boolean') setTableEntry(overrides, key, entry);
  return overrides;
}

function fingerprintList(value: unknown): string[] {
  const texts = listOf(value).filter((entry): entry is string => typeof entry === 'string');
  // Lowercasing comes first because the pattern accepts only lowercase hex, and so that two
  // spellings of one fingerprint merge. The cap comes last, so malformed or repeated entries use
  // up none of the 64 places.
  return [...new Set(texts.map((entry) => entry.toLowerCase()).filter((entry) => FINGERPRINT.test(entry)))].slice(0, MAX_TRUSTED_FINGERPRINTS);
}

// What a stored revision (the file's live one, or a rollback target) gives besides its number, time,
// reason and fixtures, each field read as restore reads it.
export function revisionContent(fields: Fields): Pick<TriggerWorkspaceRevision, 'overrides' | 'customTriggers' | 'importedPackages' | 'trustedPublisherFingerprints' | 'settings'> {
  // Rules and packages are cloned because a rollback target is frozen, while the candidate
  // receiving them must stay editable. Rules are only cast here; callers must still compose the
  // result to have them checked.
  return {
    overrides: booleanEntries(fields.overrides),
    customTriggers: structuredClone(listOf(fields.customTriggers).slice(0, MAX_CUSTOM_TRIGGERS)) as TriggerRule[],
    importedPackages: structuredClone(listOf(fields.importedPackages).slice(0, MAX_IMPORTED_PACKAGES).filter((entry) => profileObject(entry) !== null)) as StoredTriggerPackage[],
    trustedPublisherFingerprints: fingerprintList(fields.trustedPublisherFingerprints),
    settings: normalizedSettings(fields.settings),
  };
}

function freshRevision(now: number, reason: string): TriggerWorkspaceRevision {
  // Starting at revision 0 makes the first commit revision 1.
  return {
    revision: 0,
    writtenAt: now,
    reason,
    overrides: nameTable<boolean>(),
    customTriggers: [],
    triggerFixtures: [],
    importedPackages: [],
    trustedPublisherFingerprints: [],
    settings: normalizedSettings({}),
  };
}

/**
 * A set-aside reason comes only with a fresh state, and a change only with a restored one, so the
 * two never occur together.
 */
interface RestoredWorkspace {
  restoration: TriggerWorkspaceRestoration;
  state: TriggerWorkspaceRevision;
  history: StoredTriggerWorkspaceRevision[];
  /** Why a stored document was not taken in, so that the first save moves it aside; null otherwise. */
  setAside: string | null;
  /** Whether restoring switched an unproved activation off, a change the file does not hold yet. */
  changed: boolean;
}

function sameScope(stored: unknown, scope: CharacterScope): boolean {
  const fields = fieldsOf(stored);
  // Stored names get the same cleaning as the workspace's own, and case is ignored, so "Camp"
  // matches "camp".
  return scopeName(fields.character).toLowerCase() === scope.character.toLowerCase() && scopeName(fields.server).toLowerCase() === scope.server.toLowerCase();
}

export function restoreWorkspace(builtIn: TriggerDocument, scope: CharacterScope, stored: unknown, now: number): RestoredWorkspace {
  const fresh = (reason: string, revisionReason = FRESH_REASON): RestoredWorkspace => ({
    restoration: { status: 'fresh', reason },
    state: freshRevision(now, revisionReason),
    history: [],
    setAside: stored === null || stored === undefined ? null : reason,
    changed: false,
  });
  if (stored === null || stored === undefined) return fresh('no stored workspace');
  const fields = profileObject(stored);
  const schema = fields === null ? null : lenientNumber(fields.workspaceSchemaVersion);
  if (fields === null || (schema !== 1 && schema !== 2 && schema !== 3) || !sameScope(fields.scope, scope)) {
    return fresh('stored workspace scope or schema did not match');
  }
  let triggerFixtures: TriggerFixture[];
  try {
    // One fixture that throws rejects the whole document, but entries beyond the limit are cut off
    // before they are checked.
    triggerFixtures = listOf(fields.triggerFixtures).slice(0, MAX_TRIGGER_FIXTURES).map(normalizeStoredTriggerFixture);
  } catch (error) {
    return fresh(`stored synthetic fixtures failed validation and were ignored: ${messageOf(error)}`, AFTER_INVALID_REASON);
  }
  // A revision such as -1 or 2.5 counts as 0.
  const revision = wholeNumber(fields.revision) ?? 0;
  const writtenAt = lenientNumber(fields.writtenAt);
  const { overrides, customTriggers, importedPackages, trustedPublisherFingerprints, settings } = revisionContent(fields);
  const state: TriggerWorkspaceRevision = {
    revision,
    writtenAt: writtenAt ?? now,
    reason: cleanText(valueText(fields.reason), REASON_LENGTH, 'restored'),
    overrides,
    customTriggers,
    triggerFixtures,
    importedPackages,
    trustedPublisherFingerprints,
    settings,
  };
  const history: StoredTriggerWorkspaceRevision[] = [];
  // History is oldest first, so cutting from the end keeps the newest: of 25 entries, the first 5
  // go.
  for (const entry of listOf(fields.history).slice(-MAX_HISTORY)) {
    const record = profileObject(entry);
    const number = record === null ? null : wholeNumber(record.revision);
    // The parsed number is laid over the copy because rollback finds its target by strict
    // equality.
    if (record !== null && number !== null) history.push({ ...structuredClone(record), revision: number });
  }
  const how = schema === 3 ? ' restored for the exact character and server' : ` restored and migrated from schema ${schema}`;
  // This edits the state in place and must precede composing, so that the state tested is the one
  // returned.
  const records = disableUnprovedImportedActivations(state, now);
  try {
    // Only a throw matters here; the composed document is discarded, since the workspace composes
    // its own on demand.
    composeDocument(builtIn, state, scope);
  } catch (error) {
    return fresh(`stored workspace failed validation and was ignored: ${messageOf(error)}`, AFTER_INVALID_REASON);
  }
  const note = records.length > 0 ? unprovedNote(records) : '';
  return { restoration: { status: 'restored', reason: `revision ${revision}${how}${note}` }, state, history, setAside: null, changed: records.length > 0 };
}
