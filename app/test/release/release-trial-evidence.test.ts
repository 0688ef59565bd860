/*
 * Checks how a trial ledger is created, extended, stored as JSON and assessed against a release.
 * The builders at the top supply an acceptable trial, from which each case changes a field or two,
 * so an expected message can be traced to that change. Appending refuses bad input by throwing,
 * whereas assessing never throws in these cases and reports errors as data. Ledgers with bad
 * trials are therefore made by appending good ones and editing the result. The digests are rebuilt
 * by hand from literal text, which pins the form that stored ledgers rely on.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RELEASE_TRIAL_CHECKS,
  RELEASE_TRIAL_CHECKS_BY_ID,
  RELEASE_TRIAL_SCHEMA_VERSION,
  appendReleaseTrial,
  assessReleaseTrialEvidence,
  newReleaseTrialEvidence,
  normalizeReleaseEnvironment,
  releaseTrialTemplateMarkdown,
  type ReleaseTrialEvidence,
  type ReleaseTrialInput,
} from '../../src/lib/release/release-trial-evidence.js';
import { CREATED_AT, INSTALLER_NAME, INSTALLER_SHA256, TRIAL_DAY, VERSION, VM_FACTS, confirmed, newLedger, passingLedger } from '../support/release-facts.js';

// The clean-machine trial ledger: building a ledger and appending trials (each failing with its one
// message and never touching the given document), the categorical environment, the digests pinned to
// their canonical text and real SHA-256, ledgers round-tripped through JSON files, and the assessment
// in which only each check's latest trial counts.

const RELEASE = { version: VERSION, installerSha256: INSTALLER_SHA256 };
const HOUR = 3_600_000;
/**
 * Throws on an unknown id, so a misspelt check name stops the case at once instead of passing
 * undefined on to confirmed().
 */
const check = (id: string) => {
  const found = RELEASE_TRIAL_CHECKS_BY_ID.get(id);
  if (found === undefined) throw new Error(`no check ${id}`);
  return found;
};

/**
 * A passing trial unless told otherwise. The fields are spread last, so a key that is present with
 * the value undefined replaces the default; the case without an environment works that way.
 */
function trial(fields: Partial<ReleaseTrialInput> = {}): ReleaseTrialInput {
  // The assertions have to suit the check, so the id is settled first. An unknown id such as
  // "smoke" gets no assertions, which lets the call reach the function under test instead of
  // failing in check().
  const checkId = typeof fields.checkId === 'string' ? fields.checkId : 'first-run';
  return {
    checkId,
    status: 'passed',
    observedAt: TRIAL_DAY,
    environment: VM_FACTS,
    assertions: RELEASE_TRIAL_CHECKS_BY_ID.has(checkId) ? confirmed(check(checkId)) : {},
    notes: 'Reached local health after recovery.',
    ...fields,
  };
}

/**
 * Freezes the children before the object that holds them. Modules run in strict mode, so a write
 * to any part of a frozen ledger throws a TypeError. The walk has no guard against cycles, which
 * plain JSON-like data cannot contain.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const entry of Object.values(value)) deepFreeze(entry);
    Object.freeze(value);
  }
  return value;
}

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and its
  // text returned as if the code under test had failed.
  throw new Error('expected a failure');
}

describe('newReleaseTrialEvidence', () => {
  it('binds an empty ledger to the version and the upper-case installer hash, every privacy flag false', () => {
    expect(newLedger()).toEqual({
      schemaVersion: 2,
      version: VERSION,
      installerName: INSTALLER_NAME,
      installerSha256: INSTALLER_SHA256.toUpperCase(),
      createdAt: '2026-03-01T09:00:00.000Z',
      trials: [],
      privacy: { usernamesIncluded: false, computerNamesIncluded: false, hardwareIdentifiersIncluded: false, localPathsIncluded: false, gameDataIncluded: false },
    });
    // The number is pinned as a literal because stored ledgers carry it; another value would make
    // existing files unacceptable to append to.
    expect(RELEASE_TRIAL_SCHEMA_VERSION).toBe(2);
  });

  // Ten o'clock at +01:00 is 09:00 UTC, the same instant as CREATED_AT, so one expected creation
  // time serves all three rows.
  it.each([
    ['a pre-release suffix', { version: '1.4.0-rc.1' }, '1.4.0-rc.1'],
    ['blanks around the version', { version: '  1.4.0 ' }, '1.4.0'],
    ['date text for the creation time', { createdAt: '2026-03-01T10:00:00+01:00' }, '1.4.0'],
  ])('accepts %s', (_label, fields, version) => {
    const ledger = newReleaseTrialEvidence({ version: VERSION, installerName: INSTALLER_NAME, installerSha256: INSTALLER_SHA256, createdAt: CREATED_AT, ...fields });
    expect(ledger.version).toBe(version);
    expect(ledger.createdAt).toBe('2026-03-01T09:00:00.000Z');
  });

  // slice(1) leaves 63 characters, one too few, while the next row adds a "g" to get back to 64
  // and so fails on the character alone. 9e15 is a number but lies beyond 8.64e15 milliseconds,
  // the last moment a Date can hold.
  it.each([
    ['two numbers', { version: '1.4' }, 'release trial version must be a release version'],
    ['a leading letter', { version: 'v1.4.0' }, 'release trial version must be a release version'],
    ['a build suffix', { version: '1.4.0+7' }, 'release trial version must be a release version'],
    ['a short hash', { installerSha256: INSTALLER_SHA256.slice(1) }, 'release trial installer SHA-256 must contain 64 hexadecimal characters'],
    ['a hash that is not hex', { installerSha256: `${INSTALLER_SHA256.slice(1)}g` }, 'release trial installer SHA-256 must contain 64 hexadecimal characters'],
    ['a creation time that is no date', { createdAt: 'yesterday' }, 'release trial creation time is invalid'],
    ['a creation time out of range', { createdAt: 9e15 }, 'release trial creation time is invalid'],
  ])('refuses %s', (_label, fields, message) => {
    expect(failure(() => newReleaseTrialEvidence({ version: VERSION, installerName: INSTALLER_NAME, installerSha256: INSTALLER_SHA256, createdAt: CREATED_AT, ...fields }))).toBe(message);
  });

  it('stores the installer name as one cut line without judging it', () => {
    const ledger = newReleaseTrialEvidence({ version: VERSION, installerName: ` setup\n${'x'.repeat(200)}`, installerSha256: INSTALLER_SHA256, createdAt: CREATED_AT });
    // The leading blank goes, the line break becomes one blank and the text is cut at 180
    // characters: "setup " takes 6 and 174 are left for the x. The missing .exe ending is not
    // refused here but when a trial is appended or the ledger is assessed.
    expect(ledger.installerName).toBe(`setup ${'x'.repeat(174)}`);
  });
});

describe('normalizeReleaseEnvironment', () => {
  it('folds unusable facts into their categories and keeps windows as the family', () => {
    // Facts that do not fit are replaced, not refused. 17 displays and a scale of 49 are out of
    // range and give 0 and null, and ARM64 is lower-cased, but the capital X in the resolution is
    // not accepted and gives unknown.
    expect(
      normalizeReleaseEnvironment({ displayCount: 17, scalePercent: 49, architecture: 'ARM64', primaryResolution: '2560X1440', cleanState: 'laptop' }),
    ).toMatchObject({ osFamily: 'windows', displayCount: 0, scalePercent: null, architecture: 'arm64', primaryResolution: 'unknown', cleanState: 'existing-machine' });
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['false', false],
    ['0', 0],
    ['blank', '   '],
  ])('gives every fallback for a value that is %s', (_label, value) => {
    // One value is given to eleven facts at once. The elevated flag is left out and must come back
    // as false, and osFamily is fixed whatever is given.
    const facts = Object.fromEntries(
      ['osName', 'osVersion', 'osBuild', 'architecture', 'locale', 'accountScope', 'machineKind', 'cleanState', 'displayCount', 'primaryResolution', 'scalePercent'].map((key) => [key, value]),
    );
    // The fingerprint is taken out because it is a digest; its shape is checked separately below.
    const { environmentId, ...fields } = normalizeReleaseEnvironment(facts);
    expect(fields).toEqual({
      osFamily: 'windows',
      osName: 'Windows',
      osVersion: 'unknown',
      osBuild: 'unknown',
      architecture: 'unknown',
      locale: 'unknown',
      accountScope: 'standard-user',
      elevated: false,
      machineKind: 'unknown',
      cleanState: 'existing-machine',
      displayCount: 0,
      primaryResolution: 'unknown',
      scalePercent: null,
    });
    expect(environmentId).toMatch(/^ENV-[0-9A-F]{12}$/);
  });

  // True would become 1 under a plain number conversion and then pass as one display, so flags
  // need their own row. Numeric text with blanks around it is read, whereas fractions are dropped
  // and not rounded.
  it.each([
    ['numeric text', { displayCount: ' 3 ', scalePercent: '150' }, { displayCount: 3, scalePercent: 150 }],
    ['the bounds', { displayCount: 16, scalePercent: 500 }, { displayCount: 16, scalePercent: 500 }],
    ['fractions', { displayCount: 1.5, scalePercent: 125.5 }, { displayCount: 0, scalePercent: null }],
    ['flags', { displayCount: true, scalePercent: true }, { displayCount: 0, scalePercent: null }],
    ['past the bounds', { displayCount: -1, scalePercent: 501 }, { displayCount: 0, scalePercent: null }],
  ])('reads the counts from %s', (_label, facts, expected) => {
    expect(normalizeReleaseEnvironment(facts)).toMatchObject(expected);
  });

  // Categories match in exact case, and elevated needs the value true, not the text. In each
  // doubtful case the fallback claims less: standard-user, unknown, existing-machine. Free texts
  // are folded to one line and cut: "Windows 11 " has 11 characters plus 69 makes 80, and "en-US "
  // has 6 plus 24 makes 30.
  it.each([
    ['an administrator elevated on a physical machine', { accountScope: 'administrator', elevated: true, machineKind: 'physical' }, { accountScope: 'administrator', elevated: true, machineKind: 'physical' }],
    ['words in another case and the text "true"', { accountScope: 'Administrator', elevated: 'true', machineKind: 'Virtual', cleanState: 'Fresh-VM' }, { accountScope: 'standard-user', elevated: false, machineKind: 'unknown', cleanState: 'existing-machine' }],
    ['long texts over several lines', { osName: `Windows\n11 ${'P'.repeat(100)}`, locale: `en-US ${'x'.repeat(40)}` }, { osName: `Windows 11 ${'P'.repeat(69)}`, locale: `en-US ${'x'.repeat(24)}` }],
  ])('keeps %s in its categories', (_label, facts, expected) => {
    expect(normalizeReleaseEnvironment(facts)).toMatchObject(expected);
  });

  it('fingerprints the thirteen fields by the SHA-256 of their canonical text', () => {
    // Written out by hand and not built with the code under test, so a change in key order,
    // spacing or number format shows up. The environmentId is absent because it is derived from
    // this text.
    const canonical =
      '{"accountScope":"standard-user","architecture":"x64","cleanState":"fresh-vm","displayCount":2,"elevated":false,"locale":"en-US",' +
      '"machineKind":"virtual","osBuild":"22631.3880","osFamily":"windows","osName":"Windows 11 Pro","osVersion":"23H2",' +
      '"primaryResolution":"1920x1080","scalePercent":125}';
    // Twelve hex digits are kept, the first 48 bits of the digest.
    const expected = `ENV-${createHash('sha256').update(canonical, 'utf8').digest('hex').slice(0, 12).toUpperCase()}`;
    expect(normalizeReleaseEnvironment(VM_FACTS).environmentId).toBe(expected);
    // Facts outside the categories neither show nor move the fingerprint.
    expect(normalizeReleaseEnvironment({ ...VM_FACTS, computerName: 'DESKTOP-7' })).toEqual(normalizeReleaseEnvironment(VM_FACTS));
  });
});

describe('appendReleaseTrial', () => {
  it('appends a digested trial to a copy and leaves the given ledger as it was', () => {
    // Freezing catches a write at the moment it happens, and the text taken on the next line
    // proves afterwards that nothing moved.
    const ledger = deepFreeze(newLedger());
    const before = JSON.stringify(ledger);
    // The input is untidy in two ways: runs of blanks in the notes, which must be folded before
    // the digest is taken, and an assertion the check does not know, which must be left out of the
    // stored trial.
    const next = appendReleaseTrial(ledger, trial({ notes: '  Überprüft:   Start   läuft gut ', assertions: { ...confirmed(check('first-run')), extra: true } }));
    expect(JSON.stringify(ledger)).toBe(before);
    expect(next.trials).toHaveLength(1);
    const [stored] = next.trials;
    const environment = normalizeReleaseEnvironment(VM_FACTS);
    // toEqual does not compare the order of keys, so this settles the content only; the order that
    // matters for the digest is fixed by the canonical text below.
    expect(stored).toEqual({
      trialId: expect.stringMatching(/^TRIAL-[0-9A-F]{16}$/),
      checkId: 'first-run',
      status: 'passed',
      observedAt: '2026-03-02T09:00:00.000Z',
      installerSha256: INSTALLER_SHA256.toUpperCase(),
      environment,
      assertions: { emptyStateConfirmed: true, recoveryShown: true, profileChosen: true, localHealthReached: true },
      notes: 'Überprüft: Start läuft gut',
    });
    // Keys by code unit, no blanks, non-ASCII written as itself: the form stored ledgers depend on.
    const canonical =
      '{"assertions":{"emptyStateConfirmed":true,"localHealthReached":true,"profileChosen":true,"recoveryShown":true},"checkId":"first-run",' +
      `"environment":{"accountScope":"standard-user","architecture":"x64","cleanState":"fresh-vm","displayCount":2,"elevated":false,"environmentId":"${environment.environmentId}",` +
      '"locale":"en-US","machineKind":"virtual","osBuild":"22631.3880","osFamily":"windows","osName":"Windows 11 Pro","osVersion":"23H2","primaryResolution":"1920x1080","scalePercent":125},' +
      `"installerSha256":"${INSTALLER_SHA256.toUpperCase()}","notes":"Überprüft: Start läuft gut","observedAt":"2026-03-02T09:00:00.000Z","status":"passed"}`;
    // The digest covers everything stored in the trial except the trialId itself, the
    // environment's fingerprint included. The text is hashed as UTF-8, which matters for the
    // umlaut in the notes.
    expect(stored?.trialId).toBe(`TRIAL-${createHash('sha256').update(canonical, 'utf8').digest('hex').slice(0, 16).toUpperCase()}`);
  });

  it('stores only exact true confirmations, in the check order', () => {
    // The trial is a failed one because a passing trial with unconfirmed assertions would be
    // refused before it could be looked at.
    const next = appendReleaseTrial(newLedger(), trial({ status: 'failed', assertions: { localHealthReached: true, recoveryShown: 'true', profileChosen: 1 } }));
    // Entries are compared as a list, which pins the order as well: the check's own order,
    // although localHealthReached was given first. An assertion that was not given is stored as
    // false.
    expect(Object.entries(next.trials[0]?.assertions ?? {})).toEqual([
      ['emptyStateConfirmed', false],
      ['recoveryShown', false],
      ['profileChosen', false],
      ['localHealthReached', true],
    ]);
  });

  // Length is measured after folding: "eleven char" has 11 characters although the raw text has
  // more. A web address falls under the same message as a local path. The last row shows two
  // faults in one message, joined by a semicolon.
  it.each([
    ['notes of 11 characters after folding', { notes: '  eleven   char ' }, 'trial notes must contain at least 12 characters'],
    ['a web address', { notes: 'see https://x.test here' }, 'trial notes must not contain local paths or log filenames'],
    ['a drive path', { notes: 'Installed to D:\\Games fine' }, 'trial notes must not contain local paths or log filenames'],
    ['a drive path with slashes', { notes: 'Installed to c:/games fine' }, 'trial notes must not contain local paths or log filenames'],
    ['a share', { notes: 'Copied from \\\\build\\drop' }, 'trial notes must not contain local paths or log filenames'],
    ['a users folder', { notes: 'Stored under /Users/mira/ ok' }, 'trial notes must not contain local paths or log filenames'],
    ['a home folder', { notes: 'Stored under /home/mira/ ok' }, 'trial notes must not contain local paths or log filenames'],
    ['a game log name', { notes: 'Tailed EQLOG_Mira_tarn.TXT fine' }, 'trial notes must not contain local paths or log filenames'],
    ['an e-mail address', { notes: 'Reported to qa.lead+rc@kestrove.dev' }, 'trial notes must not contain email addresses'],
    ['an unknown check', { checkId: 'smoke' }, 'unknown release trial check smoke'],
    ['a third status', { status: 'skipped' }, 'release trial status must be passed or failed'],
    ['an observation time that is no date', { observedAt: 'today' }, 'release trial timestamp is invalid'],
    ['no environment', { environment: undefined }, 'passing trial is incomplete: Windows version and build evidence are required; Windows architecture evidence is required'],
  ])('refuses %s', (_label, fields, message) => {
    expect(failure(() => appendReleaseTrial(newLedger(), trial(fields)))).toBe(message);
  });

  // The minimum and the cut behave differently: 12 characters are just enough, and text beyond 500
  // is shortened silently instead of being refused.
  it.each([
    ['12 characters', 'twelve chars', 'twelve chars'],
    ['600 characters, cut to 500', 'n'.repeat(600), 'n'.repeat(500)],
  ])('accepts notes of %s', (_label, notes, stored) => {
    expect(appendReleaseTrial(newLedger(), trial({ notes })).trials[0]?.notes).toBe(stored);
  });

  // The state of the machine is a condition of this check and not a result, so a failed trial
  // needs it too. The pattern ends at the requirement because the words before it depend on the
  // status.
  it.each(['passed', 'failed'])('refuses a %s clean install on an existing machine', (status) => {
    const message = failure(() =>
      appendReleaseTrial(newLedger(), trial({ checkId: 'clean-install', status, environment: { ...VM_FACTS, cleanState: 'existing-machine' } })),
    );
    expect(message).toMatch(/: Clean Windows install requires fresh-vm or new-standard-user$/);
  });

  // An empty text and the word unknown both count as missing, as they do after normalising. A
  // failed status does not excuse missing facts about the machine; only the prefix of the message
  // changes.
  it.each([
    ['version', { osVersion: '' }, 'Windows version and build evidence are required'],
    ['build', { osBuild: 'unknown' }, 'Windows version and build evidence are required'],
    ['architecture', { architecture: undefined }, 'Windows architecture evidence is required'],
  ])('refuses a trial without the Windows %s under either status', (_label, facts, message) => {
    expect(failure(() => appendReleaseTrial(newLedger(), trial({ environment: { ...VM_FACTS, ...facts } })))).toBe(`passing trial is incomplete: ${message}`);
    expect(failure(() => appendReleaseTrial(newLedger(), trial({ status: 'failed', environment: { ...VM_FACTS, ...facts } })))).toBe(
      `failed trial evidence is invalid: ${message}`,
    );
  });

  it('refuses a passing trial with an assertion unconfirmed, and keeps the same trial as failed', () => {
    // Uses new-standard-user, the other accepted state for a clean install, so that the
    // unconfirmed assertion is the one fault left.
    const input = trial({ checkId: 'clean-install', environment: { ...VM_FACTS, cleanState: 'new-standard-user' }, assertions: { ...confirmed(check('clean-install')), installerCompleted: false } });
    expect(failure(() => appendReleaseTrial(newLedger(), input))).toBe('passing trial is incomplete: installerCompleted was not confirmed');
    // The same trial is accepted as failed: an unconfirmed assertion then becomes the detail of
    // the failure and no longer a reason to refuse it.
    const ledger = appendReleaseTrial(newLedger(), { ...input, status: 'failed' });
    const assessed = assessReleaseTrialEvidence(ledger, RELEASE).checks[0];
    expect(assessed).toMatchObject({ id: 'clean-install', status: 'failed', detail: 'installerCompleted was not confirmed', attemptCount: 1 });
  });

  // The rows follow the stages of the refusal. Schema and trial list come first, then version and
  // hash, each with a single message; after that the remaining envelope faults are gathered into
  // one message. The edits copy the ledger, so no row affects another.
  it.each([
    ['a ledger of another schema', (ledger: Record<string, unknown>) => ({ ...ledger, schemaVersion: 1 }), 'release trial evidence must use schema version 2'],
    ['a ledger without its trial list', (ledger: Record<string, unknown>) => ({ ...ledger, trials: {} }), 'release trial evidence must use schema version 2'],
    ['no ledger', () => null, 'release trial evidence must use schema version 2'],
    ['a ledger with a bad version', (ledger: Record<string, unknown>) => ({ ...ledger, version: '1.4' }), 'release trial evidence has an invalid version or installer hash'],
    ['a ledger with a bad hash', (ledger: Record<string, unknown>) => ({ ...ledger, installerSha256: 'abc' }), 'release trial evidence has an invalid version or installer hash'],
    [
      'a ledger with an extra field and a privacy flag set',
      (ledger: Record<string, unknown>) => ({ ...ledger, operator: 'mira', privacy: { ...(ledger.privacy as object), localPathsIncluded: true } }),
      'release trial evidence is invalid: evidence envelope contains unsupported field operator; localPathsIncluded must be false',
    ],
    [
      'a ledger with an unnamed installer and an extra privacy field',
      (ledger: Record<string, unknown>) => ({ ...ledger, installerName: 'setup.msi', privacy: { ...(ledger.privacy as object), screenshotsIncluded: false } }),
      'release trial evidence is invalid: evidence installer name must be a filename ending in .exe; evidence privacy contains unsupported field screenshotsIncluded',
    ],
  ])('refuses to append to %s', (_label, edit, message) => {
    const ledger = edit(newLedger() as unknown as Record<string, unknown>);
    expect(failure(() => appendReleaseTrial(ledger, trial()))).toBe(message);
  });
});

describe('ledgers kept in files', () => {
  let folder = '';
  // A new folder for each case, since roundTrip uses the same file name every time.
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'release-trials-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Writes indented JSON and reads it back. Digests are taken from the values in canonical form
  // and not from the file's text, so indentation and the final newline must not matter.
  async function roundTrip(ledger: unknown): Promise<ReleaseTrialEvidence> {
    const file = path.join(folder, 'trials.json');
    await writeFile(file, `${JSON.stringify(ledger, null, 2)}\n`, 'utf8');
    return JSON.parse(await readFile(file, 'utf8')) as ReleaseTrialEvidence;
  }

  it('pass all seven checks once read back, and take a further trial', async () => {
    const stored = await roundTrip(passingLedger());
    const assessment = assessReleaseTrialEvidence(stored, RELEASE);
    expect(assessment.envelopeValid).toBe(true);
    // The assessment lists the checks in the order of RELEASE_TRIAL_CHECKS, not in that of the
    // trials, and the cases below that pick checks[1] or checks[2] depend on it.
    expect(assessment.checks.map((entry) => [entry.id, entry.status])).toEqual(RELEASE_TRIAL_CHECKS.map((entry) => [entry.id, 'passed']));
    expect(assessment.checks[2]?.detail).toBe('Signal overlay went as the checklist says.');
    expect(assessment.summary).toEqual({ passed: 7, failed: 0, pending: 0, total: 7, attempts: 7, validAttempts: 7, environmentCount: 1 });
    // Goes through the file a second time and then appends, which shows that a ledger that was
    // read back is accepted as input and not only for assessment.
    const again = appendReleaseTrial(await roundTrip(stored), trial({ observedAt: TRIAL_DAY + 24 * HOUR }));
    expect(again.trials).toHaveLength(8);
  });

  it('catch a note edited in the file: its check fails and the trial leaves the valid attempts', async () => {
    const stored = await roundTrip(passingLedger());
    const overlay = stored.trials[2];
    if (overlay === undefined) throw new Error('no overlay trial');
    // The trialId stays as it was while the content under it changes, so the digest computed again
    // no longer matches. The new note would be acceptable in itself, which leaves the digest as
    // the only fault.
    overlay.notes = 'Signal overlay went better than the checklist says.';
    const assessment = assessReleaseTrialEvidence(await roundTrip(stored), RELEASE);
    expect(assessment.checks[2]).toMatchObject({ id: 'overlay', status: 'failed', detail: 'trial content digest does not match' });
    // The edited trial remains an attempt, so 7 are counted, but only 6 are valid. The check fails
    // instead of falling back to pending.
    expect(assessment.summary).toMatchObject({ passed: 6, failed: 1, attempts: 7, validAttempts: 6 });
  });

  // These faults are put into a ledger already stored, because appendReleaseTrial builds its
  // trials itself and would not produce them.
  it.each([
    ['an extra trial field', (entry: Record<string, unknown>) => ({ ...entry, machine: 'DESKTOP-7' }), 'trial contains unsupported field machine'],
    ['an extra assertion', (entry: Record<string, unknown>) => ({ ...entry, assertions: { ...(entry.assertions as object), vibes: true } }), 'trial assertions contains unsupported field vibes'],
    ['another installer hash', (entry: Record<string, unknown>) => ({ ...entry, installerSha256: 'F'.repeat(64) }), 'trial installer hash does not match the evidence envelope'],
    ['an environment id of its own', (entry: Record<string, unknown>) => ({ ...entry, environment: { ...(entry.environment as object), environmentId: 'ENV-000000000000' } }), 'environment fingerprint does not match its categorical evidence'],
    ['a path in the environment', (entry: Record<string, unknown>) => ({ ...entry, environment: { ...(entry.environment as object), locale: 'C:\\x' } }), 'environment.locale contains a local path or log filename'],
    ['no environment', (entry: Record<string, unknown>) => ({ ...entry, environment: 'vm' }), 'environment evidence is missing'],
  ])('find %s in a stored trial', async (_label, edit, message) => {
    const stored = (await roundTrip(passingLedger())) as unknown as { trials: Record<string, unknown>[] };
    stored.trials[1] = edit(stored.trials[1] ?? {});
    const assessed = assessReleaseTrialEvidence(stored, RELEASE).checks[1];
    expect(assessed?.status).toBe('failed');
    // Looks for the one message among possibly several, since an edit that leaves the trialId
    // alone can break the digest as well.
    expect(assessed?.errors).toContain(message);
  });
});

describe('assessReleaseTrialEvidence', () => {
  // Status and hour go into the note, which keeps two trials apart and gives the detail to expect.
  // A failed one confirms only emptyStateConfirmed, leaving three assertions open.
  const firstRun = (status: string, at: number, notes = `First run ${status} at hour ${(at - TRIAL_DAY) / HOUR}.`) =>
    trial({ status, observedAt: at, notes, assertions: status === 'passed' ? confirmed(check('first-run')) : { emptyStateConfirmed: true } });
  // Appends in the order of the arguments, so a case can set the order in the ledger independently
  // of the observation times.
  const ledgerOf = (...trials: ReleaseTrialInput[]) => trials.reduce((ledger, entry) => appendReleaseTrial(ledger, entry), newLedger());
  const firstRunOf = (ledger: unknown) => assessReleaseTrialEvidence(ledger, RELEASE).checks[1];

  // The latest observation decides, not the place in the list: a pass at hour 0 appended after a
  // failure at hour 1 leaves the check failed. The place counts only when the times are equal, and
  // then the later entry wins.
  it.each([
    ['a later failure overrides an earlier pass', [firstRun('passed', TRIAL_DAY), firstRun('failed', TRIAL_DAY + HOUR)], 'failed'],
    ['a later pass clears an earlier failure', [firstRun('failed', TRIAL_DAY), firstRun('passed', TRIAL_DAY + HOUR)], 'passed'],
    ['an older pass appended last does not clear a newer failure', [firstRun('failed', TRIAL_DAY + HOUR), firstRun('passed', TRIAL_DAY)], 'failed'],
    ['of two at the same time the one appended last counts', [firstRun('failed', TRIAL_DAY), firstRun('passed', TRIAL_DAY)], 'passed'],
  ])('%s', (_label, trials, status) => {
    const assessed = firstRunOf(ledgerOf(...trials));
    expect(assessed).toMatchObject({ status, attemptCount: 2 });
  });

  it("details a failed trial's unconfirmed assertions and a passed one's notes", () => {
    expect(firstRunOf(ledgerOf(firstRun('failed', TRIAL_DAY)))?.detail).toBe('recoveryShown was not confirmed; profileChosen was not confirmed; localHealthReached was not confirmed');
    expect(firstRunOf(ledgerOf(firstRun('passed', TRIAL_DAY)))?.detail).toBe('First run passed at hour 0.');
  });

  it("details a failed trial that confirmed everything by its notes", () => {
    const ledger = ledgerOf(trial({ status: 'failed', notes: 'Recovery page flickered twice.' }));
    // With no assertion open there is nothing to list, so the notes explain the failure, and
    // errors stays empty because the trial itself is valid.
    expect(firstRunOf(ledger)).toMatchObject({ status: 'failed', detail: 'Recovery page flickered twice.', errors: [] });
  });

  it('leaves a check without trials pending with its requirement', () => {
    expect(firstRunOf(newLedger())).toMatchObject({ status: 'pending', detail: check('first-run').requirement, latestTrial: null, attemptCount: 0 });
  });

  it('a trial whose time cannot be read counts as the latest and fails its check', () => {
    const ledger = ledgerOf(firstRun('passed', TRIAL_DAY)) as unknown as { trials: Record<string, unknown>[] };
    // Put at the front of the list on purpose: if its place decided, the readable pass after it
    // would count and the check would pass. The assessment has to treat the unreadable time itself
    // as the latest.
    ledger.trials.unshift({ ...ledger.trials[0], observedAt: 'soon' });
    expect(firstRunOf(ledger)).toMatchObject({ status: 'failed', attemptCount: 2 });
    expect(firstRunOf(ledger)?.errors).toContain('trial timestamp is invalid');
  });

  it.each([
    ['another installer hash', { ...RELEASE, installerSha256: 'F'.repeat(64) }, 'evidence hash does not match the exact installer SHA-256'],
    ['no installer hash', { ...RELEASE, installerSha256: null }, 'evidence hash does not match the exact installer SHA-256'],
    ['another version', { ...RELEASE, version: '1.4.1' }, 'evidence version does not match the release'],
  ])('leaves every check pending against %s, still counting the valid attempts', (_label, release, message) => {
    // The eighth trial is a later failure of first-run. It must not show through as failed, since
    // a ledger for another release says nothing about this one.
    const ledger = appendReleaseTrial(passingLedger(), firstRun('failed', TRIAL_DAY + 12 * HOUR));
    const assessment = assessReleaseTrialEvidence(ledger, release);
    expect(assessment.envelopeValid).toBe(false);
    expect(assessment.envelopeErrors).toEqual([message]);
    expect(assessment.checks.map((entry) => [entry.status, entry.detail, entry.latestTrial])).toEqual(RELEASE_TRIAL_CHECKS.map(() => ['pending', message, null]));
    // Trials are validated against the hash in their own ledger, so all 8 stay valid although the
    // ledger does not fit the release.
    expect(assessment.summary).toEqual({ passed: 0, failed: 0, pending: 7, total: 7, attempts: 8, validAttempts: 8, environmentCount: 1 });
  });

  it('gives every envelope message for what is no ledger at all', () => {
    const assessment = assessReleaseTrialEvidence('trials.json', RELEASE);
    // A string is neither refused nor thrown on. Each rule of the envelope reports for itself, in
    // this order, with one message for every privacy flag that is not false.
    expect(assessment.envelopeErrors).toEqual([
      'schema version 2 is required',
      'evidence version does not match the release',
      'evidence hash does not match the exact installer SHA-256',
      'evidence installer name must be a filename ending in .exe',
      'evidence creation time is invalid',
      'trial history is missing',
      'usernamesIncluded must be false',
      'computerNamesIncluded must be false',
      'hardwareIdentifiersIncluded must be false',
      'localPathsIncluded must be false',
      'gameDataIncluded must be false',
    ]);
    expect(assessment.summary).toMatchObject({ pending: 7, attempts: 0 });
    expect(assessment.privacy).toBeNull();
  });

  it('lists the distinct environments of valid attempts, sorted by code unit', () => {
    // "X64" is normalised to "x64", so the first and the last machine are the same environment and
    // four trials give three fingerprints.
    const machines = [
      { ...VM_FACTS, osBuild: '9200.1', architecture: 'X64' },
      { ...VM_FACTS, osBuild: '22631.3880', architecture: 'arm64', machineKind: 'physical', cleanState: 'new-standard-user' },
      { ...VM_FACTS, osBuild: '19045.4651', architecture: 'x64' },
      { ...VM_FACTS, osBuild: '9200.1', architecture: 'x64' },
    ];
    const ledger = ledgerOf(...machines.map((environment, index) => trial({ environment, observedAt: TRIAL_DAY + index * HOUR })));
    // A second name for the same ledger under a looser type, not a copy: the trial pushed here is
    // also in the ledger assessed below.
    const broken = ledger as unknown as { trials: Record<string, unknown>[] };
    // The build is changed while the fingerprint and the trialId are kept, which makes this fifth
    // attempt invalid. It counts among the attempts, but 1.0 must not appear in the list of
    // builds.
    broken.trials.push({ ...broken.trials[0], environment: { ...(broken.trials[0]?.environment as object), osBuild: '1.0' } });
    const { compatibility, summary, privacy } = assessReleaseTrialEvidence(ledger, RELEASE);
    // Text order puts "9200.1" last because 9 comes after 1 and 2; sorting by number would put it
    // first.
    expect(compatibility.osBuilds).toEqual(['19045.4651', '22631.3880', '9200.1']);
    expect(compatibility.architectures).toEqual(['arm64', 'x64']);
    expect(compatibility.cleanStates).toEqual(['fresh-vm', 'new-standard-user']);
    expect(compatibility.machineKinds).toEqual(['physical', 'virtual']);
    // sort() without a comparer goes by code unit, the order the assessment promises whatever the
    // locale.
    expect(compatibility.environmentIds).toEqual([...compatibility.environmentIds].sort());
    expect(compatibility.environmentIds).toHaveLength(3);
    expect(summary).toMatchObject({ attempts: 5, validAttempts: 4, environmentCount: 3 });
    expect(privacy).toEqual(newLedger().privacy);
  });
});

describe('releaseTrialTemplateMarkdown', () => {
  it('matches the reviewed template', async () => {
    // The hash is given with a blank on each side, so the comparison also covers how the template
    // deals with untidy input.
    const text = releaseTrialTemplateMarkdown({ version: VERSION, installerName: INSTALLER_NAME, installerSha256: ` ${INSTALLER_SHA256} ` });
    // The comparison reads a file and is asynchronous; without the await a mismatch could go
    // unnoticed by this case. The stored text changes only when the run is told to update
    // snapshots, so a new wording in the template needs the fixture changed with it.
    await expect(text).toMatchFileSnapshot('../fixtures/release/trial-ledger-template.md');
  });
});
