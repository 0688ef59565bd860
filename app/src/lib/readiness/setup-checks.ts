/*
 * Turns one shared bundle of evidence into a list of verdict records without changing the bundle.
 * `runSetupChecks` hands the same `SetupEvidenceSources` to eleven functions in a fixed order;
 * none of them calls another, so a blocked check does not keep a later one from reporting. They
 * read loosely typed sections through `fieldsOf`, `word` and `finiteOrNull`, so an absent section
 * ends in a fallback verdict and not in an exception, and they build their results through
 * `setupCheck`. Where several conditions compete, the order of the early returns decides. The
 * twelfth definition, `gaugeEvidence`, is used by the doctor, which holds the gauge readings.
 */
import { finiteOrNull, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';

// The setup doctor's checks: each one reads a little of the profile, its validation, the compact
// character discovery, the screen identity, the gated screen telemetry, the situation's geometry sensor
// and the two saved-file audits, says what it found and what to do, and names its evidence with its age.
// No check repairs anything and none is ever marked done by hand; a check is ready exactly while the
// evidence of this request says so.

/** A check's verdict. */
export type SetupCheckStatus = 'ready' | 'attention' | 'blocked' | 'offline' | 'not-applicable';

/** Where a check's verdict comes from and how old that evidence is. */
export interface SetupEvidence {
  evidenceClass: string;
  source: string;
  observedAt: number | null;
  /**
   * Null when no observation time is known, when the observation lies after the report's clock, or
   * when the check passes none, as both audit checks do.
   */
  ageMs: number | null;
  /**
   * An open word and not an enum: a check may give its own term, such as `persisted-setting`, or
   * pass on a status it read, as the log check does. Consumers must cope with words they do not
   * know.
   */
  freshness: string;
}

/** One setup check of the doctor's report. */
export interface SetupCheck {
  id: string;
  category: 'profile' | 'files' | 'screen' | 'log' | 'bindings';
  label: string;
  status: SetupCheckStatus;
  /**
   * Copied into the `reason` of the next action when this check is chosen, so it has to read as a
   * finding on its own.
   */
  summary: string;
  guidance: string;
  evidence: SetupEvidence;
  /**
   * The literal type keeps a check from claiming a repair; the compiler rejects `true` here.
   */
  automaticFix: false;
  /** Which of several equally severe checks is named the next action; lower first. */
  rank: number;
}

/** A check's fixed id, category, label and rank. */
export type SetupCheckDefinition = Pick<SetupCheck, 'id' | 'category' | 'label' | 'rank'>;

/** The twelve checks in report order; the last, the gauge evidence, is judged over the gauge readings. */
export const SETUP_CHECKS = {
  profileValidation: { id: 'profile-validation', category: 'profile', label: 'Active profile structure', rank: 0 },
  configuredFiles: { id: 'configured-files', category: 'files', label: 'Configured file access', rank: 20 },
  characterIdentity: { id: 'foreground-character-identity', category: 'screen', label: 'Foreground character identity', rank: 5 },
  loggingEnabled: { id: 'logging-enabled', category: 'log', label: 'EverQuest logging', rank: 10 },
  logHealth: { id: 'log-health', category: 'log', label: 'Combat-log health', rank: 30 },
  inputBindings: { id: 'input-bindings', category: 'bindings', label: 'Primary input bindings', rank: 35 },
  spellBank: { id: 'spell-bank', category: 'bindings', label: 'Current Alt spell bank', rank: 45 },
  savedResolution: { id: 'saved-resolution', category: 'screen', label: 'Saved client resolution', rank: 50 },
  liveResolution: { id: 'live-resolution', category: 'screen', label: 'Live client resolution', rank: 60 },
  clientForeground: { id: 'client-foreground', category: 'screen', label: 'Visible client and foreground state', rank: 70 },
  uiGeometry: { id: 'ui-geometry', category: 'screen', label: 'Saved UI windows and gauge crops', rank: 55 },
  gaugeEvidence: { id: 'gauge-evidence', category: 'screen', label: 'Required visible-gauge evidence', rank: 65 },
} as const satisfies Record<string, SetupCheckDefinition>;

/** The guidance of a check that needs nothing. */
export const NO_ACTION = 'No action required.';

/** What the checks read, each section an object or absent; built once per report. */
export interface SetupEvidenceSources {
  /**
   * An empty object when absent, like `situation`, so reads need no null test. The nullable
   * sections below are read with `?.` or through `fieldsOf`.
   */
  config: Fields;
  /**
   * `buildSetupDoctor` puts an invalid result here when it receives none, so a profile nobody
   * validated comes out blocked and not ready.
   */
  validation: Fields;
  discovery: Fields | null;
  /** The active character of the discovery, or null when none matches the profile. */
  character: Fields | null;
  identity: Fields | null;
  screen: Fields | null;
  situation: Fields;
  /**
   * Null leads to the status `unavailable` and the verdict `attention`; the same holds for
   * `gemLoadoutAudit`.
   */
  inputAudit: Fields | null;
  gemLoadoutAudit: Fields | null;
  /** Whether the profile turns the screen observer on (exactly true). */
  observerOn: boolean;
  /**
   * One clock reading for the whole report. Every age is measured against it, so the ages of
   * different checks can be compared.
   */
  now: number;
}

/**
 * The values stay `unknown`, so the compiler demands a type test or an exact comparison before a
 * check can use one.
 */
type Fields = Record<string, unknown>;

// What a check says of its evidence; a time that is not a finite number is kept as none.
interface EvidenceFacts {
  evidenceClass: string;
  source: string;
  observedAt?: unknown;
  ageMs?: unknown;
  freshness?: string;
}

/**
 * Inclusive limit, used only when a check gives an age but no freshness word of its own.
 */
const STALE_AFTER_MS = 60_000;

/**
 * Replaces anything that is not a profile object by an empty one. This lets nested reads such as
 * `fieldsOf(fieldsOf(x).y).z` end in undefined where a plain chain would throw.
 */
function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
}

/**
 * Takes the text only when `nonBlankText` accepts it, so a blank message from a section cannot
 * produce an empty summary or guidance.
 */
function word(value: unknown, fallback: string): string {
  return nonBlankText(value) ?? fallback;
}

/** Now minus the observation time; null when either is not a finite number or the observation lies after now. */
export function evidenceAge(now: unknown, observedAt: unknown): number | null {
  const at = finiteOrNull(observedAt);
  const clock = finiteOrNull(now);
  // With now 10,000 an observation at 7,500 gives 2,500 and one at 10,000 gives 0. One at 10,001
  // gives null, so a clock that jumped back cannot produce a negative age that would pass every
  // freshness limit.
  return at === null || clock === null || at > clock ? null : clock - at;
}

/** One check record: its definition, verdict and evidence, the freshness from the age when the check names none. */
export function setupCheck(definition: SetupCheckDefinition, status: SetupCheckStatus, summary: string, guidance: string, facts: EvidenceFacts): SetupCheck {
  // Callers pass these two values on as they found them, of unknown type; this is the one place
  // where they are narrowed for the report.
  const observedAt = finiteOrNull(facts.observedAt);
  const ageMs = finiteOrNull(facts.ageMs);
  // An explicit word wins even when an age is present. Without one, 60,000 ms is `current`, 60,001
  // ms is `stale`, and no age at all is `not-time-bound`, which is what `configuredFiles` gets
  // when it has no character.
  const freshness = facts.freshness ?? (ageMs === null ? 'not-time-bound' : ageMs <= STALE_AFTER_MS ? 'current' : 'stale');
  return {
    id: definition.id,
    category: definition.category,
    label: definition.label,
    status,
    summary,
    guidance,
    evidence: { evidenceClass: facts.evidenceClass, source: facts.source, observedAt, ageMs, freshness },
    automaticFix: false,
    rank: definition.rank,
  };
}

/**
 * Both sides must be strings, so two absent names do not count as equal and a profile without a
 * player name matches nobody. The fixed locale keeps the lower-casing independent of the machine's
 * language settings.
 */
function sameName(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toLocaleLowerCase('en-US') === b.toLocaleLowerCase('en-US');
}

/**
 * The discovered character the profile is about: the first flagged active, else the first whose player
 * (and, when the profile names one, server) matches the profile's without letter case; else null.
 */
export function activeSetupCharacter(discovery: unknown, config: unknown): Fields | null {
  const characters = objectEntries(fieldsOf(discovery).characters);
  const flagged = characters.find((character) => character.active === true);
  // The flag wins without a look at the names, so a flagged character is used even when its player
  // or server differs from the profile's.
  if (flagged !== undefined) return flagged;
  const profile = fieldsOf(config);
  // Null when the profile names no server. The player name then decides alone, and of two
  // characters with that name on different servers the first in discovery order is taken.
  const server = nonBlankText(profile.serverName);
  return (
    characters.find((character) => {
      const identity = fieldsOf(character.identity);
      return sameName(identity.playerName, profile.playerName) && (server === null || sameName(identity.serverName, server));
    }) ?? null
  );
}

function profileValidation(sources: SetupEvidenceSources): SetupCheck {
  const { config, validation, now } = sources;
  // Validation is derived for this request, so it carries the report's own time and an age of 0.
  const evidence = { evidenceClass: 'deterministic-configuration-validation', source: 'active profile, spell catalog, and ability catalog', observedAt: now, ageMs: 0, freshness: 'derived-now' };
  // Only an exact `true` passes. An absent or odd `valid` falls through to blocked, and a valid
  // profile is ready whatever its `errors` list holds.
  if (validation.valid === true) {
    return setupCheck(SETUP_CHECKS.profileValidation, 'ready', `${word(config.id, 'active profile')} passed deterministic validation.`, NO_ACTION, evidence);
  }
  // Only the first error reaches the user. When the list is absent, empty or starts with a blank
  // entry, the general sentence stands in for it.
  const errors = Array.isArray(validation.errors) ? validation.errors : [];
  return setupCheck(SETUP_CHECKS.profileValidation, 'blocked', word(errors[0], 'Profile validation failed.'), 'Correct the profile error before trusting monitoring output.', evidence);
}

// The files of the active character, critical ones first, each in its fixed order.
const CHECKED_FILES = [
  { key: 'log', name: 'combat log', critical: true },
  { key: 'clientIni', name: 'eqclient.ini', critical: true },
  { key: 'characterIni', name: 'character INI', critical: true },
  { key: 'uiIni', name: 'UI INI', critical: false },
] as const;

/**
 * Judges the four files by the `exists` flags that discovery recorded; it opens no file itself.
 * The verdict depends on which files are unavailable, not on how many.
 */
function configuredFiles(sources: SetupEvidenceSources): SetupCheck {
  const { character, discovery } = sources;
  // Without a character there are no files to judge, so this case must come first. The first
  // discovery warning, if there is one, explains why nobody matched.
  if (character === null) {
    const warnings = Array.isArray(discovery?.warnings) ? discovery.warnings : [];
    return setupCheck(
      SETUP_CHECKS.configuredFiles,
      'blocked',
      word(warnings[0], 'No discovered character matches the active profile.'),
      'Choose the exact EverQuest installation and character/server log before monitoring.',
      { evidenceClass: 'local-file-metadata', source: 'bounded character discovery' },
    );
  }
  const files = fieldsOf(character.files);
  // An entry that is absent counts as unavailable, just like one with `exists` false. The filter
  // keeps the table's order, so critical files are named first in the summary.
  const unavailable = CHECKED_FILES.filter((file) => fieldsOf(files[file.key]).exists !== true);
  // With only the UI INI gone the result is `attention`. With the log and the UI INI gone it is
  // `blocked`, and the summary reads "Unavailable: combat log, UI INI."
  const status = unavailable.some((file) => file.critical) ? 'blocked' : unavailable.length > 0 ? 'attention' : 'ready';
  return setupCheck(
    SETUP_CHECKS.configuredFiles,
    status,
    unavailable.length === 0 ? 'Combat log, client, character, and saved UI files are readable.' : `Unavailable: ${unavailable.map((file) => file.name).join(', ')}.`,
    unavailable.length === 0 ? NO_ACTION : 'Restore the exact configured files or select the matching saved layout; Kestrove will not scan other drives.',
    {
      evidenceClass: 'local-file-metadata',
      source: 'explicit installation root and exact character/server identity',
      observedAt: discovery?.generatedAt,
      ageMs: 0,
      freshness: 'derived-now',
    },
  );
}

function characterIdentity(sources: SetupEvidenceSources): SetupCheck {
  const { identity, observerOn, now } = sources;
  // Built before the first return so that a disabled check still reports what evidence existed; a
  // null identity leaves time and age null.
  const evidence = {
    evidenceClass: 'cross-source-identity-coherence',
    source: 'configured exact log path plus bounded live character-log set',
    observedAt: identity?.observedAt,
    ageMs: evidenceAge(now, identity?.observedAt),
    freshness: 'derived-now',
  };
  // Must precede the status test: with the observer off an unverified identity is no problem to
  // solve, and testing it first would raise an alarm the user cannot act on.
  if (!observerOn) return setupCheck(SETUP_CHECKS.characterIdentity, 'not-applicable', 'Visible-window observation is disabled for this profile.', NO_ACTION, evidence);
  const status = word(identity?.status, 'unknown');
  // Only a known conflict blocks. An absent identity has the status `unknown` and, like any other
  // word, gets `attention`, because nothing contradicts the profile yet.
  const verdict = status === 'matched' ? 'ready' : status === 'mismatch' || status === 'ambiguous' ? 'blocked' : 'attention';
  return setupCheck(
    SETUP_CHECKS.characterIdentity,
    verdict,
    word(identity?.detail, 'Foreground character identity is unverified.'),
    verdict === 'ready' ? NO_ACTION : word(identity?.guidance, 'Produce a current configured-character log line before accepting visible gauges.'),
    evidence,
  );
}

function loggingEnabled(sources: SetupEvidenceSources): SetupCheck {
  // No character gives an empty record, so the setting is neither true nor false and the check
  // ends in `attention`.
  const log = fieldsOf(sources.character?.log);
  const setting = log.loggingEnabled;
  // Exact booleans only; a string such as "true" is treated as not known, and the freshness then
  // says `unknown`.
  const known = setting === true || setting === false;
  const evidence = {
    evidenceClass: 'local-configuration-setting',
    source: word(log.loggingSettingSource, 'eqclient.ini [Defaults] Log'),
    observedAt: log.loggingSettingObservedAt,
    ageMs: evidenceAge(sources.now, log.loggingSettingObservedAt),
    freshness: known ? 'persisted-setting' : 'unknown',
  };
  if (setting === true) return setupCheck(SETUP_CHECKS.loggingEnabled, 'ready', 'eqclient.ini confirms Log=1.', NO_ACTION, evidence);
  const guidance = 'Enable EverQuest logging with /log and verify the setting persists before relying on combat analysis.';
  // An explicit false is a finding and blocks, while an unread setting below only asks for
  // attention. Folding the two into one falsy test would block users whose setting was merely not
  // found.
  if (setting === false) return setupCheck(SETUP_CHECKS.loggingEnabled, 'blocked', 'eqclient.ini explicitly disables logging.', guidance, evidence);
  return setupCheck(SETUP_CHECKS.loggingEnabled, 'attention', 'The logging setting could not be verified.', guidance, evidence);
}

/**
 * Keyed by the log status word of discovery. Only `live` is ready; an empty or missing log blocks
 * because there is nothing to analyse, whereas an old one may simply mean nobody is playing.
 */
const LOG_HEALTH: Readonly<Record<string, { status: SetupCheckStatus; summary: string }>> = {
  live: { status: 'ready', summary: 'The configured log has been written within five minutes.' },
  recent: { status: 'attention', summary: 'The configured log was written within the last day but is not live.' },
  stale: { status: 'attention', summary: 'The configured log has not been written for more than a day.' },
  empty: { status: 'blocked', summary: 'The configured log exists but is empty.' },
  missing: { status: 'blocked', summary: 'The configured log is missing.' },
};

function logHealth(sources: SetupEvidenceSources): SetupCheck {
  const log = fieldsOf(sources.character?.log);
  // An absent status counts as `missing`, so without a character this check is blocked. The
  // own-property test below keeps a word like "constructor" from finding an inherited member
  // instead of a table entry; such words get `attention`.
  const status = word(log.status, 'missing');
  // A status word discovery does not give is no evidence of a live log.
  const verdict = Object.hasOwn(LOG_HEALTH, status) ? LOG_HEALTH[status]! : { status: 'attention' as const, summary: `The configured log status is ${status}.` };
  // The age that discovery supplied is preferred, and one is computed from `modifiedAt` only when
  // that is not a finite number. The freshness is the status word itself, so it can also read
  // `recent` or `empty`.
  return setupCheck(
    SETUP_CHECKS.logHealth,
    verdict.status,
    verdict.summary,
    verdict.status === 'ready' ? NO_ACTION : 'Start the matching character, enable /log, and wait for a new timestamped line before treating runtime state as current.',
    {
      evidenceClass: 'local-file-metadata',
      source: 'configured eqlog character/server file',
      observedAt: log.modifiedAt,
      ageMs: finiteOrNull(log.ageMs) ?? evidenceAge(sources.now, log.modifiedAt),
      freshness: status,
    },
  );
}

/**
 * Shared by the two audit checks so that both rank the same status words alike. It also returns
 * the word, which `inputBindings` needs to tell an absent audit from a saved snapshot.
 */
function auditVerdict(audit: Fields | null): { status: string; verdict: SetupCheckStatus } {
  const status = word(audit?.status, 'unavailable');
  // Three words mean that the audit is open or outdated and give `attention`. Every word outside
  // these and `aligned` blocks, so a new audit status is blocked until it is listed here.
  const verdict: SetupCheckStatus =
    status === 'aligned' ? 'ready' : status === 'review-required' || status === 'stale' || status === 'unavailable' ? 'attention' : 'blocked';
  return { status, verdict };
}

function inputBindings(sources: SetupEvidenceSources): SetupCheck {
  const audit = sources.inputAudit;
  const { status, verdict } = auditVerdict(audit);
  const definition = SETUP_CHECKS.inputBindings;
  // The observation time is passed on while the age is left null, so a consumer sees when the
  // snapshot was taken but gets no claim about how current it is.
  return setupCheck(
    definition,
    verdict,
    word(audit?.message, `${definition.label} audit is unavailable.`),
    verdict === 'ready' ? NO_ACTION : 'Restore the configured character INI or reconcile the exact primary binding fingerprints.',
    {
      evidenceClass: 'deterministic-configuration-audit',
      source: 'character INI plus declared primary bindings',
      observedAt: audit?.observedAt,
      ageMs: null,
      freshness: status === 'unavailable' ? 'unknown' : 'persisted-snapshot',
    },
  );
}

function spellBank(sources: SetupEvidenceSources): SetupCheck {
  const audit = sources.gemLoadoutAudit;
  const { verdict } = auditVerdict(audit);
  const definition = SETUP_CHECKS.spellBank;
  // The time of the current review is preferred over the general audit time. The freshness follows
  // the verdict and not the clock: only an aligned bank counts as `current-review`, however recent
  // the audit is.
  return setupCheck(
    definition,
    verdict,
    word(audit?.message, `${definition.label} audit is unavailable.`),
    verdict === 'ready' ? NO_ACTION : 'Review the visible Alt spell bank while the client is foreground; historical declarations are not current slot proof.',
    {
      evidenceClass: 'deterministic-configuration-audit',
      source: 'declared loadout plus reviewed visible slot identity',
      observedAt: finiteOrNull(audit?.currentObservedAt) ?? audit?.observedAt,
      ageMs: null,
      freshness: verdict === 'ready' ? 'current-review' : 'historical-declaration',
    },
  );
}

/**
 * Both sides or nothing: a width without a height gives null, so callers never compare half a
 * size.
 */
function sizeOf(width: unknown, height: unknown): { width: number; height: number } | null {
  const w = finiteOrNull(width);
  const h = finiteOrNull(height);
  return w === null || h === null ? null : { width: w, height: h };
}

function sizeText(size: { width: number; height: number }): string {
  return `${size.width}x${size.height}`;
}

/** The size the profile expects the client to run at, when it declares both sides. */
export function expectedClientSize(config: Fields): { width: number; height: number } | null {
  const screen = fieldsOf(config.screen);
  return sizeOf(screen.expectedWidth, screen.expectedHeight);
}

function savedResolution(sources: SetupEvidenceSources): SetupCheck {
  const expected = expectedClientSize(sources.config);
  // The saved size comes from the character's `ui` section, but its time is the modification time
  // of the client INI, found under `files`. Either can be absent without the other.
  const video = fieldsOf(fieldsOf(sources.character?.ui).video);
  const saved = sizeOf(video.width, video.height);
  const clientIniAt = fieldsOf(fieldsOf(sources.character?.files).clientIni).modifiedAt;
  const evidence = {
    evidenceClass: 'local-configuration-comparison',
    source: 'active profile plus eqclient.ini [VideoMode]',
    observedAt: clientIniAt,
    ageMs: evidenceAge(sources.now, clientIniAt),
    freshness: saved === null ? 'unknown' : 'persisted-setting',
  };
  const recalibrate = 'Review the active resolution and recalibrate visible-gauge crops before accepting screen evidence.';
  // Comes before the test of the saved size, because without an expected size there is nothing to
  // compare and a missing saved size does not matter.
  if (expected === null) return setupCheck(SETUP_CHECKS.savedResolution, 'not-applicable', 'The profile does not declare an expected resolution.', NO_ACTION, evidence);
  if (saved === null) {
    return setupCheck(SETUP_CHECKS.savedResolution, 'attention', `Expected ${sizeText(expected)}; saved client dimensions are unavailable.`, recalibrate, evidence);
  }
  // Both sides must match exactly: 1920x1080 against 1920x1079 is `attention`. A saved difference
  // does not block, unlike a live one in `liveResolution`, since the running window may still have
  // the right size.
  const equal = saved.width === expected.width && saved.height === expected.height;
  return setupCheck(SETUP_CHECKS.savedResolution, equal ? 'ready' : 'attention', `Expected ${sizeText(expected)}; eqclient.ini reports ${sizeText(saved)}.`, equal ? NO_ACTION : recalibrate, evidence);
}

/** The screen status word of the gated telemetry, "unavailable" without one. */
export function screenStatusOf(screen: Fields | null): string {
  return word(screen?.status, 'unavailable');
}

/** When the screen was last seen: its latest live capture, else its last success. */
export function screenSeenAt(screen: Fields | null): number | null {
  // The fallback lets a check show when the screen was last captured even if it is not live now. A
  // time from here is therefore no proof of a current sample; the status must be tested as well.
  return finiteOrNull(screen?.screenObservedAt) ?? finiteOrNull(screen?.lastSuccessAt);
}

function liveResolution(sources: SetupEvidenceSources): SetupCheck {
  const { screen, observerOn, now } = sources;
  const status = screenStatusOf(screen);
  const capture = fieldsOf(screen?.capture);
  const captured = sizeOf(capture.width, capture.height);
  const expected = expectedClientSize(sources.config);
  const seenAt = screenSeenAt(screen);
  // `live` is translated to `current`; any other status word is passed on as the freshness.
  const evidence = {
    evidenceClass: 'visible-window-metadata',
    source: 'Windows client-area capture',
    observedAt: seenAt,
    ageMs: evidenceAge(now, seenAt),
    freshness: status === 'live' ? 'current' : status,
  };
  const definition = SETUP_CHECKS.liveResolution;
  if (!observerOn) return setupCheck(definition, 'not-applicable', 'Foreground screen observation is disabled for this profile.', NO_ACTION, evidence);
  const keepVisible = 'Keep EverQuest visible at the calibrated resolution to produce a current dimension check.';
  // Tested before the sizes, so a size left over from an earlier capture is not judged while the
  // client is not running.
  if (status === 'process-not-found') return setupCheck(definition, 'offline', 'EverQuest is offline; live client dimensions are unavailable.', keepVisible, evidence);
  // A capture of 1280x720 with 1920x1080 expected reads "Captured client area is 1280x720;
  // expected 1920x1080." The second half is dropped when the profile declares no size.
  const summary =
    captured === null
      ? `No current client dimensions; screen source is ${status}.`
      : `Captured client area is ${sizeText(captured)}${expected === null ? '' : `; expected ${sizeText(expected)}`}.`;
  // A verdict on the size needs a live status and both sizes. A mismatch from an older capture, or
  // a live capture without an expected size, falls through to `attention`.
  if (status === 'live' && expected !== null && captured !== null) {
    if (captured.width === expected.width && captured.height === expected.height) return setupCheck(definition, 'ready', summary, NO_ACTION, evidence);
    // Blocks because the gauge crops are calibrated for one client size, and at another they would
    // cover different pixels.
    return setupCheck(definition, 'blocked', summary, 'Restore the calibrated client resolution or review new gauge crops before monitoring.', evidence);
  }
  return setupCheck(definition, 'attention', summary, keepVisible, evidence);
}

const FOREGROUND_SUMMARIES: Readonly<Record<string, string>> = {
  live: 'EverQuest is visible, foreground, and captured.',
  'process-not-found': 'The configured EverQuest process is not running.',
  'window-not-foreground': 'EverQuest is running but not foreground.',
  'window-minimized': 'EverQuest is minimized.',
};

function clientForeground(sources: SetupEvidenceSources): SetupCheck {
  const { screen, observerOn, now } = sources;
  const status = screenStatusOf(screen);
  const seenAt = screenSeenAt(screen);
  const evidence = {
    evidenceClass: 'visible-window-status',
    source: 'foreground-only Windows capture helper',
    observedAt: seenAt,
    ageMs: evidenceAge(now, seenAt),
    freshness: status,
  };
  const definition = SETUP_CHECKS.clientForeground;
  if (!observerOn) return setupCheck(definition, 'not-applicable', 'Foreground screen observation is disabled.', NO_ACTION, evidence);
  // The own-property test keeps inherited names out; a status without an entry is shown by its
  // bare word.
  const summary = Object.hasOwn(FOREGROUND_SUMMARIES, status) ? FOREGROUND_SUMMARIES[status]! : `Visible-client source is ${status}.`;
  // Both conditions are needed: a live status without `foreground` exactly true ends in
  // `attention`.
  if (status === 'live' && screen?.foreground === true) return setupCheck(definition, 'ready', summary, NO_ACTION, evidence);
  if (status === 'process-not-found') return setupCheck(definition, 'offline', summary, 'Start EverQuest when live monitoring is needed.', evidence);
  return setupCheck(definition, 'attention', summary, 'Restore EverQuest to the foreground without moving calibrated UI windows.', evidence);
}

function uiGeometry(sources: SetupEvidenceSources): SetupCheck {
  // The geometry verdict is not worked out here; it is read from the situation's sensor list,
  // where the first entry with this id counts. The observer switch plays no part.
  const sensor = objectEntries(sources.situation.sensors).find((each) => each.id === 'screen-geometry');
  // `advisory` is the sensor's good state. Any other word, and an absent sensor, gives
  // `attention`; this check never blocks.
  const ready = sensor?.status === 'advisory';
  return setupCheck(
    SETUP_CHECKS.uiGeometry,
    ready ? 'ready' : 'attention',
    word(sensor?.detail, 'Saved UI geometry is unavailable.'),
    ready
      ? 'No action required; live pixels still decide whether each crop is valid.'
      : 'Review the saved-layout comparison and collect foreground pixel evidence; no crop is applied automatically.',
    { evidenceClass: 'local-file-and-pixel-calibration', source: 'saved UI INI, installed UI XML, and bounded crop outcomes', freshness: 'review-state' },
  );
}

/** The first eleven checks in report order. Pure; never throws. */
export function runSetupChecks(sources: SetupEvidenceSources): SetupCheck[] {
  // The array order is the report order and follows `SETUP_CHECKS`; the doctor appends the gauge
  // check as the twelfth. Which check becomes the next action depends on status and `rank`, so
  // moving an entry changes only the display.
  return [
    profileValidation(sources),
    configuredFiles(sources),
    characterIdentity(sources),
    loggingEnabled(sources),
    logHealth(sources),
    inputBindings(sources),
    spellBank(sources),
    savedResolution(sources),
    liveResolution(sources),
    clientForeground(sources),
    uiGeometry(sources),
  ];
}
