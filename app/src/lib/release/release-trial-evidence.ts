/*
 * Creates, extends and judges a trial ledger as plain data, with no file access of its own. A
 * ledger starts as an empty envelope, grows by one trial at a time on a copy, and is later read
 * back and turned into a status for each check. Appending and assessing run the same validators,
 * so a trial meets the same rules when it is recorded and when it is judged. Both ids are digests
 * of content, and the environment id has to exist before the trial id, which covers the whole
 * environment. One table of checks drives validation, assessment and the printed template.
 */
import { canonicalDigest } from '../shared/canonical-json.js';
import { collapsedText } from '../shared/clean-text.js';
import { lenientNumber } from '../shared/record-values.js';

// The clean-machine trial ledger of one exact installer, kept by the release step: seven scenarios,
// each tried on a described Windows machine and recorded as passed or failed with its confirmed
// assertions and a short note. Every trial is bound to the installer's hash, carries a categorical
// environment fingerprint and a content digest, and may hold nothing that identifies a person, a
// machine or a game account. Building a ledger fails with one message and changes nothing; checking
// and assessing one never fail. No module of the running program loads this.

/** The ledger envelope's schema version. */
export const RELEASE_TRIAL_SCHEMA_VERSION = 2;

/** A trial's outcome. */
export type ReleaseTrialStatus = 'passed' | 'failed';

/** The machine a trial ran on, in categories only. */
export interface ReleaseEnvironment {
  readonly osFamily: 'windows';
  readonly osName: string;
  readonly osVersion: string;
  readonly osBuild: string;
  readonly architecture: string;
  readonly locale: string;
  readonly accountScope: 'standard-user' | 'administrator';
  readonly elevated: boolean;
  readonly machineKind: 'virtual' | 'physical' | 'unknown';
  readonly cleanState: 'fresh-vm' | 'new-standard-user' | 'existing-machine';
  /**
   * Whole number from 0 to 16; 0 also stands for a count that was absent or unusable.
   */
  readonly displayCount: number;
  /**
   * Width and height such as 1920x1080, or the word unknown when the given text has another form.
   */
  readonly primaryResolution: string;
  /**
   * Whole percentage from 50 to 500, or null when the given value is absent, fractional or out of
   * range.
   */
  readonly scalePercent: number | null;
  /**
   * ENV- and the first 12 digest characters over the other thirteen fields. Machines with equal
   * categories share one id, so it names a kind of environment rather than a single machine.
   */
  readonly environmentId: string;
}

/** One recorded trial of one check. */
export interface ReleaseTrial {
  /**
   * TRIAL- and 16 digest characters over the other seven fields, so editing a stored trial by hand
   * makes it fail validation.
   */
  trialId: string;
  checkId: string;
  status: ReleaseTrialStatus;
  /**
   * Decides which trial of a check counts, whatever place the trial has in the ledger.
   */
  observedAt: string;
  installerSha256: string;
  environment: ReleaseEnvironment;
  /**
   * A trial made by appendReleaseTrial has one entry for each assertion of its check, false where
   * the input did not say exactly true.
   */
  assertions: Record<string, boolean>;
  notes: string;
}

/** The ledger's privacy record: every flag false. */
export interface ReleaseTrialPrivacy {
  usernamesIncluded: false;
  computerNamesIncluded: false;
  hardwareIdentifiersIncluded: false;
  localPathsIncluded: false;
  gameDataIncluded: false;
}

/** The ledger envelope, bound to one release version and one installer hash. */
export interface ReleaseTrialEvidence {
  schemaVersion: typeof RELEASE_TRIAL_SCHEMA_VERSION;
  version: string;
  installerName: string;
  installerSha256: string;
  createdAt: string;
  trials: ReleaseTrial[];
  privacy: ReleaseTrialPrivacy;
}

/** One clean-machine scenario and what a passing trial of it must confirm. */
export interface ReleaseTrialCheck {
  readonly id: string;
  readonly label: string;
  readonly requirement: string;
  /**
   * When absent, the check accepts a trial from any clean state.
   */
  readonly allowedCleanStates?: readonly ReleaseEnvironment['cleanState'][];
  readonly assertions: readonly string[];
}

/** One check as the assessment found it. */
export interface AssessedReleaseTrialCheck extends ReleaseTrialCheck {
  readonly status: 'passed' | 'failed' | 'pending';
  /**
   * The requirement while no trial exists, the envelope's errors when it is broken, the trial's
   * notes when nothing is wrong with the record, and otherwise the joined messages.
   */
  readonly detail: string;
  /** The trial that counts: the check's latest by observation time, or null. */
  readonly latestTrial: Record<string, unknown> | null;
  /**
   * Counts the check's trials even when a broken envelope keeps the check pending.
   */
  readonly attemptCount: number;
  readonly errors: readonly string[];
}

/** The assessment of a ledger against the release under audit. */
export interface ReleaseTrialAssessment {
  readonly schemaVersion: typeof RELEASE_TRIAL_SCHEMA_VERSION;
  readonly envelopeValid: boolean;
  readonly envelopeErrors: readonly string[];
  readonly checks: readonly AssessedReleaseTrialCheck[];
  readonly summary: {
    readonly passed: number;
    readonly failed: number;
    readonly pending: number;
    readonly total: number;
    /**
     * The raw length of the trial list, including entries that are not objects or that name an
     * unknown check.
     */
    readonly attempts: number;
    /**
     * Trials whose record is well formed and intact; a properly recorded failure counts here too.
     */
    readonly validAttempts: number;
    readonly environmentCount: number;
  };
  /**
   * Drawn from the valid attempts alone, with one entry for each distinct environment id.
   */
  readonly compatibility: {
    readonly environmentIds: readonly string[];
    readonly osBuilds: readonly string[];
    readonly architectures: readonly string[];
    readonly cleanStates: readonly string[];
    readonly machineKinds: readonly string[];
  };
  /**
   * The ledger's own privacy object as it was found, even if its flags did not pass; null when it
   * is no object.
   */
  readonly privacy: Record<string, unknown> | null;
}

/** A time given to the ledger: epoch milliseconds or date text. */
export type ReleaseTrialTime = number | string | Date;

/** What a new ledger is made of. */
export interface NewReleaseTrialEvidenceInput {
  /**
   * The fields are unknown because they are checked at run time, so callers can hand over raw
   * input.
   */
  version: unknown;
  installerName: unknown;
  installerSha256: unknown;
  createdAt?: ReleaseTrialTime;
}

/** One trial to append. */
export interface ReleaseTrialInput {
  checkId: unknown;
  status: unknown;
  /**
   * Defaults to the present moment when absent or null.
   */
  observedAt?: ReleaseTrialTime;
  environment?: unknown;
  assertions?: unknown;
  notes?: unknown;
}

/** The release a ledger is held against. */
export interface ReleaseTrialTarget {
  version: unknown;
  installerSha256: unknown;
}

/**
 * Ids and assertion names are also the keys stored in ledgers. Renaming an assertion makes an
 * existing trial fail twice, once for an unsupported field and once for an unconfirmed assertion;
 * adding one leaves earlier passes unconfirmed. The order here is the order of the assessment and
 * of the template's rows.
 */
const CHECKS: readonly ReleaseTrialCheck[] = [
  {
    id: 'clean-install',
    label: 'Clean Windows install',
    requirement: 'Install under a fresh VM or new standard-user Windows account and confirm the exact signed artifact, shortcuts, and first launch.',
    allowedCleanStates: ['fresh-vm', 'new-standard-user'],
    assertions: ['artifactHashMatched', 'signatureTrusted', 'installerCompleted', 'startMenuShortcutPresent', 'firstLaunchSucceeded'],
  },
  {
    id: 'first-run',
    label: 'First-run recovery',
    requirement: 'Launch without valid local state, reach recovery, choose or create an observer profile, and reach local health.',
    assertions: ['emptyStateConfirmed', 'recoveryShown', 'profileChosen', 'localHealthReached'],
  },
  {
    id: 'overlay',
    label: 'Signal overlay',
    requirement: 'Open, resize, toggle click-through, close, reopen, and keep the overlay on a visible display.',
    assertions: ['opened', 'resized', 'clickThroughToggled', 'reopened', 'boundsVisible'],
  },
  {
    id: 'observer-profile',
    label: 'Observer-profile onboarding',
    requirement: 'Create and activate a discovered observe-only profile through native confirmation, then restore the prior profile.',
    assertions: ['discoveryCompleted', 'confirmationShown', 'observeOnlyVerified', 'priorProfileRestored'],
  },
  {
    id: 'upgrade',
    label: 'Signed upgrade',
    requirement: 'Upgrade from a prior signed public version and preserve settings, history, consent, and local profiles.',
    assertions: ['priorVersionRecorded', 'candidateSignatureTrusted', 'settingsPreserved', 'historyPreserved', 'consentPreserved', 'profilesPreserved'],
  },
  {
    id: 'uninstall',
    label: 'Uninstall',
    requirement: 'Remove application files and shortcuts, then verify retained user data follows the documented policy.',
    assertions: ['applicationFilesRemoved', 'shortcutsRemoved', 'retainedDataPolicyMatched', 'reinstallSucceeded'],
  },
  {
    id: 'rollback',
    label: 'Failed-update rollback',
    requirement: 'Reject or interrupt an update and verify the last-known-good signed version remains launchable with local state intact.',
    assertions: ['failureScenarioRecorded', 'partialCandidateNotActivated', 'lastGoodLaunchable', 'localStateIntact'],
  },
];

/**
 * Object.freeze is shallow, so the arrays are copied and frozen separately before the check
 * itself. A missing allowedCleanStates stays a missing key instead of becoming one that holds
 * undefined.
 */
function frozenCheck(check: ReleaseTrialCheck): ReleaseTrialCheck {
  const frozen: ReleaseTrialCheck = {
    id: check.id,
    label: check.label,
    requirement: check.requirement,
    ...(check.allowedCleanStates === undefined ? {} : { allowedCleanStates: Object.freeze([...check.allowedCleanStates]) }),
    assertions: Object.freeze([...check.assertions]),
  };
  return Object.freeze(frozen);
}

/** The seven clean-machine checks, in their order. */
export const RELEASE_TRIAL_CHECKS: readonly ReleaseTrialCheck[] = Object.freeze(CHECKS.map(frozenCheck));

/** The same checks by id. */
export const RELEASE_TRIAL_CHECKS_BY_ID: ReadonlyMap<string, ReleaseTrialCheck> = new Map(RELEASE_TRIAL_CHECKS.map((check) => [check.id, check]));

/**
 * One list serves both as the set of allowed privacy keys and as the flags that must be false, so
 * a new flag takes effect in both rules at once.
 */
const PRIVACY_FLAGS = ['usernamesIncluded', 'computerNamesIncluded', 'hardwareIdentifiersIncluded', 'localPathsIncluded', 'gameDataIncluded'] as const;
/**
 * These sets are closed: a key outside them is reported as an error. A field added to one of the
 * ledger's interfaces must be added here as well, or ledgers that carry it are refused.
 */
const ENVELOPE_FIELDS = new Set(['schemaVersion', 'version', 'installerName', 'installerSha256', 'createdAt', 'trials', 'privacy']);
const PRIVACY_FIELDS = new Set<string>(PRIVACY_FLAGS);
const TRIAL_FIELDS = new Set(['trialId', 'checkId', 'status', 'observedAt', 'installerSha256', 'environment', 'assertions', 'notes']);
/**
 * Must match what normalizeReleaseEnvironment returns, including environmentId, since
 * appendReleaseTrial validates that result against this set.
 */
const ENVIRONMENT_FIELDS = new Set([
  'osFamily',
  'osName',
  'osVersion',
  'osBuild',
  'architecture',
  'locale',
  'accountScope',
  'elevated',
  'machineKind',
  'cleanState',
  'displayCount',
  'primaryResolution',
  'scalePercent',
  'environmentId',
]);

/**
 * Three numeric parts with an optional suffix after a hyphen: 1.2.3 and 1.2.3-beta.1 match, while
 * v1.2.3, 1.2 and 1.2.3+5 do not.
 */
const RELEASE_VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
/**
 * Accepts upper case only, so values go through exactHash before they are tested.
 */
const HASH = /^[0-9A-F]{64}$/;
/**
 * A bare file name with up to 180 characters before the extension; either kind of slash rules it
 * out.
 */
const INSTALLER_NAME = /^[^\\/]{1,180}\.exe$/i;
const RESOLUTION = /^\d{3,5}x\d{3,5}$/;
const LINE_BREAK = /[\r\n]/;
// A drive path (which a web address's "s:/" also is), a share, a home or users folder, or a game log.
const LOCAL_PATH = /[a-z]:[\\/]|\\\\|\/(?:users|home)\/|eqlog_\S+\.txt/i;
/**
 * Has no anchors, so an address anywhere within a longer text is found.
 */
const EMAIL = /[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}/i;

/**
 * Notes are cut to this length before they are checked and stored, so the text that was checked is
 * the text that is kept.
 */
const NOTES_MAXIMUM = 500;
const NOTES_MINIMUM = 12;

/**
 * Arrays are excluded because typeof calls them objects too, and a list must not pass for an
 * envelope, a trial or an environment.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// The text rule: the value's text form, one line with single blanks, trimmed, cut.
function text(value: unknown, maximum = 120): string {
  // The cut comes after the collapsing, so runs of blanks do not use up the allowed length.
  return collapsedText(value === undefined || value === null ? '' : String(value)).slice(0, maximum);
}

/**
 * Makes hash comparison ignore letter case and surrounding blanks. Absent values become the empty
 * text, so two missing hashes compare equal; a caller that must rule this out also tests the form
 * with HASH.
 */
function exactHash(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).trim().toUpperCase();
}

// "Else" covers an absent value and the empty text, false and 0 alike.
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false && value !== 0;
}

/**
 * The result is checked again after cleaning because text made of blanks alone counts as given but
 * collapses to nothing; it then takes the fallback.
 */
function textOr(value: unknown, maximum: number, fallback: string): string {
  const cleaned = given(value) ? text(value, maximum) : '';
  return cleaned === '' ? fallback : cleaned;
}

// Numbers come from numbers or numeric text, never from a flag.
function integer<F>(value: unknown, minimum: number, maximum: number, fallback: F): number | F {
  // Flags are sorted out before the conversion so that true cannot turn into a number. The number
  // 0 counts as not given and takes the fallback, which for the display count is 0 as well.
  const number = typeof value === 'boolean' || !given(value) ? null : lenientNumber(value);
  // Values out of range are replaced, not clamped: a scale of 600 becomes null rather than 500,
  // and 2.5 displays become 0.
  return number !== null && Number.isInteger(number) && number >= minimum && number <= maximum ? number : fallback;
}

/**
 * Matches exactly, without trimming or changing case, so Virtual with a capital takes the
 * fallback.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.find((entry) => entry === value) ?? fallback;
}

/**
 * Ledgers store these shortened digests. Changing the key order, the length or the letter case
 * would make the ids of existing trials and environments stop matching.
 */
function digest(value: unknown, length: number): string {
  return canonicalDigest(value, { keyOrder: 'code-unit' }).slice(0, length).toUpperCase();
}

function isReleaseVersion(value: unknown): value is string {
  return typeof value === 'string' && RELEASE_VERSION.test(value);
}

// A valid time as epoch milliseconds, else null.
function timeOf(value: unknown): number | null {
  // Starting from NaN lets a value of any other type fall through to null.
  let time = Number.NaN;
  if (typeof value === 'number') time = value;
  else if (typeof value === 'string') time = Date.parse(value);
  else if (value instanceof Date) time = value.getTime();
  // A finite number can still lie outside the range of Date, which ends at 8.64e15 milliseconds.
  // For 9e15 the inner getTime is NaN and the result is null; without this test, toISOString would
  // throw its own RangeError later.
  return Number.isFinite(time) && Number.isFinite(new Date(time).getTime()) ? time : null;
}

// Stored times are date-time text only: a bare number in the ledger is no date-time.
function storedTimeOf(value: unknown): number | null {
  return typeof value === 'string' ? timeOf(value) : null;
}

/**
 * Keeps the first occurrence of each message and the order in which they were found.
 */
function unique(messages: string[]): string[] {
  return [...new Set(messages)];
}

function unsupportedFields(value: unknown, allowed: ReadonlySet<string>, label: string): string[] {
  // Something that is no object yields no message here; where its absence matters, the calling
  // validator reports that itself.
  if (!isRecord(value)) return [];
  return Object.keys(value)
    .filter((key) => !allowed.has(key))
    .map((key) => `${label} contains unsupported field ${key}`);
}

/** The categorical environment of a trial from raw facts: unusable values take their fallbacks, and the fingerprint is computed over the rest. */
export function normalizeReleaseEnvironment(raw: unknown): ReleaseEnvironment {
  // Anything but an object is treated as having no facts, so each field takes its fallback. The
  // fallback clean state is existing-machine, which the clean-install check does not accept, so
  // leaving the state out cannot satisfy that check.
  const facts = isRecord(raw) ? raw : {};
  const fields = {
    osFamily: 'windows' as const,
    osName: textOr(facts.osName, 80, 'Windows'),
    osVersion: textOr(facts.osVersion, 40, 'unknown'),
    osBuild: textOr(facts.osBuild, 40, 'unknown'),
    architecture: textOr(facts.architecture, 20, 'unknown').toLowerCase(),
    locale: textOr(facts.locale, 30, 'unknown'),
    accountScope: oneOf(facts.accountScope, ['standard-user', 'administrator'], 'standard-user'),
    elevated: facts.elevated === true,
    machineKind: oneOf(facts.machineKind, ['virtual', 'physical', 'unknown'], 'unknown'),
    cleanState: oneOf(facts.cleanState, ['fresh-vm', 'new-standard-user', 'existing-machine'], 'existing-machine'),
    displayCount: integer(facts.displayCount, 0, 16, 0),
    primaryResolution: given(facts.primaryResolution) && RESOLUTION.test(text(facts.primaryResolution)) ? text(facts.primaryResolution) : 'unknown',
    scalePercent: integer(facts.scalePercent, 50, 500, null),
  };
  // The digest is taken before environmentId is added, so the id never covers itself. Validation
  // repeats this computation on the stored environment, which means that changing a fallback or a
  // length limit can alter the id expected for trials already recorded.
  return Object.freeze({ ...fields, environmentId: `ENV-${digest(fields, 12)}` });
}

/**
 * Expects notes already cleaned by text, so padding with blanks does not help to reach the minimum
 * of 12. Returns the first failure only.
 */
function notesFailure(notes: string): string | null {
  if (notes.length < NOTES_MINIMUM) return `trial notes must contain at least ${NOTES_MINIMUM} characters`;
  if (LOCAL_PATH.test(notes)) return 'trial notes must not contain local paths or log filenames';
  if (EMAIL.test(notes)) return 'trial notes must not contain email addresses';
  return null;
}

/**
 * Gathers all failures instead of stopping at the first, and never throws: a value that is no
 * object is read as an empty one, so the missing parts are reported one by one.
 */
function validateEnvelope(envelope: unknown, expectedVersion: unknown, expectedHash: unknown): string[] {
  const fields = isRecord(envelope) ? envelope : {};
  const messages = unsupportedFields(envelope, ENVELOPE_FIELDS, 'evidence envelope');
  if (fields.schemaVersion !== RELEASE_TRIAL_SCHEMA_VERSION) messages.push(`schema version ${RELEASE_TRIAL_SCHEMA_VERSION} is required`);
  // The version has to be the same text as the expected one, and well formed as well, so two equal
  // but malformed versions do not pass.
  if (!isReleaseVersion(fields.version) || fields.version !== expectedVersion) messages.push('evidence version does not match the release');
  const expected = exactHash(expectedHash);
  // The expected hash is tested for its form first. Without that, a missing hash on both sides
  // would become two empty texts and count as a match.
  if (!HASH.test(expected) || exactHash(fields.installerSha256) !== expected) messages.push('evidence hash does not match the exact installer SHA-256');
  if (typeof fields.installerName !== 'string' || !INSTALLER_NAME.test(fields.installerName)) {
    messages.push('evidence installer name must be a filename ending in .exe');
  }
  if (storedTimeOf(fields.createdAt) === null) messages.push('evidence creation time is invalid');
  if (!Array.isArray(fields.trials)) messages.push('trial history is missing');
  messages.push(...unsupportedFields(fields.privacy, PRIVACY_FIELDS, 'evidence privacy'));
  const privacy = isRecord(fields.privacy) ? fields.privacy : {};
  // Compares with false itself, so a flag that is absent, null or 0 is reported just like one that
  // is true.
  for (const flag of PRIVACY_FLAGS) if (privacy[flag] !== false) messages.push(`${flag} must be false`);
  return unique(messages);
}

function validateEnvironment(environment: unknown, check: ReleaseTrialCheck): string[] {
  if (!isRecord(environment)) return ['environment evidence is missing'];
  const messages = unsupportedFields(environment, ENVIRONMENT_FIELDS, 'environment');
  // Looks at the raw values, because normalizing collapses text and would hide a line break.
  // Unsupported fields are scanned too, so one stray field can yield several messages.
  for (const [field, value] of Object.entries(environment)) {
    if (typeof value !== 'string') continue;
    const label = `environment.${field}`;
    if (LINE_BREAK.test(value)) messages.push(`${label} contains multiline text`);
    if (LOCAL_PATH.test(value)) messages.push(`${label} contains a local path or log filename`);
    if (EMAIL.test(value)) messages.push(`${label} contains an email address`);
  }
  const normalized = normalizeReleaseEnvironment(environment);
  // Ties the id to the recorded facts: if osBuild is edited from 22631 to 26100 and the id is left
  // alone, the recomputed id differs and this message appears.
  if (environment.environmentId !== normalized.environmentId) messages.push('environment fingerprint does not match its categorical evidence');
  // The name is read from the stored value because its normalized form falls back to Windows and
  // is never empty. Version and build fall back to unknown, so their absence shows in the
  // normalized form.
  if (text(environment.osName) === '' || normalized.osVersion === 'unknown' || normalized.osBuild === 'unknown') {
    messages.push('Windows version and build evidence are required');
  }
  if (normalized.architecture === 'unknown') messages.push('Windows architecture evidence is required');
  // For example, clean-install with existing-machine reports that Clean Windows install requires
  // fresh-vm or new-standard-user.
  if (check.allowedCleanStates !== undefined && !check.allowedCleanStates.includes(normalized.cleanState)) {
    messages.push(`${check.label} requires ${check.allowedCleanStates.join(' or ')}`);
  }
  return messages;
}

/**
 * Confirmation means the value true itself; 1 or the text true leaves the assertion unconfirmed.
 * If the assertions are no object, all of the check's assertions are listed.
 */
function unconfirmed(trial: Record<string, unknown>, check: ReleaseTrialCheck): string[] {
  const assertions = isRecord(trial.assertions) ? trial.assertions : {};
  return check.assertions.filter((id) => assertions[id] !== true).map((id) => `${id} was not confirmed`);
}

/**
 * Picks the seven covered fields by name and leaves out trialId, so the same function serves a
 * trial that has no id yet and one read from a ledger. Stored values are hashed as they stand,
 * without cleaning.
 */
function trialDigest(trial: Record<string, unknown>): string {
  const { checkId, status, observedAt, installerSha256, environment, assertions, notes } = trial;
  return `TRIAL-${digest({ checkId, status, observedAt, installerSha256, environment, assertions, notes }, 16)}`;
}

/**
 * With requireAllAssertions false, a trial may leave assertions open, as a failed one normally
 * does. The remaining rules, including those on environment and notes, hold for passed and failed
 * trials alike.
 */
function validateTrial(trial: unknown, check: ReleaseTrialCheck, envelope: unknown, requireAllAssertions: boolean): string[] {
  if (!isRecord(trial)) return ['trial record is missing'];
  const messages = unsupportedFields(trial, TRIAL_FIELDS, 'trial');
  messages.push(...unsupportedFields(trial.assertions, new Set(check.assertions), 'trial assertions'));
  if (trial.checkId !== check.id) messages.push('trial check ID is invalid');
  if (trial.status !== 'passed' && trial.status !== 'failed') messages.push('trial status must be passed or failed');
  if (storedTimeOf(trial.observedAt) === null) messages.push('trial timestamp is invalid');
  // Compares with the envelope's own hash; whether that is the installer under audit is decided by
  // validateEnvelope.
  if (exactHash(trial.installerSha256) !== exactHash(isRecord(envelope) ? envelope.installerSha256 : undefined)) {
    messages.push('trial installer hash does not match the evidence envelope');
  }
  const notes = notesFailure(text(trial.notes, NOTES_MAXIMUM));
  if (notes !== null) messages.push(notes);
  messages.push(...validateEnvironment(trial.environment, check));
  if (requireAllAssertions) messages.push(...unconfirmed(trial, check));
  if (trial.trialId !== trialDigest(trial)) messages.push('trial content digest does not match');
  return unique(messages);
}

/**
 * Gives an independent copy in the form the ledger would have as JSON, so a Date becomes text.
 * Input that cannot be written as JSON, such as undefined or a cyclic object, yields undefined,
 * which appendReleaseTrial then refuses with its schema version message.
 */
function jsonCopy(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return undefined;
  }
}

/** A new ledger for one release and installer, with no trials and every privacy flag false; fails with one message. */
export function newReleaseTrialEvidence({ version, installerName, installerSha256, createdAt = Date.now() }: NewReleaseTrialEvidenceInput): ReleaseTrialEvidence {
  const releaseVersion = text(version, 60);
  if (!isReleaseVersion(releaseVersion)) throw new Error('release trial version must be a release version');
  const hash = exactHash(installerSha256);
  if (!HASH.test(hash)) throw new Error('release trial installer SHA-256 must contain 64 hexadecimal characters');
  // The default time applies only when createdAt is undefined; an explicit null reaches this point
  // and is refused.
  const created = timeOf(createdAt);
  if (created === null) throw new Error('release trial creation time is invalid');
  return {
    schemaVersion: RELEASE_TRIAL_SCHEMA_VERSION,
    version: releaseVersion,
    installerName: text(installerName, 180),
    installerSha256: hash,
    createdAt: new Date(created).toISOString(),
    trials: [],
    privacy: {
      usernamesIncluded: false,
      computerNamesIncluded: false,
      hardwareIdentifiersIncluded: false,
      localPathsIncluded: false,
      gameDataIncluded: false,
    },
  };
}

/** A copy of the ledger with one more trial; fails with the first message that applies and never changes the given ledger. */
export function appendReleaseTrial(envelope: unknown, input: ReleaseTrialInput): ReleaseTrialEvidence {
  const check = typeof input.checkId === 'string' ? RELEASE_TRIAL_CHECKS_BY_ID.get(input.checkId) : undefined;
  if (check === undefined) throw new Error(`unknown release trial check ${text(input.checkId)}`);
  const status = input.status;
  if (status !== 'passed' && status !== 'failed') throw new Error('release trial status must be passed or failed');
  // All later steps read and extend this copy, so the caller's ledger stays as it was whether the
  // append succeeds or throws.
  const copy = jsonCopy(envelope);
  if (!isRecord(copy) || copy.schemaVersion !== RELEASE_TRIAL_SCHEMA_VERSION || !Array.isArray(copy.trials)) {
    throw new Error(`release trial evidence must use schema version ${RELEASE_TRIAL_SCHEMA_VERSION}`);
  }
  if (!isReleaseVersion(copy.version) || !HASH.test(exactHash(copy.installerSha256))) {
    throw new Error('release trial evidence has an invalid version or installer hash');
  }
  // The ledger is held against its own version and hash, since no release under audit is known
  // here. Those two comparisons therefore cannot fail once the form test above has passed, and the
  // call serves the remaining envelope rules.
  const envelopeErrors = validateEnvelope(copy, copy.version, copy.installerSha256);
  if (envelopeErrors.length > 0) throw new Error(`release trial evidence is invalid: ${envelopeErrors.join('; ')}`);
  // Uses ?? so that 0 remains a real time, the start of 1970, instead of being replaced by the
  // present.
  const observed = timeOf(input.observedAt ?? Date.now());
  if (observed === null) throw new Error('release trial timestamp is invalid');

  // This local name hides the helper function given for the rest of the method.
  const given = isRecord(input.assertions) ? input.assertions : {};
  const notes = text(input.notes, NOTES_MAXIMUM);
  const notesError = notesFailure(notes);
  if (notesError !== null) throw new Error(notesError);
  // Assertions are built from the check's own list: names it does not know are dropped, and ones
  // the input leaves out become false. The empty trialId is a placeholder that the digest ignores.
  const trial: ReleaseTrial = {
    trialId: '',
    checkId: check.id,
    status,
    observedAt: new Date(observed).toISOString(),
    installerSha256: exactHash(copy.installerSha256),
    environment: normalizeReleaseEnvironment(input.environment),
    assertions: Object.fromEntries(check.assertions.map((id) => [id, given[id] === true])),
    notes,
  };
  // Must come after all other fields are set, since a later change to any of them would break the
  // match tested just below.
  trial.trialId = trialDigest({ ...trial });

  // The finished trial passes through the validator that assessment uses, before it joins the
  // ledger. A passed trial needs every assertion confirmed; a failed one may leave some open but
  // still needs complete environment evidence.
  const problems = validateTrial(trial, check, copy, status === 'passed');
  if (problems.length > 0) {
    const lead = status === 'passed' ? 'passing trial is incomplete' : 'failed trial evidence is invalid';
    throw new Error(`${lead}: ${problems.join('; ')}`);
  }
  copy.trials.push(trial);
  return copy as unknown as ReleaseTrialEvidence;
}

// Oldest first; equal times keep ledger order. A trial whose time cannot be read sorts last, so it
// counts as the latest and fails its check instead of hiding behind an older pass.
function byObservation(trials: Record<string, unknown>[]): Record<string, unknown>[] {
  const timed = trials.map((trial, index) => ({ trial, index, time: storedTimeOf(trial.observedAt) ?? Number.POSITIVE_INFINITY }));
  // Equality is tested first because subtracting two infinite times would give NaN and no usable
  // order. Times of 100, unreadable and 50 come out as 50, 100, unreadable.
  timed.sort((a, b) => (a.time === b.time ? a.index - b.index : a.time < b.time ? -1 : 1));
  return timed.map((entry) => entry.trial);
}

function assessCheck(check: ReleaseTrialCheck, trials: Record<string, unknown>[], envelope: unknown, envelopeErrors: string[]): AssessedReleaseTrialCheck {
  const own = byObservation(trials.filter((trial) => trial.checkId === check.id));
  const latest = own.at(-1);
  // A broken envelope makes the check pending, not failed, since its trials cannot be tied to this
  // release. The latest trial is then withheld, even if one exists.
  if (envelopeErrors.length > 0 || latest === undefined) {
    return Object.freeze({
      ...check,
      status: 'pending',
      detail: envelopeErrors.length > 0 ? envelopeErrors.join('; ') : check.requirement,
      latestTrial: null,
      attemptCount: own.length,
      errors: Object.freeze([...envelopeErrors]),
    });
  }
  // Open assertions are added for failed trials too, so the messages show what was missing
  // whatever status the trial claims.
  const messages = unique([...validateTrial(latest, check, envelope, false), ...unconfirmed(latest, check)]);
  // Earlier results have no say: a pass followed by a later failure is failed, and a later pass
  // clears an earlier failure.
  const passed = latest.status === 'passed' && messages.length === 0;
  const notes = text(latest.notes, NOTES_MAXIMUM);
  // The notes serve as the detail for a pass and also for a recorded failure whose assertions are
  // all confirmed, where there are no messages to show.
  return Object.freeze({
    ...check,
    status: passed ? 'passed' : 'failed',
    detail: passed || messages.length === 0 ? notes : messages.join('; '),
    latestTrial: latest,
    attemptCount: own.length,
    errors: Object.freeze(messages),
  });
}

/**
 * Sorts as text, so a build 9600 comes after 19045.
 */
function distinctSorted(values: string[]): string[] {
  return [...new Set(values)].sort();
}

/** The ledger held against the release under audit: each check's latest trial decides it, and a broken envelope leaves every check pending. */
export function assessReleaseTrialEvidence(envelope: unknown, { version, installerSha256 }: ReleaseTrialTarget): ReleaseTrialAssessment {
  const envelopeErrors = validateEnvelope(envelope, version, installerSha256);
  // A missing or malformed trial list is read as empty, so the assessment still returns a full
  // result while the envelope errors explain the problem.
  const ledger: unknown[] = isRecord(envelope) && Array.isArray(envelope.trials) ? envelope.trials : [];
  const trials = ledger.filter(isRecord);
  const checks = RELEASE_TRIAL_CHECKS.map((check) => assessCheck(check, trials, envelope, envelopeErrors));

  // Judges each trial by its own record, whatever its status and whatever else is wrong with the
  // envelope. With a version mismatch all seven checks are pending, yet the valid attempts can
  // still be above zero.
  const validAttempts = trials.filter((trial) => {
    const check = typeof trial.checkId === 'string' ? RELEASE_TRIAL_CHECKS_BY_ID.get(trial.checkId) : undefined;
    return check !== undefined && validateTrial(trial, check, envelope, false).length === 0;
  });
  const environments = new Map<string, ReleaseEnvironment>();
  for (const trial of validAttempts) {
    // The cast relies on the filter above: a trial with no environment object or a wrong
    // fingerprint has already been dropped.
    const environment = trial.environment as ReleaseEnvironment;
    if (!environments.has(environment.environmentId)) environments.set(environment.environmentId, environment);
  }
  const list = [...environments.values()];
  const count = (status: AssessedReleaseTrialCheck['status']): number => checks.filter((check) => check.status === status).length;
  // The freeze does not reach into the ledger: latestTrial and privacy are the caller's own
  // objects, so changing the ledger afterwards shows through in the assessment.
  return Object.freeze({
    schemaVersion: RELEASE_TRIAL_SCHEMA_VERSION,
    envelopeValid: envelopeErrors.length === 0,
    envelopeErrors: Object.freeze(envelopeErrors),
    checks: Object.freeze(checks),
    summary: Object.freeze({
      passed: count('passed'),
      failed: count('failed'),
      pending: count('pending'),
      total: RELEASE_TRIAL_CHECKS.length,
      attempts: ledger.length,
      validAttempts: validAttempts.length,
      environmentCount: list.length,
    }),
    compatibility: Object.freeze({
      environmentIds: distinctSorted(list.map((environment) => environment.environmentId)),
      osBuilds: distinctSorted(list.map((environment) => environment.osBuild)),
      architectures: distinctSorted(list.map((environment) => environment.architecture)),
      cleanStates: distinctSorted(list.map((environment) => environment.cleanState)),
      machineKinds: distinctSorted(list.map((environment) => environment.machineKind)),
    }),
    privacy: isRecord(envelope) && isRecord(envelope.privacy) ? envelope.privacy : null,
  });
}

/** The operator's template: the release it is for and each check's required assertions. */
export function releaseTrialTemplateMarkdown({ version, installerName, installerSha256 }: { version: unknown; installerName: unknown; installerSha256: unknown }): string {
  // Absent values print as nothing instead of as the words undefined or null, so a template can be
  // made before all facts are known.
  const shown = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  // The rows come from the checks table, so a changed check shows up here without further edits.
  // The hash is printed in the same upper-case form that the comparisons use.
  return [
    '# Kestrove clean-machine trial ledger',
    '',
    `- Version: ${shown(version)}`,
    `- Installer: \`${shown(installerName)}\``,
    `- SHA-256: \`${exactHash(installerSha256)}\``,
    `- Evidence schema: ${RELEASE_TRIAL_SCHEMA_VERSION}`,
    '',
    '| Check ID | Scenario | Required assertions |',
    '| --- | --- | --- |',
    ...RELEASE_TRIAL_CHECKS.map((check) => `| ${check.id} | ${check.label} | ${check.assertions.join(', ')} |`),
    '',
    'Every passing result is bound to this exact hash and a categorical Windows environment fingerprint. Never record usernames, computer names, hardware identifiers, paths, game logs, screenshots, or account data.',
  ].join('\n') + '\n';
}
