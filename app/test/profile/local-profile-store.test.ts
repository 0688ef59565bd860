/*
 * Exercises the contract that a generated observer profile must meet and the store that writes
 * such a profile to disk. The contract tests build a draft, break or vary chosen fields and
 * compare the complete error list, so a surplus message fails as surely as a lacking one. The
 * store tests run in a new temporary root each time and follow a profile from validation to a file
 * named by its content, including reuse, refusal and interrupted writes. One of them runs the
 * built store in a child process, so the build output must exist first.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installGeneratedObserverProfile,
  LOCAL_PROFILE_CONTRACT,
  REQUIRED_REVIEW_FIELDS,
  SAFE_PROFILE_ID,
  validateGeneratedObserverProfile,
} from '../../src/lib/profile/local-profile-store.js';
import { APP_FOLDER } from '../support/engine-process.js';
import { observerDraft } from '../support/observer-draft.js';

// The onboarding contract over the draft discovery builds, changed one field at a time, and the store in
// a real temporary data folder with real SHA-256 names.

const INSTALLATION = '/games/EverQuest Legends';
/**
 * Used together with path.win32, which applies Windows path rules on whatever system the tests
 * run.
 */
const WINDOWS_INSTALLATION = 'C:\\Users\\Public\\Daybreak Game Company\\Installed Games\\EverQuest Legends';

/**
 * Typed loosely so that a test can assign values of the wrong type or delete required fields.
 */
type Draft = Record<string, any>;

/**
 * The callback changes the draft in place and its return value is ignored. That is why the tables
 * below can use bare assignments, comma expressions and delete as their change.
 */
function draft(change: (value: Draft) => void = () => undefined): Draft {
  const value = observerDraft(INSTALLATION, path.posix);
  change(value);
  return value;
}

// What a value without a single field of the draft gives: every test that absence does not pass.
const MESSAGES_OF_NOTHING = [
  'schemaVersion must be 2',
  'id must be a safe lowercase profile identifier of at most 128 characters',
  'status must be onboarding-draft',
  'operatingMode must be observe-only',
  'clientKind must be official-everquest-legends',
  'processName must be eqgame',
  'playerName must be a short display-safe identity',
  'serverName must be a short display-safe identity',
  'logPath must be absolute',
  'everQuestFiles.clientIni must be absolute',
  'movementControl must be disabled',
  'environment.camp must remain unconfigured',
  'environment.playerAnchor must remain unconfigured',
  'environment.petAnchor must remain unconfigured',
  'environment.spellBoundary must remain unconfigured',
  'camp target and combat doctrine must remain unconfigured observation placeholders',
  'screen observation must begin disabled and foreground-only',
  'discovery provenance is missing',
  'automaticApplication must be false',
  'requiresReview must preserve unresolved setup fields',
];

describe('the onboarding contract', () => {
  it('passes the draft as discovery builds it, by the platform rules of either system', () => {
    expect(validateGeneratedObserverProfile(draft())).toEqual({ valid: true, errors: [] });
    // The path rules have to match the draft: a path beginning with C:\ is not absolute by POSIX
    // rules, so this draft needs path.win32 as the second argument.
    expect(validateGeneratedObserverProfile(observerDraft(WINDOWS_INSTALLATION, path.win32), path.win32)).toEqual({ valid: true, errors: [] });
  });

  it('lists the review fields in their order and names a safe id', () => {
    expect(REQUIRED_REVIEW_FIELDS).toEqual(['class', 'current level', 'camp', 'pet', 'loadout', 'spells', 'hotkeys', 'screen crops']);
    // Lowercase ASCII letters and digits in groups joined by single hyphens. A hyphen at either
    // end, a doubled hyphen, an underscore, a space or an accented letter must each fail, because
    // the id becomes part of a file name.
    expect(['mira-tarn-observer', 'a', '7', 'a1-b2-c3'].every((id) => SAFE_PROFILE_ID.test(id))).toBe(true);
    expect(['', 'Mira-tarn', '-mira', 'mira-', 'mira--tarn', 'mira_tarn', 'mira tarn', 'mirä'].some((id) => SAFE_PROFILE_ID.test(id))).toBe(false);
  });

  it('refuses a null petNames and a null huntPolicy, and only those', () => {
    // For these optional fields null is not the same as absent: leaving them out passes, while an
    // explicit null counts as a value and is refused.
    const value = draft((d) => {
      d.petNames = null;
      d.huntPolicy = null;
    });
    expect(validateGeneratedObserverProfile(value)).toEqual({
      valid: false,
      errors: ['petNames must be empty', 'generated observer profiles cannot configure huntPolicy'],
    });
  });

  it('gives every message of a long name, a relative clientIni and a characterIni it cannot place, in table order', () => {
    const value = draft((d) => {
      // One character over the limit; a name of 80 passes in the table below.
      d.playerName = 'M'.repeat(81);
      // The installation folder is known through clientIni. With a relative one there is nothing
      // to place the other files against, so characterIni is refused although it lies in the usual
      // folder. uiIni is null and adds no message, and the log path gets no
      // inside-the-installation message either.
      d.everQuestFiles = { clientIni: 'eqclient.ini', characterIni: `${INSTALLATION}/Mira_tarn.ini`, uiIni: null };
    });
    expect(validateGeneratedObserverProfile(value).errors).toEqual([
      'playerName must be a short display-safe identity',
      'everQuestFiles.clientIni must be absolute',
      'everQuestFiles.characterIni must remain inside the discovered installation',
    ]);
  });

  // The accepted edges. The long id is 60 + 1 + 67 = 128 characters, exactly the limit. The
  // installation folder counts as inside itself, so it may serve as uiFilesRoot. Empty records and
  // absent lists pass, and requiresReview may hold more than the required fields, since the
  // contract asks that they are contained and not that the lists are equal.
  it.each<[string, (d: Draft) => void]>([
    ['an id of 128 characters', (d) => (d.id = `${'a'.repeat(60)}-${'b'.repeat(67)}`)],
    ['names of 80 characters with inner spaces', (d) => ((d.playerName = 'M'.repeat(80)), (d.serverName = 'The Tarn'))],
    ['null and absent installation files', (d) => ((d.everQuestFiles.uiIni = null), delete d.everQuestFiles.uiFilesRoot, delete d.everQuestFiles.characterIni)],
    ['a log in the installation folder itself and the installation as uiFilesRoot', (d) => ((d.logPath = `${INSTALLATION}/eqlog_Mira_tarn.txt`), (d.everQuestFiles.uiFilesRoot = INSTALLATION))],
    ['empty crops, clicks, keys and spells', (d) => ((d.screen.bars = {}), (d.screen.clicks = {}), (d.keys = {}), (d.spells = {}))],
    ['no lists at all', (d) => ['petNames', 'encounters', 'buffs', 'confirmations'].forEach((field) => delete d[field])],
    ['more review fields than the eight', (d) => d.discovery.requiresReview.push('zone')],
    ['fields the contract does not test', (d) => ((d.screen.uiLayout = { skin: 'Vert' }), (d.notes = 'anything'))],
  ])('passes %s', (_label, change) => {
    expect(validateGeneratedObserverProfile(draft(change)).errors).toEqual([]);
  });

  // Each row names the full list of messages its change causes. Types are compared strictly, so
  // '2' is not 2 and the text 'false' is not false. The sibling folder '... Legends Test' begins
  // with the installation's text, and the path with '..' does too, so a plain prefix comparison
  // would let both through. A relative log path breaks two rules and gives two messages. Empty
  // values such as a loadoutRef of '' are still refused, because being present is enough.
  it.each<[string, (d: Draft) => void, string[]]>([
    ['a schemaVersion of text', (d) => (d.schemaVersion = '2'), ['schemaVersion must be 2']],
    ['an id of 129 characters', (d) => (d.id = 'a'.repeat(129)), ['id must be a safe lowercase profile identifier of at most 128 characters']],
    ['an id with an upper-case letter', (d) => (d.id = 'Mira-tarn-observer'), ['id must be a safe lowercase profile identifier of at most 128 characters']],
    ['an id with a path in it', (d) => (d.id = '../mira'), ['id must be a safe lowercase profile identifier of at most 128 characters']],
    ['another status', (d) => (d.status = 'active'), ['status must be onboarding-draft']],
    ['supervised actuation', (d) => (d.operatingMode = 'supervised-actuation'), ['operatingMode must be observe-only']],
    ['another client', (d) => (d.clientKind = 'emulator'), ['clientKind must be official-everquest-legends']],
    ['another process', (d) => (d.processName = 'eqgame.exe'), ['processName must be eqgame']],
    ['a player name with a tab', (d) => (d.playerName = 'Mi\tra'), ['playerName must be a short display-safe identity']],
    ['a player name with DEL', (d) => (d.playerName = 'Mira\u007f'), ['playerName must be a short display-safe identity']],
    ['a blank server name', (d) => (d.serverName = '   '), ['serverName must be a short display-safe identity']],
    ['a server name that is a number', (d) => (d.serverName = 42), ['serverName must be a short display-safe identity']],
    ['a relative log path', (d) => (d.logPath = 'Logs/eqlog_Mira_tarn.txt'), ['logPath must be absolute', 'logPath must remain inside the discovered installation']],
    ['a log outside the installation', (d) => (d.logPath = '/games/other/eqlog_Mira_tarn.txt'), ['logPath must remain inside the discovered installation']],
    ['a log in a sibling folder of the same prefix', (d) => (d.logPath = `${INSTALLATION} Test/eqlog_Mira_tarn.txt`), ['logPath must remain inside the discovered installation']],
    ['a log that climbs out', (d) => (d.logPath = `${INSTALLATION}/../eqlog_Mira_tarn.txt`), ['logPath must remain inside the discovered installation']],
    [
      'a relative clientIni beside every other file',
      (d) => (d.everQuestFiles.clientIni = 'eqclient.ini'),
      [
        'everQuestFiles.clientIni must be absolute',
        'everQuestFiles.characterIni must remain inside the discovered installation',
        'everQuestFiles.uiIni must remain inside the discovered installation',
        'everQuestFiles.uiFilesRoot must remain inside the discovered installation',
      ],
    ],
    ['no everQuestFiles record', (d) => (d.everQuestFiles = null), ['everQuestFiles.clientIni must be absolute']],
    ['a uiFilesRoot outside', (d) => (d.everQuestFiles.uiFilesRoot = '/games/uifiles'), ['everQuestFiles.uiFilesRoot must remain inside the discovered installation']],
    ['a relative uiIni', (d) => (d.everQuestFiles.uiIni = 'UI_Mira_tarn.ini'), ['everQuestFiles.uiIni must remain inside the discovered installation']],
    ['movement enabled', (d) => (d.environment.movementControl = 'enabled'), ['movementControl must be disabled']],
    ['a learned pet anchor', (d) => (d.environment.petAnchor = 'learned'), ['environment.petAnchor must remain unconfigured']],
    ['a camp target', (d) => (d.campTarget = 'a Splitpaw gnoll'), ['camp target and combat doctrine must remain unconfigured observation placeholders']],
    ['a DoT requirement', (d) => (d.combatDoctrine.defaultEngagement.requiresDot = true), ['camp target and combat doctrine must remain unconfigured observation placeholders']],
    ['a doctrine that is a list', (d) => (d.combatDoctrine = []), ['camp target and combat doctrine must remain unconfigured observation placeholders']],
    ['a screen observer that starts enabled', (d) => (d.screen.observer.enabled = true), ['screen observation must begin disabled and foreground-only']],
    ['a screen observer without its foreground flag', (d) => delete d.screen.observer.requireForeground, ['screen observation must begin disabled and foreground-only']],
    ['no screen record', (d) => (d.screen = 'off'), ['screen observation must begin disabled and foreground-only']],
    ['a crop', (d) => (d.screen.bars = { playerHp: { x: 1, y: 1, width: 10, height: 2 } }), ['generated observer profiles cannot contain screen crops or click mappings']],
    ['null crops', (d) => (d.screen.bars = null), ['generated observer profiles cannot contain screen crops or click mappings']],
    ['clicks as a list', (d) => (d.screen.clicks = []), ['generated observer profiles cannot contain screen crops or click mappings']],
    ['a key mapping', (d) => (d.keys = { attackOn: { key: '1' } }), ['generated observer profiles cannot contain key or spell mappings']],
    ['null spells', (d) => (d.spells = null), ['generated observer profiles cannot contain key or spell mappings']],
    ['a pet name', (d) => (d.petNames = ['Kartik']), ['petNames must be empty']],
    ['encounters as an object', (d) => (d.encounters = {}), ['encounters must be empty']],
    ['a buff', (d) => (d.buffs = [{ name: 'Haste' }]), ['buffs must be empty']],
    ['null confirmations', (d) => (d.confirmations = null), ['confirmations must be empty']],
    ['an empty loadoutRef', (d) => (d.loadoutRef = ''), ['generated observer profiles cannot configure loadoutRef']],
    ['an empty targeting record', (d) => (d.targeting = {}), ['generated observer profiles cannot configure targeting']],
    ['another provenance', (d) => (d.discovery.generatedFrom = 'camp-builder'), ['discovery provenance is missing']],
    ['automatic application as text', (d) => (d.discovery.automaticApplication = 'false'), ['automaticApplication must be false']],
    ['a review list without the crops', (d) => d.discovery.requiresReview.pop(), ['requiresReview must preserve unresolved setup fields']],
    ['review fields as one text', (d) => (d.discovery.requiresReview = REQUIRED_REVIEW_FIELDS.join(', ')), ['requiresReview must preserve unresolved setup fields']],
    ['no discovery record', (d) => (d.discovery = null), ['discovery provenance is missing', 'automaticApplication must be false', 'requiresReview must preserve unresolved setup fields']],
  ])('refuses %s', (_label, change, errors) => {
    // Compares the whole result, so a change that also upset an unrelated rule would show up here.
    expect(validateGeneratedObserverProfile(draft(change))).toEqual({ valid: false, errors });
  });

  it('refuses every configurable field, null included, in table order', () => {
    // The order of this list is the expected order of the messages. A field added to the
    // contract's table has to be inserted here at the same position.
    const fields = ['loadoutRef', 'loadout', 'inputMode', 'inputBanks', 'castingModel', 'maintenance', 'recovery', 'targeting', 'huntPolicy'];
    // Set in reverse: the messages still come in the table's order.
    const value = draft((d) => [...fields].reverse().forEach((field) => (d[field] = null)));
    expect(validateGeneratedObserverProfile(value).errors).toEqual(fields.map((field) => `generated observer profiles cannot configure ${field}`));
  });

  it('gives several failures in table order', () => {
    // The changes run from the end of the table to its start, so the expected list is their exact
    // reverse. Collecting messages in the order of the draft's changes would fail.
    const value = draft((d) => {
      d.discovery.automaticApplication = true;
      d.huntPolicy = { mode: 'pull' };
      d.buffs = null;
      d.environment.camp = 'splitpaw';
      d.schemaVersion = 1;
    });
    expect(validateGeneratedObserverProfile(value).errors).toEqual([
      'schemaVersion must be 2',
      'environment.camp must remain unconfigured',
      'buffs must be empty',
      'generated observer profiles cannot configure huntPolicy',
      'automaticApplication must be false',
    ]);
  });

  // Values that are no usable record. A list holding a valid draft is not unwrapped and JSON text
  // is not parsed. The object without prototype has no inherited methods, so calling
  // hasOwnProperty on it directly would throw.
  it.each([
    ['null', null],
    ['a list', [observerDraft(INSTALLATION, path.posix)]],
    ['text', JSON.stringify(observerDraft(INSTALLATION, path.posix))],
    ['a number', 2],
    ['nothing', undefined],
    ['an object without prototype', Object.create(null) as unknown],
  ])('gives %s every message it fails, without throwing', (_label, value) => {
    // The list holds one message about logPath, that it must be absolute. The rule about staying
    // inside the installation adds none when there is no clientIni to derive a folder from, and
    // the rules that absence satisfies, such as the empty lists, are silent too.
    expect(validateGeneratedObserverProfile(value)).toEqual({ valid: false, errors: MESSAGES_OF_NOTHING });
  });

  // Windows paths ignore case, so the lowercase spelling is still inside the installation. Between
  // two drives path.win32.relative returns an absolute path and not one starting with '..', so a
  // check for '..' alone would accept the log on D:. The network share is the same kind of case.
  it.each<[string, string, string | null]>([
    ['a log under a differently cased path', 'c:\\users\\public\\daybreak game company\\installed games\\everquest legends\\Logs\\eqlog_Mira_tarn.txt', null],
    ['a log on another drive', 'D:\\EverQuest Legends\\Logs\\eqlog_Mira_tarn.txt', 'logPath must remain inside the discovered installation'],
    ['a log on a network share', '\\\\nas\\games\\eqlog_Mira_tarn.txt', 'logPath must remain inside the discovered installation'],
    ['a log without a drive', 'Logs\\eqlog_Mira_tarn.txt', 'logPath must be absolute'],
  ])('judges Windows paths by Windows rules: %s', (_label, logPath, error) => {
    const value = { ...observerDraft(WINDOWS_INSTALLATION, path.win32), logPath };
    const { errors } = validateGeneratedObserverProfile(value, path.win32);
    // Compares just the first message, with null standing for none; a path that is not absolute
    // may bring further messages after it.
    expect(errors[0] ?? null).toBe(error);
  });
});

describe('storing an observer profile', () => {
  let root = '';
  let dataFolder = '';
  let profiles = '';

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'local-profile-store-'));
    // Only a path so far: mkdtemp creates the root and nothing below it. The store has to create
    // this folder and profiles itself, and the refusal test relies on its absence.
    dataFolder = path.join(root, 'user-data');
    profiles = path.join(dataFolder, 'profiles');
  });

  afterEach(async () => {
    // Removes whatever the test left, including altered profiles and leftover temporaries; force
    // keeps a root that is already gone from failing the clean-up.
    await rm(root, { recursive: true, force: true });
  });

  // A draft whose server name takes two bytes for one character: bytes and characters differ.
  const stored = (): Draft => ({ ...draft(), serverName: 'Tärn' });

  it('stores a draft once under its id and the first 12 hex digits of its bytes\' SHA-256, and reuses it', async () => {
    const value = stored();
    const first = await installGeneratedObserverProfile(value, dataFolder);
    // The clone is a different object with equal content, so reuse has to come from the content
    // and not from object identity.
    const second = await installGeneratedObserverProfile(structuredClone(value), dataFolder);
    const names = await readdir(profiles);
    expect(names).toHaveLength(1);
    const bytes = await readFile(path.join(profiles, names[0]!));
    // Hashed from the bytes on disk, including the final line break, so the file name can be
    // checked against the file alone.
    const digest = createHash('sha256').update(bytes).digest('hex');
    expect(names[0]).toBe(`mira-tarn-observer-${digest.slice(0, 12)}.json`);
    expect(bytes.toString('utf8')).toBe(`${JSON.stringify(value, null, 2)}\n`);
    expect(first).toEqual({
      profilePath: path.join(profiles, names[0]!),
      profileId: 'mira-tarn-observer',
      digest,
      bytes: bytes.length,
      created: true,
      contract: LOCAL_PROFILE_CONTRACT,
    });
    // The 2 is one byte for the final line break and one because 'ä' takes two bytes in UTF-8
    // while counting as one character. A size taken from the string length would come out one
    // short.
    expect(first.bytes).toBe(JSON.stringify(value, null, 2).length + 2);
    // A repeated install reports the same path, digest and size; created is the one field that
    // tells a new file from a reused one.
    expect(second).toEqual({ ...first, created: false });
    expect(LOCAL_PROFILE_CONTRACT).toBe("Stored inside Kestrove's local data folder. No EverQuest file was changed and no gameplay capability was added.");
  });

  it('keeps the fields in the order received: the same fields in another order are another file', async () => {
    const value = stored();
    // Taking discovery out and putting it in front of the rest moves it to the first place without
    // changing a value, because JSON.stringify writes the fields in insertion order.
    const { discovery, ...rest } = value;
    const reordered = { discovery, ...rest };
    const a = await installGeneratedObserverProfile(value, dataFolder);
    const b = await installGeneratedObserverProfile(reordered, dataFolder);
    expect(b.digest).not.toBe(a.digest);
    // Reads the stored file back to show that the order went to disk. A store that sorted the
    // fields before hashing would give both drafts the same digest and a single file.
    expect(Object.keys(JSON.parse(await readFile(b.profilePath, 'utf8')))[0]).toBe('discovery');
    // Both sides are sorted because readdir promises no order of names.
    expect((await readdir(profiles)).sort()).toEqual([path.basename(a.profilePath), path.basename(b.profilePath)].sort());
  });

  it('refuses a draft that breaks the contract with all its messages, and creates no folder', async () => {
    const value = draft((d) => {
      d.petNames = null;
      d.huntPolicy = null;
    });
    // The messages are joined by '; ' into a single error, so a caller sees all the failures at
    // once and not just the first.
    await expect(installGeneratedObserverProfile(value, dataFolder)).rejects.toThrow(
      'Observer profile refused: petNames must be empty; generated observer profiles cannot configure huntPolicy',
    );
    // ENOENT on the data folder itself shows that validation comes before any folder is made.
    await expect(readdir(dataFolder)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['a relative folder', 'user-data'],
    ['an empty folder', ''],
    ['no text', 42],
  ])('refuses %s as the data folder', async (_label, folder) => {
    // The draft is valid here, so the rejection can only come from the folder argument. A relative
    // folder would otherwise be resolved against the current directory of the process.
    await expect(installGeneratedObserverProfile(stored(), folder)).rejects.toThrow('Kestrove user-data root must be an absolute path.');
  });

  it('fails on a file of the target name with other content and leaves that file as it was', async () => {
    const { profilePath } = await installGeneratedObserverProfile(stored(), dataFolder);
    // The name still carries the digest of the old content, so the next install computes the same
    // name and finds other bytes under it.
    await writeFile(profilePath, '{"schemaVersion": 2}\n');
    await expect(installGeneratedObserverProfile(stored(), dataFolder)).rejects.toThrow('Existing observer profile does not match its content hash.');
    // The store must neither overwrite the altered file nor report it as reused. The directory
    // listing then shows that the failed attempt left no temporary beside it.
    expect(await readFile(profilePath, 'utf8')).toBe('{"schemaVersion": 2}\n');
    expect(await readdir(profiles)).toEqual([path.basename(profilePath)]);
  });

  it('leaves nothing under the target name when the write fails midway, so the next install stores the draft whole', async () => {
    // Large enough that a file-size limit of 16 KiB cuts the write off after its first part.
    const value = { ...stored(), notes: 'n'.repeat(64 * 1024) };
    // The draft is handed over in a file that this process writes, outside the size limit set for
    // the child.
    const draftFile = path.join(root, 'draft.json');
    await writeFile(draftFile, JSON.stringify(value));
    // The child is plain Node and loads the compiled store, not the TypeScript source. The build
    // must be current, or this test runs against older code than the rest.
    const store = path.join(APP_FOLDER, 'dist', 'src', 'lib', 'profile', 'local-profile-store.js');
    // With -e, process.argv[1] is the first argument after the script: here the store's path,
    // followed by the draft file and the data folder. The error code is printed and not thrown, so
    // the output is either 'stored' or the code.
    const script = `
      import { readFileSync } from 'node:fs';
      const { installGeneratedObserverProfile } = await import(process.argv[1]);
      installGeneratedObserverProfile(JSON.parse(readFileSync(process.argv[2], 'utf8')), process.argv[3])
        .then(() => console.log('stored'), (error) => console.log(error.code));
    `;
    // The limit is set in a shell of its own, which exec then replaces with Node, so the test
    // process keeps its normal limits. The 'bash' after the command string fills $0; without it
    // the path of Node would land there and be missing from "$@".
    const child = spawn('bash', ['-c', 'ulimit -f 16 && exec "$@"', 'bash', process.execPath, '--input-type=module', '-e', script, store, draftFile, dataFolder]);
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    // Waits for close and not exit, because output can still arrive after the process has exited.
    await new Promise((resolve) => child.on('close', resolve));
    // EFBIG is the system's error for a file growing past the permitted size. It proves that the
    // write itself was cut off; any other output would mean the test had not reached that point.
    expect(output.trim()).toBe('EFBIG');
    // The listing succeeds, so the folder had been created before the write, and it is empty:
    // neither a partial profile nor its temporary remains.
    expect(await readdir(profiles)).toEqual([]);

    const installed = await installGeneratedObserverProfile(value, dataFolder);
    // created is true, so the store wrote a new file and did not take a remnant of the cut-off
    // attempt for an existing profile.
    expect(installed.created).toBe(true);
    expect(await readFile(installed.profilePath, 'utf8')).toBe(`${JSON.stringify(value, null, 2)}\n`);
  });

  it('removes the temporary a write of the same draft left behind in an earlier run', async () => {
    const value = stored();
    const { profilePath } = await installGeneratedObserverProfile(value, dataFolder);
    // The profile must be gone, so that the next install has to write again and does not simply
    // find its file. The first install served to learn the name, which depends on the digest.
    await rm(profilePath);
    // A temporary of another process, as one that ended between its write and its link leaves it.
    const orphan = `${profilePath}.1700000000000-999999-1.tmp`;
    await mkdir(profiles, { recursive: true });
    await writeFile(orphan, '{"schema');
    // Gives the file the same long-past time that its name carries in milliseconds, so the
    // temporary is old by its name and by its timestamps.
    await utimes(orphan, new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    await installGeneratedObserverProfile(value, dataFolder);
    // One entry left means that the orphan was removed and that the new write cleared its own
    // temporary as well.
    expect(await readdir(profiles)).toEqual([path.basename(profilePath)]);
  });
});
