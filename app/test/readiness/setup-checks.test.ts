/*
 * Checks the setup report that buildSetupDoctor makes from profile, discovery, audits and
 * telemetry. SETUP_READY is evidence on which each check is ready; the cases replace parts of it,
 * directly or through withCharacter and withScreen, and read a check back by id. They look at the
 * status and its wording, and at the evidence with its date, age and freshness, where ages are
 * exact differences from the fixed NOW. activeSetupCharacter, evidenceAge and setupCheck are also
 * called directly for their own edge cases.
 */
import { describe, expect, it } from 'vitest';
import { characterDiscoverySummary } from '../../src/lib/character/character-discovery.js';
import { activeSetupCharacter, evidenceAge, NO_ACTION, setupCheck, SETUP_CHECKS, type SetupCheck } from '../../src/lib/readiness/setup-checks.js';
import { buildSetupDoctor, type SetupDoctorInput } from '../../src/lib/readiness/setup-doctor.js';
import { failClosedDiscovery } from '../../src/lib/engine/state-payload.js';
import {
  NOW,
  SETUP_CHARACTER,
  SETUP_IDENTITY,
  SETUP_PROFILE,
  SETUP_READY,
  withCharacter,
  withScreen,
} from '../support/setup-evidence.js';

/**
 * Builds the whole report and keeps one check, so a case sees that check as the report gives it.
 * An absent id throws with its name.
 */
function checkOf(input: SetupDoctorInput, id: string): SetupCheck {
  const found = buildSetupDoctor(input).checks.find((check) => check.id === id);
  if (found === undefined) throw new Error(`no check ${id}`);
  return found;
}

/**
 * Declares a size without turning the observer on, and NO_SIZE below does the reverse. Together
 * they show which checks depend on observation and which on the expected size.
 */
const OBSERVER_OFF = { ...SETUP_PROFILE, screen: { expectedWidth: 1920, expectedHeight: 1080 } };
const NO_SIZE = { ...SETUP_PROFILE, screen: { observer: { enabled: true } } };

describe('setup checks', () => {
  it('are all ready on current evidence, in report order with their ranks', () => {
    const { checks } = buildSetupDoctor(SETUP_READY);
    // The report is not sorted by rank: configured-files has rank 20 and stands before the
    // identity check with rank 5. Position and rank are pinned separately.
    expect(checks.map((check) => [check.id, check.category, check.rank, check.status])).toEqual([
      ['profile-validation', 'profile', 0, 'ready'],
      ['configured-files', 'files', 20, 'ready'],
      ['foreground-character-identity', 'screen', 5, 'ready'],
      ['logging-enabled', 'log', 10, 'ready'],
      ['log-health', 'log', 30, 'ready'],
      ['input-bindings', 'bindings', 35, 'ready'],
      ['spell-bank', 'bindings', 45, 'ready'],
      ['saved-resolution', 'screen', 50, 'ready'],
      ['live-resolution', 'screen', 60, 'ready'],
      ['client-foreground', 'screen', 70, 'ready'],
      ['ui-geometry', 'screen', 55, 'ready'],
      ['gauge-evidence', 'screen', 65, 'ready'],
    ]);
    expect(Object.keys(checks[0]!)).toEqual(['id', 'category', 'label', 'status', 'summary', 'guidance', 'evidence', 'automaticFix', 'rank']);
    expect(checks.every((check) => check.automaticFix === false)).toBe(true);
    expect(checks[0]).toMatchObject({
      summary: 'splitpaw-camp passed deterministic validation.',
      guidance: NO_ACTION,
      evidence: { evidenceClass: 'deterministic-configuration-validation', observedAt: NOW, ageMs: 0, freshness: 'derived-now' },
    });
    // The files were observed 1,000 ms before NOW but the age is zero: a derived-now check does
    // not count its age from observedAt.
    expect(checks[1]).toMatchObject({ summary: 'Combat log, client, character, and saved UI files are readable.', evidence: { observedAt: NOW - 1_000, ageMs: 0, freshness: 'derived-now' } });
    // The age is NOW minus the modification time. toEqual is used where the other evidence
    // assertions use toMatchObject, so an additional field with a value fails here.
    expect(checks[4]!.evidence).toEqual({ evidenceClass: 'local-file-metadata', source: 'configured eqlog character/server file', observedAt: NOW - 4_000, ageMs: 4_000, freshness: 'live' });
    expect(checks[6]!.evidence).toMatchObject({ observedAt: NOW - 60_000, ageMs: null, freshness: 'current-review' });
    // The age is one day and the check is still ready: a saved setting is marked
    // persisted-setting, and its age alone does not lower it.
    expect(checks[7]).toMatchObject({ summary: 'Expected 1920x1080; eqclient.ini reports 1920x1080.', evidence: { ageMs: 86_400_000, freshness: 'persisted-setting' } });
    expect(checks[8]).toMatchObject({ summary: 'Captured client area is 1920x1080; expected 1920x1080.', evidence: { freshness: 'current', ageMs: 1_000 } });
    // This ready check has its own guidance in place of NO_ACTION, because a reviewed layout does
    // not prove that the pixels in each crop are valid.
    expect(checks[10]).toMatchObject({ guidance: 'No action required; live pixels still decide whether each crop is valid.', evidence: { observedAt: null, ageMs: null, freshness: 'review-state' } });
  });

  it('blocks the validation on the first error, or on the default when none is given', () => {
    expect(checkOf({ ...SETUP_READY, configValidation: { valid: false, errors: ['keys.dot is missing', 'second'] } }, 'profile-validation')).toMatchObject({
      status: 'blocked',
      summary: 'keys.dot is missing',
      guidance: 'Correct the profile error before trusting monitoring output.',
    });
    // A missing validation and a failed one without errors are told apart: the first was not run,
    // the second ran and gave no reason.
    expect(checkOf({ ...SETUP_READY, configValidation: undefined }, 'profile-validation').summary).toBe('profile was not validated');
    expect(checkOf({ ...SETUP_READY, configValidation: { valid: false, errors: [] } }, 'profile-validation').summary).toBe('Profile validation failed.');
  });

  it('without a matching character blocks the files on the first warning and has no log evidence', () => {
    // The one character is on a server but has another player name and no active flag, so it does
    // not match. The checks that read its files then have to work without a character.
    const input = { ...SETUP_READY, characterDiscovery: { generatedAt: NOW, warnings: ['No eqclient.ini under C:\\EQ.'], characters: [{ ...SETUP_CHARACTER, active: false, identity: { playerName: 'Other', serverName: 'vaelmoor' } }] } };
    const report = buildSetupDoctor(input);
    const byId = new Map(report.checks.map((check) => [check.id, check]));
    expect(byId.get('configured-files')).toMatchObject({
      status: 'blocked',
      summary: 'No eqclient.ini under C:\\EQ.',
      guidance: 'Choose the exact EverQuest installation and character/server log before monitoring.',
      evidence: { evidenceClass: 'local-file-metadata', source: 'bounded character discovery', observedAt: null, ageMs: null, freshness: 'not-time-bound' },
    });
    // A setting that could not be read gives attention, unlike an explicit false, which blocks. A
    // log that is missing does block, as the next assertion shows.
    expect(byId.get('logging-enabled')).toMatchObject({ status: 'attention', summary: 'The logging setting could not be verified.', evidence: { freshness: 'unknown' } });
    expect(byId.get('log-health')).toMatchObject({ status: 'blocked', summary: 'The configured log is missing.', evidence: { freshness: 'missing' } });
    expect(byId.get('saved-resolution')).toMatchObject({ status: 'attention', summary: 'Expected 1920x1080; saved client dimensions are unavailable.' });
    expect(checkOf({ ...input, characterDiscovery: { characters: [] } }, 'configured-files').summary).toBe('No discovered character matches the active profile.');
  });

  it('reads the fail-closed discovery as no character, its failure the first warning', () => {
    // The failed discovery is summarised before it reaches the report. The error message has to
    // survive that step as the first warning, because the files check quotes it.
    const discovery = characterDiscoverySummary(failClosedDiscovery(new Error('EACCES: permission denied'), NOW, 2));
    expect(checkOf({ ...SETUP_READY, characterDiscovery: discovery }, 'configured-files')).toMatchObject({ status: 'blocked', summary: 'EACCES: permission denied' });
  });

  // A missing UI INI on its own gives attention, while the rows that lack other files block. A
  // null entry counts as missing just like exists: false, and a truthy value is not enough: the
  // string yes is treated as missing too.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['only the UI INI missing', { uiIni: { exists: false } }, 'attention', 'Unavailable: UI INI.'],
    ['the log and the character INI missing', { log: null, characterIni: { exists: false } }, 'blocked', 'Unavailable: combat log, character INI.'],
    ['the UI INI and eqclient.ini missing', { uiIni: null, clientIni: { exists: 'yes' } }, 'blocked', 'Unavailable: eqclient.ini, UI INI.'],
  ])('configured files: %s', (_name, files, status, summary) => {
    const check = checkOf(withCharacter({ files: { ...SETUP_CHARACTER.files, ...files } }), 'configured-files');
    expect(check).toMatchObject({ status, summary, guidance: 'Restore the exact configured files or select the matching saved layout; Kestrove will not scan other drives.' });
  });

  it('finds the active character by its flag, else by player and server without letter case', () => {
    const other = { ...SETUP_CHARACTER, id: 'other', active: false, identity: { playerName: 'Other', serverName: 'vaelmoor' } };
    const named = { ...SETUP_CHARACTER, id: 'named', active: false, identity: { playerName: 'TOVRIN', serverName: 'Vaelmoor' } };
    const elsewhere = { ...named, id: 'elsewhere', identity: { playerName: 'tovrin', serverName: 'brightwater' } };
    // The flag settles it, even though the flagged character's name is not the profile's.
    expect(activeSetupCharacter({ characters: [other, { ...other, id: 'flagged', active: true }] }, SETUP_PROFILE)?.id).toBe('flagged');
    // The character on the other server comes earlier in the list and is passed over, so the
    // server is compared as well as the name.
    expect(activeSetupCharacter({ characters: [other, elsewhere, named] }, SETUP_PROFILE)?.id).toBe('named');
    // A profile without a server is matched by player name alone. The same list gives null once
    // the profile names a server, as the next assertion shows.
    expect(activeSetupCharacter({ characters: [elsewhere] }, { playerName: 'Tovrin' })?.id).toBe('elsewhere');
    expect(activeSetupCharacter({ characters: [elsewhere] }, SETUP_PROFILE)).toBeNull();
    expect(activeSetupCharacter(null, SETUP_PROFILE)).toBeNull();
  });

  // With the observer off the check is not applicable, even though the identity itself is good.
  // Ambiguous and mismatch block, since visible evidence could then belong to another character;
  // unverified or no identity gives attention. The wording comes from the identity and falls back
  // to fixed sentences when it is null.
  it.each<[string, SetupDoctorInput, Partial<SetupCheck>]>([
    ['observer off', { ...SETUP_READY, config: OBSERVER_OFF }, { status: 'not-applicable', summary: 'Visible-window observation is disabled for this profile.', guidance: NO_ACTION }],
    [
      'ambiguous',
      { ...SETUP_READY, screenIdentity: { ...SETUP_IDENTITY, status: 'ambiguous', allowScreenEvidence: false, detail: 'Two character logs are live.', guidance: 'Close the other client.' } },
      { status: 'blocked', summary: 'Two character logs are live.', guidance: 'Close the other client.' },
    ],
    ['mismatch', { ...SETUP_READY, screenIdentity: { ...SETUP_IDENTITY, status: 'mismatch' } }, { status: 'blocked' }],
    ['unverified', { ...SETUP_READY, screenIdentity: { status: 'unverified', detail: 'No log is live.', guidance: 'Log in.' } }, { status: 'attention', summary: 'No log is live.', guidance: 'Log in.' }],
    [
      'no identity',
      { ...SETUP_READY, screenIdentity: null },
      { status: 'attention', summary: 'Foreground character identity is unverified.', guidance: 'Produce a current configured-character log line before accepting visible gauges.' },
    ],
  ])('foreground character identity: %s', (_name, input, expected) => {
    expect(checkOf(input, 'foreground-character-identity')).toMatchObject(expected);
  });

  // The setting has three states: false is an explicit no and blocks, while null could not be
  // verified and gives attention. The file date is the same in the three rows, so its age is not
  // what lowers the check.
  it.each<[string, unknown, string, string, string]>([
    ['enabled', true, 'ready', 'eqclient.ini confirms Log=1.', 'persisted-setting'],
    ['disabled', false, 'blocked', 'eqclient.ini explicitly disables logging.', 'persisted-setting'],
    ['unset', null, 'attention', 'The logging setting could not be verified.', 'unknown'],
  ])('logging %s', (_name, loggingEnabled, status, summary, freshness) => {
    const check = checkOf(withCharacter({ log: { ...SETUP_CHARACTER.log, loggingEnabled } }), 'logging-enabled');
    expect(check).toMatchObject({ status, summary, evidence: { source: 'eqclient.ini [Defaults] Log', observedAt: NOW - 86_400_000, ageMs: 86_400_000, freshness } });
  });

  // The status word decides, not the age: the empty row keeps the ready log's modification time
  // and still blocks. The ages fit the words: 360,000 ms is six minutes, and 90,000,000 ms is 25
  // hours, more than a day.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['written six minutes ago', { status: 'recent', ageMs: 360_000 }, 'attention', 'The configured log was written within the last day but is not live.'],
    ['written 25 hours ago', { status: 'stale', ageMs: 90_000_000 }, 'attention', 'The configured log has not been written for more than a day.'],
    ['empty', { status: 'empty' }, 'blocked', 'The configured log exists but is empty.'],
    ['missing', { status: 'missing', modifiedAt: null, ageMs: null }, 'blocked', 'The configured log is missing.'],
  ])('log health: %s', (_name, log, status, summary) => {
    const check = checkOf(withCharacter({ log: { ...SETUP_CHARACTER.log, ...log } }), 'log-health');
    expect(check).toMatchObject({
      status,
      summary,
      guidance: 'Start the matching character, enable /log, and wait for a new timestamped line before treating runtime state as current.',
      evidence: { freshness: log.status },
    });
  });

  it('takes the log age from its modification time when discovery gives none, and no age for a time after now', () => {
    expect(checkOf(withCharacter({ log: { ...SETUP_CHARACTER.log, ageMs: null, modifiedAt: NOW - 9_000 } }), 'log-health').evidence.ageMs).toBe(9_000);
    // The string is not a usable age, so the modification time is tried. It lies 5,000 ms after
    // NOW and would give a negative age, so the date is kept and the age left null.
    const future = checkOf(withCharacter({ log: { ...SETUP_CHARACTER.log, ageMs: 'x', modifiedAt: NOW + 5_000 } }), 'log-health').evidence;
    expect(future).toMatchObject({ observedAt: NOW + 5_000, ageMs: null });
    // One millisecond ahead already gives null, while equal times give zero. Non-finite values on
    // either side give null instead of carrying NaN or Infinity into the report.
    expect(evidenceAge(NOW, NOW + 1)).toBeNull();
    expect(evidenceAge(NOW, Number.NaN)).toBeNull();
    expect(evidenceAge(Number.POSITIVE_INFINITY, NOW)).toBeNull();
    expect(evidenceAge(NOW, NOW)).toBe(0);
  });

  // Drift is the one status here that blocks, because the bindings are then known to differ; the
  // other unaligned rows leave them unconfirmed. Freshness splits along another line: it is
  // unknown when the audit is unavailable or has no status, and persisted-snapshot otherwise.
  it.each<[string, unknown, string, string]>([
    ['aligned', 'aligned', 'ready', 'persisted-snapshot'],
    ['review-required', 'review-required', 'attention', 'persisted-snapshot'],
    ['stale', 'stale', 'attention', 'persisted-snapshot'],
    ['unavailable', 'unavailable', 'attention', 'unknown'],
    ['absent', undefined, 'attention', 'unknown'],
    ['drift', 'drift', 'blocked', 'persisted-snapshot'],
  ])('input bindings %s', (_name, status, expected, freshness) => {
    const check = checkOf({ ...SETUP_READY, inputAudit: { status, message: 'The audit says so.', observedAt: NOW - 2_000 } }, 'input-bindings');
    expect(check).toMatchObject({ status: expected, summary: 'The audit says so.', evidence: { evidenceClass: 'deterministic-configuration-audit', observedAt: NOW - 2_000, ageMs: null, freshness } });
    if (expected !== 'ready') expect(check.guidance).toBe('Restore the configured character INI or reconcile the exact primary binding fingerprints.');
  });

  it('judges the spell bank by the spell-bar audit, dated by its review, else its declaration', () => {
    expect(checkOf({ ...SETUP_READY, gemLoadoutAudit: null }, 'spell-bank')).toMatchObject({
      status: 'attention',
      summary: 'Current Alt spell bank audit is unavailable.',
      guidance: 'Review the visible Alt spell bank while the client is foreground; historical declarations are not current slot proof.',
      evidence: { source: 'declared loadout plus reviewed visible slot identity', observedAt: null, freshness: 'historical-declaration' },
    });
    // With currentObservedAt null there is no review date, so the declaration's 1,000 is used and
    // the freshness says historical-declaration. The drift still blocks, however old that date is.
    expect(checkOf({ ...SETUP_READY, gemLoadoutAudit: { status: 'drift', message: 'Slot 2 differs.', observedAt: 1_000, currentObservedAt: null } }, 'spell-bank')).toMatchObject({
      status: 'blocked',
      summary: 'Slot 2 differs.',
      evidence: { observedAt: 1_000, freshness: 'historical-declaration' },
    });
  });

  // A different saved size gives attention and not a block, unlike a live capture of the wrong
  // size. One null dimension makes the saved size unavailable even though the height agrees. The
  // last row shows that this check does not depend on the observer.
  it.each<[string, SetupDoctorInput, string, string]>([
    ['no declared size', { ...SETUP_READY, config: NO_SIZE }, 'not-applicable', 'The profile does not declare an expected resolution.'],
    ['a different saved size', withCharacter({ ui: { video: { width: 1600, height: 900 } } }), 'attention', 'Expected 1920x1080; eqclient.ini reports 1600x900.'],
    ['no saved size', withCharacter({ ui: { video: { width: null, height: 1080 } } }), 'attention', 'Expected 1920x1080; saved client dimensions are unavailable.'],
    ['observer off, sizes still compared', { ...withCharacter({ ui: { video: { width: 1600, height: 900 } } }), config: OBSERVER_OFF }, 'attention', 'Expected 1920x1080; eqclient.ini reports 1600x900.'],
  ])('saved resolution: %s', (_name, input, status, summary) => {
    expect(checkOf(input, 'saved-resolution')).toMatchObject({ status, summary });
  });

  // A capture of 1600x900 blocks against a declared 1920x1080, and gives attention when no size is
  // declared, as nothing can confirm it. Without a capture, process-not-found gives offline and
  // the other statuses give attention with the status word in the summary.
  it.each<[string, SetupDoctorInput, string, string]>([
    ['a capture at another size', withScreen({ capture: { width: 1600, height: 900 } }), 'blocked', 'Captured client area is 1600x900; expected 1920x1080.'],
    ['a capture and no declared size', { ...withScreen({ capture: { width: 1600, height: 900 } }), config: NO_SIZE }, 'attention', 'Captured client area is 1600x900.'],
    ['no game process', withScreen({ status: 'process-not-found', capture: null }), 'offline', 'EverQuest is offline; live client dimensions are unavailable.'],
    ['a minimized window', withScreen({ status: 'window-minimized', capture: null }), 'attention', 'No current client dimensions; screen source is window-minimized.'],
    ['no screen telemetry', { ...SETUP_READY, screenTelemetry: null }, 'attention', 'No current client dimensions; screen source is unavailable.'],
    ['observer off', { ...SETUP_READY, config: OBSERVER_OFF }, 'not-applicable', 'Foreground screen observation is disabled for this profile.'],
  ])('live resolution: %s', (_name, input, status, summary) => {
    expect(checkOf(input, 'live-resolution')).toMatchObject({ status, summary });
  });

  // Ready takes two facts, a live status and the foreground flag. The summary follows the status
  // alone, so the second row keeps the wording of the first while its result and guidance change.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['live and foreground', {}, 'ready', 'EverQuest is visible, foreground, and captured.', NO_ACTION],
    ['live but not foreground', { foreground: false }, 'attention', 'EverQuest is visible, foreground, and captured.', 'Restore EverQuest to the foreground without moving calibrated UI windows.'],
    ['no game process', { status: 'process-not-found' }, 'offline', 'The configured EverQuest process is not running.', 'Start EverQuest when live monitoring is needed.'],
    ['another window in front', { status: 'window-not-foreground' }, 'attention', 'EverQuest is running but not foreground.', 'Restore EverQuest to the foreground without moving calibrated UI windows.'],
    ['minimized', { status: 'window-minimized' }, 'attention', 'EverQuest is minimized.', 'Restore EverQuest to the foreground without moving calibrated UI windows.'],
    ['identity-suppressed', { status: 'identity-unverified' }, 'attention', 'Visible-client source is identity-unverified.', 'Restore EverQuest to the foreground without moving calibrated UI windows.'],
  ])('client foreground: %s', (_name, screen, status, summary, guidance) => {
    const check = checkOf(withScreen(screen), 'client-foreground');
    // The first two rows set no status, so the expected freshness falls back to live, which the
    // ready telemetry carries.
    expect(check).toMatchObject({ status, summary, guidance, evidence: { freshness: (screen.status as string | undefined) ?? 'live', observedAt: NOW - 1_000 } });
  });

  it('dates the screen by its last success when it has no capture time', () => {
    // Without a capture time the check is dated by lastSuccessAt, 30,000 ms before NOW. The
    // freshness stays capture-failed, so the old success is not presented as current.
    const check = checkOf(withScreen({ status: 'capture-failed', screenObservedAt: null, lastSuccessAt: NOW - 30_000 }), 'client-foreground');
    expect(check.evidence).toMatchObject({ observedAt: NOW - 30_000, ageMs: 30_000, freshness: 'capture-failed' });
  });

  // The status proposal ready contains the word ready but still gives attention, because the
  // proposal has yet to be reviewed. Without the sensor a general sentence takes the place of its
  // detail.
  it.each<[string, unknown, string, string]>([
    ['a proposal', [{ id: 'screen-geometry', status: 'proposal ready', detail: 'A crop proposal is ready.' }], 'attention', 'A crop proposal is ready.'],
    ['no sensor', [], 'attention', 'Saved UI geometry is unavailable.'],
  ])('ui geometry: %s', (_name, sensors, status, summary) => {
    expect(checkOf({ ...SETUP_READY, situation: { sensors } }, 'ui-geometry')).toMatchObject({
      status,
      summary,
      guidance: 'Review the saved-layout comparison and collect foreground pixel evidence; no crop is applied automatically.',
    });
  });

  it('names a freshness from the age when a check gives none', () => {
    const facts = { evidenceClass: 'c', source: 's' };
    // An age of exactly 60,000 ms is still current, and one millisecond more is stale.
    expect(setupCheck(SETUP_CHECKS.uiGeometry, 'ready', '', '', { ...facts, ageMs: 60_000 }).evidence.freshness).toBe('current');
    expect(setupCheck(SETUP_CHECKS.uiGeometry, 'ready', '', '', { ...facts, ageMs: 60_001 }).evidence.freshness).toBe('stale');
    // A plain comparison with NaN would be false and could pass for stale. The unusable age and
    // date become null instead, and the freshness says that the evidence has no time.
    expect(setupCheck(SETUP_CHECKS.uiGeometry, 'ready', '', '', { ...facts, ageMs: Number.NaN, observedAt: 'then' }).evidence).toMatchObject({ ageMs: null, observedAt: null, freshness: 'not-time-bound' });
  });
});
