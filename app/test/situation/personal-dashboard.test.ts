/*
 * Exercises the personal dashboard at three levels: the view built from a workspace and a payload,
 * the in-memory workspace with its operations, and the opened dashboard that keeps its choices in
 * a JSON file. The in-memory tests start from a fresh workspace or from a stored document handed
 * to the constructor, apply operations, and look at the settings, the dirty flag and the storage
 * status. The file tests go through the open, update, persist and view calls, working in a
 * temporary folder that is made and removed around each test. An injected clock supplies the
 * times, so timestamps and the names of set-aside files can be compared exactly.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../src/lib/shared/http-error.js';
import {
  buildPersonalDashboardView,
  MAXIMUM_PERSONAL_DASHBOARD_PINS,
  openPersonalDashboard,
  PERSONAL_DASHBOARD_PRESETS,
  PersonalDashboardWorkspace,
  personalDashboardPath,
  readPersonalDashboard,
  writePersonalDashboard,
  type DashboardSettings,
} from '../../src/lib/situation/personal-dashboard.js';
import { buildSituationView } from '../../src/lib/situation/situation-view.js';
import { storeRoot } from '../../src/lib/shared/store-file.js';
import { at, play, PROFILE } from '../support/combat-log.js';

/**
 * What the injected clock returns unless a test moves it. Stored documents are stamped 1_000
 * earlier, so a restored time can be told apart from one set by a new operation.
 */
const T = at(10);
const SCOPE = { character: 'Tovrin', server: 'Lanys' };
/**
 * Presets are picked by position, so this and the next constant rely on guardian being first and
 * camp second. Reordering the presets would make both names point at other lists.
 */
const GUARDIAN = PERSONAL_DASHBOARD_PRESETS[0]!.pins;
const CAMP = PERSONAL_DASHBOARD_PRESETS[1]!.pins;

/**
 * Builds a workspace that lives in memory only: the tests using this helper do not call persist,
 * so the path is required but not written to.
 */
function workspace(restored: unknown = null): PersonalDashboardWorkspace {
  return new PersonalDashboardWorkspace(SCOPE, restored, { path: path.join(os.tmpdir(), 'unused-dashboard.json'), clock: () => T });
}

/**
 * Gives a valid document whose top-level keys can be replaced one by one. The spread is shallow:
 * passing accessibility as { strongFocus: 1 } drops the other three settings instead of merging
 * with them.
 */
function stored(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    personalDashboardSchemaVersion: 1,
    scope: { ...SCOPE },
    preset: 'guardian',
    density: 'compact',
    accessibility: { textSize: 'standard', highContrast: false, reduceMotion: false, strongFocus: false },
    pins: [...GUARDIAN],
    updatedAt: T - 1_000,
    writtenAt: T - 1_000,
    ...fields,
  };
}

/**
 * Turns an expected synchronous refusal into plain data, so status and message can be compared
 * together. An error of another class is rethrown and fails the test with its own stack. Rejected
 * promises are not caught here, which is why the file tests use rejects instead.
 */
function refusalOf(run: () => unknown): { status: number; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof HttpError) return { status: error.status, message: error.message };
    throw error;
  }
  // Reached only when run returned normally. It stands after the try block, so the catch above
  // cannot swallow it.
  throw new Error('expected a refusal');
}

describe('a fresh dashboard over a payload from real log lines', () => {
  // Built once while the suite is being collected and shared by the tests below, which only read
  // it. The view gets its time inside the payload here, with 0 as the last argument, whereas the
  // summary test leaves now out and passes at(2) as that argument.
  const situation = buildSituationView(play([[0, "Kartik tells you, 'At your service, Master.'"]]), PROFILE, at(2));
  const view = buildPersonalDashboardView(workspace(), { now: at(2), situation }, 0);

  it('holds the guardian preset, the whole catalogue and the pinned signals in pin order', () => {
    // The pin ids are written out instead of taken from GUARDIAN, so a change to the preset itself
    // fails here. Comparing with the constant would follow such a change unnoticed.
    expect(view.settings).toEqual({
      preset: 'guardian',
      density: 'compact',
      accessibility: { textSize: 'standard', highContrast: false, reduceMotion: false, strongFocus: false },
      pins: ['current-recommendation', 'companion-health', 'companion-readiness', 'companion-effects', 'companion-hot', 'pressure', 'active-threats', 'active-alerts'],
      updatedAt: null,
    });
    expect(view.catalog).toHaveLength(23);
    // Both sides are sorted because only membership matters for the catalogue. The next check is
    // unsorted, since the pinned signals must come in pin order.
    expect(view.catalog.filter((signal) => signal.pinned).map((signal) => signal.id).sort()).toEqual([...GUARDIAN].sort());
    expect(view.signals.map((signal) => signal.id)).toEqual(GUARDIAN);
    expect(view.signals[0]).toMatchObject({ value: 'refresh pet hot', status: 'neutral', pinned: true, workspace: 'situation', anchor: 'encounter-overview' });
    // The array comparison is sensitive to order, so adding, removing or moving a top-level key of
    // the view fails this check.
    expect(Object.keys(view)).toEqual(['scope', 'settings', 'presets', 'signals', 'catalog', 'summary', 'storage', 'contract']);
    expect(view.scope).toEqual(SCOPE);
    expect(view.storage).toEqual({ status: 'fresh', reason: 'default companion dashboard', lastSavedAt: null, dirty: false, setAsidePath: null, setAsideReason: null });
    expect(view.presets.map((entry) => [entry.id, entry.pinCount])).toEqual([
      ['guardian', 8],
      ['camp', 8],
      ['performance', 8],
      ['minimal', 4],
    ]);
  });

  it('counts only the pinned signals in its summary', () => {
    const pinnedUnknown = view.signals.filter((signal) => signal.evidence.state === 'missing').length;
    expect(view.summary.pinned).toBe(8);
    expect(view.summary.missing).toBe(pinnedUnknown);
    // The four evidence states must split the pinned signals without gap or overlap, so they add
    // up to 8. Critical and warning are separate counts and do not belong in this sum.
    expect(view.summary.current + view.summary.stale + view.summary.historical + view.summary.missing).toBe(8);
    const empty = workspace();
    // Toggling a pinned id removes it, so going through the whole default list leaves no pins. The
    // loop walks the preset's own array: a toggle that edited that array in place would make the
    // loop skip ids and leave some pinned.
    for (const id of GUARDIAN) empty.togglePin(id);
    const bare = buildPersonalDashboardView(empty, { situation }, at(2));
    expect(bare.signals).toEqual([]);
    expect(bare.summary).toEqual({ pinned: 0, critical: 0, warning: 0, current: 0, stale: 0, historical: 0, missing: 0 });
    expect(bare.catalog.every((signal) => !signal.pinned)).toBe(true);
  });

  // With neither workspace nor payload the view still has to be usable: it falls back to the
  // guardian pins, and the null scope and storage tell a caller that nothing is being kept.
  it('shows the defaults without a workspace, with no scope or storage', () => {
    const bare = buildPersonalDashboardView(null, null, T);
    expect(bare.scope).toBeNull();
    expect(bare.storage).toBeNull();
    expect(bare.settings.pins).toEqual(GUARDIAN);
  });
});

describe('operations', () => {
  type Step = (subject: PersonalDashboardWorkspace) => DashboardSettings;

  // The steps of a case run in order on one workspace. Arguments are trimmed and matched without
  // regard to case, as ' Camp ' and 'GLANCE' show. An undefined preset or density means the
  // default, and those cases first move away from it so that the fallback is visible. Changing the
  // pins by hand turns the preset into 'custom'. Moving the first pin later swaps positions 0 and
  // 1 and leaves the rest from index 2 on as it was.
  it.each<[string, Step[], Partial<DashboardSettings>]>([
    ['apply-preset camp', [(w) => w.applyPreset(' Camp ')], { preset: 'camp', pins: [...CAMP] }],
    ['apply-preset with no preset', [(w) => w.applyPreset('minimal'), (w) => w.applyPreset(undefined)], { preset: 'guardian', pins: [...GUARDIAN] }],
    ['update-density', [(w) => w.updateDensity('GLANCE')], { density: 'glance' }],
    ['update-density with no density', [(w) => w.updateDensity('glance'), (w) => w.updateDensity(undefined)], { density: 'compact' }],
    [
      'update-accessibility keeps omitted keys',
      [(w) => w.updateAccessibility({ highContrast: true }), (w) => w.updateAccessibility({ textSize: 'Large' })],
      { accessibility: { textSize: 'large', highContrast: true, reduceMotion: false, strongFocus: false } },
    ],
    ['toggle-pin adds at the end', [(w) => w.togglePin(' session-dps ')], { preset: 'custom', pins: [...GUARDIAN, 'session-dps'] }],
    ['toggle-pin removes', [(w) => w.togglePin('pressure')], { preset: 'custom', pins: GUARDIAN.filter((id) => id !== 'pressure') }],
    [
      'move-pin later swaps neighbours',
      [(w) => w.movePin('current-recommendation', 'later')],
      { preset: 'custom', pins: ['companion-health', 'current-recommendation', ...GUARDIAN.slice(2)] },
    ],
    [
      'reset',
      [(w) => w.applyPreset('camp'), (w) => w.updateDensity('glance'), (w) => w.updateAccessibility({ strongFocus: true }), (w) => w.reset()],
      { preset: 'guardian', density: 'compact', pins: [...GUARDIAN], accessibility: { textSize: 'standard', highContrast: false, reduceMotion: false, strongFocus: false } },
    ],
  ])('%s', (_case, steps, expected) => {
    const subject = workspace();
    let settings = subject.settings();
    for (const step of steps) settings = step(subject);
    // The steps pass no time, so updatedAt must come from the injected clock.
    expect(settings).toMatchObject({ ...expected, updatedAt: T });
    expect(subject.settings()).toEqual(settings);
    // Dirty does not mean different from the defaults: the case that applies minimal and then no
    // preset ends on the guardian pins again and still has to be saved.
    expect(subject.dirty).toBe(true);
  });

  // Each case has one thing wrong, so the message shows which check refused it: the bad direction
  // is tried on a pinned signal, and the unpinned signal with a good direction. A null flag is
  // refused, unlike an omitted one, which keeps its value.
  it.each<[string, Step, string]>([
    ['an unknown preset', (w) => w.applyPreset('raid'), 'dashboard preset is unsupported'],
    ['the custom preset', (w) => w.applyPreset('custom'), 'custom is not an applyable preset'],
    ['an unknown density', (w) => w.updateDensity('tiny'), 'dashboard density is unsupported'],
    ['accessibility that is a list', (w) => w.updateAccessibility([]), 'dashboard accessibility settings must be an object'],
    ['an unknown accessibility key', (w) => w.updateAccessibility({ zoom: 2 }), 'dashboard accessibility setting is unsupported'],
    ['an unknown text size', (w) => w.updateAccessibility({ textSize: 'huge' }), 'dashboard text size is unsupported'],
    ['a flag that is text', (w) => w.updateAccessibility({ highContrast: 'yes' }), 'dashboard highContrast setting must be Boolean'],
    ['a flag that is null', (w) => w.updateAccessibility({ reduceMotion: null }), 'dashboard reduceMotion setting must be Boolean'],
    ['an unknown signal', (w) => w.togglePin('raid-dps'), 'dashboard signal is unsupported'],
    ['moving an unpinned signal', (w) => w.movePin('session-dps', 'later'), 'dashboard signal is not pinned'],
    ['an unknown direction', (w) => w.movePin('pressure', 'up'), 'dashboard pin direction is unsupported'],
  ])('refuses %s with 400 and changes nothing', (_case, step, message) => {
    const subject = workspace();
    const before = subject.settings();
    // A refusal must come before any state is touched. If an operation changed something first and
    // then threw, the settings or the dirty flag checked below would give it away.
    expect(refusalOf(() => step(subject))).toEqual({ status: 400, message });
    expect(subject.settings()).toEqual(before);
    expect(subject.dirty).toBe(false);
  });

  it('pins at most 12 signals, and unpinning still works', () => {
    const subject = workspace();
    // The 8 guardian pins plus these 4 reach the limit of 12 exactly, so the next added pin is the
    // first to be refused. Removing one at the limit is still allowed and leaves 11.
    for (const id of ['session-dps', 'session-kills', 'session-coin', 'accuracy']) subject.togglePin(id);
    expect(subject.settings().pins).toHaveLength(MAXIMUM_PERSONAL_DASHBOARD_PINS);
    expect(refusalOf(() => subject.togglePin('log-source'))).toEqual({ status: 400, message: 'a dashboard may pin at most 12 signals' });
    expect(subject.togglePin('accuracy').pins).toHaveLength(11);
  });

  it.each([
    ['the first pin earlier', 'current-recommendation', 'earlier'],
    ['the last pin later', 'active-alerts', 'later'],
  ])('moving %s changes nothing and is not dirty', (_case, id, direction) => {
    const subject = workspace();
    // Moves do not wrap round at either end. The explicit time T + 5 differs from the clock, and
    // updatedAt staying null shows that neither time was recorded for a move without effect.
    expect(subject.movePin(id, direction, T + 5)).toEqual(subject.settings());
    expect(subject.settings()).toMatchObject({ preset: 'guardian', updatedAt: null });
    expect(subject.dirty).toBe(false);
  });

  it('counts applying the preset already in place as no change', () => {
    const subject = workspace();
    subject.applyPreset('guardian');
    expect(subject.dirty).toBe(false);
    expect(subject.settings().updatedAt).toBeNull();
  });

  // The scope is checked in the constructor, so a workspace cannot exist without a usable
  // character and server. Whitespace alone counts as missing, and a name of 81 characters is
  // already too long.
  it.each([
    ['without a character', { server: 'Lanys' }, 'character is required'],
    ['with a blank server', { character: 'Tovrin', server: ' \t ' }, 'server is required'],
    ['with an over-long name', { character: 'x'.repeat(81), server: 'Lanys' }, 'character is too long'],
  ])('refuses to build a workspace %s', (_case, scope, message) => {
    expect(() => new PersonalDashboardWorkspace(scope, null)).toThrow(message);
  });
});

describe('restoring a stored document', () => {
  // The last column is the preset expected after restoring, or null when the document is turned
  // down and the defaults apply. A named preset takes its current list, so camp stored with only
  // 'pressure' comes back with all camp pins. The stored pins are still checked first: one unknown
  // id makes even a camp document invalid. A custom list keeps its order and drops repeats, so
  // three entries become 2 pins. Too many pins reject the document; they are not cut down to 12.
  it.each<[string, unknown, string, string, readonly string[], string | null]>([
    ['a stored camp preset with an outdated list', stored({ preset: 'camp', pins: ['pressure'] }), 'restored', 'camp preset refreshed to its current signal list', CAMP, 'camp'],
    ['a custom list', stored({ preset: 'custom', pins: ['pressure', 'session-dps', 'pressure'] }), 'restored', '2 personal dashboard pins restored', ['pressure', 'session-dps'], 'custom'],
    ['the same character in another case', stored({ scope: { character: 'TOVRIN', server: 'lanys' } }), 'restored', 'guardian preset refreshed to its current signal list', GUARDIAN, 'guardian'],
    ['a pin that no longer exists', stored({ preset: 'camp', pins: ['pressure', 'gone-signal'] }), 'invalid', 'unsupported dashboard signal: gone-signal', GUARDIAN, null],
    ['an empty pin id', stored({ preset: 'custom', pins: ['  '] }), 'invalid', 'unsupported dashboard signal: empty', GUARDIAN, null],
    ['pins that are no list', stored({ pins: 'pressure' }), 'invalid', 'dashboard pins must be an array', GUARDIAN, null],
    ['13 pins', stored({ preset: 'custom', pins: PERSONAL_DASHBOARD_PRESETS.flatMap((entry) => entry.pins) }), 'invalid', 'a dashboard may pin at most 12 signals', GUARDIAN, null],
    ['a bad timestamp', stored({ updatedAt: -1 }), 'invalid', 'dashboard timestamp is invalid', GUARDIAN, null],
    ['a bad flag', stored({ accessibility: { strongFocus: 1 } }), 'invalid', 'dashboard strongFocus setting must be Boolean', GUARDIAN, null],
    ['another schema', stored({ personalDashboardSchemaVersion: 2 }), 'incompatible', 'stored personal-dashboard schema did not match', GUARDIAN, null],
    ['a scope without a server', stored({ scope: { character: 'Tovrin' } }), 'incompatible', 'stored personal-dashboard scope was invalid', GUARDIAN, null],
    ['another server', stored({ scope: { character: 'Tovrin', server: 'Other' } }), 'incompatible', 'stored personal dashboard belonged to another character or server', GUARDIAN, null],
  ])('%s', (_case, document, status, reason, pins, preset) => {
    const subject = workspace(document);
    // Restoring does not count as a change or as a save. Dirty stays false even when a preset's
    // list was refreshed, and lastSavedAt stays null although the document carries a writtenAt.
    expect(subject.storageView()).toEqual({ status, reason, lastSavedAt: null, dirty: false, setAsidePath: null, setAsideReason: null });
    expect(subject.settings().pins).toEqual([...pins]);
    expect(subject.settings().preset).toBe(preset ?? 'guardian');
    // An accepted document keeps the time of its last change instead of taking the clock's. A
    // rejected one leaves null, as in a fresh workspace.
    expect(subject.settings().updatedAt).toBe(preset === null ? null : T - 1_000);
  });

  it('takes the stored density and accessibility', () => {
    // The stored accessibility object is incomplete on purpose: missing flags are filled with
    // their defaults and do not make the document invalid.
    const subject = workspace(stored({ density: 'glance', accessibility: { textSize: 'extra-large', highContrast: true } }));
    expect(subject.settings()).toMatchObject({ density: 'glance', accessibility: { textSize: 'extra-large', highContrast: true, reduceMotion: false } });
  });
});

describe('the store file', () => {
  let folder: string;
  let file: string;
  let clock: number;
  // Reads the variable at call time, so a test can move the time of an already opened dashboard by
  // assigning to clock.
  const tick = () => clock;

  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'personal-dashboard-'));
    // The personal-dashboard subfolder is named but not created. Opening therefore has to cope
    // with a missing file, and the first save has to make the folder.
    file = personalDashboardPath(SCOPE.character, SCOPE.server, path.join(folder, 'personal-dashboard'));
    clock = T;
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('names the file by the safe ids under the store root by default', () => {
    // The names are lowercased, the space becomes a hyphen, and two hyphens join character and
    // server: 'Tovrin' and 'Lanys Prime' give tovrin--lanys-prime.json.
    expect(personalDashboardPath('Tovrin', 'Lanys Prime')).toBe(path.join(storeRoot(), 'personal-dashboard', 'tovrin--lanys-prime.json'));
    expect(path.basename(file)).toBe('tovrin--lanys.json');
  });

  it('saves a change as one JSON line and restores it after a restart', async () => {
    const dashboard = await openPersonalDashboard({ scope: SCOPE, path: file, clock: tick });
    // An update through the dashboard both changes the workspace and saves it, so the file can be
    // read as soon as this resolves.
    await dashboard.update({ type: 'toggle-pin', payload: { signalId: 'session-dps' } });
    const text = await readFile(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // One line ending in a newline splits into two parts, the JSON text and an empty string.
    // Indented output would give more.
    expect(text.split('\n')).toHaveLength(2);
    const document = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(document)).toEqual(['personalDashboardSchemaVersion', 'scope', 'preset', 'density', 'accessibility', 'pins', 'updatedAt', 'writtenAt']);
    expect(document).toMatchObject({ personalDashboardSchemaVersion: 1, preset: 'custom', updatedAt: T, writtenAt: T });
    const view = dashboard.view({}, T);
    expect(view.storage).toEqual({ status: 'saved', reason: '9 personal dashboard pins saved locally', lastSavedAt: T, dirty: false, setAsidePath: null, setAsideReason: null });
    expect(view.settings.pins[8]).toBe('session-dps');

    // Opening the same path a second time stands for a restart: the new dashboard shares no state
    // with the first and can know the pins only from the file.
    const again = await openPersonalDashboard({ scope: SCOPE, path: file, clock: tick });
    expect(again.view({}, T).storage?.status).toBe('restored');
    expect(again.workspace?.settings()).toEqual(dashboard.workspace?.settings());
  });

  it('saves nothing for an operation that changes nothing', async () => {
    const dashboard = await openPersonalDashboard({ scope: SCOPE, path: file, clock: tick });
    await dashboard.update({ type: 'move-pin', payload: { signalId: 'current-recommendation', direction: 'earlier' } });
    // Looks at the parent folder, so even creating the empty subfolder would fail the test. The
    // false from persist below likewise means there was nothing to write.
    await expect(readdir(folder)).resolves.toEqual([]);
    expect(await dashboard.persist()).toBe(false);
  });

  it('refuses an unknown operation and a bad payload with 400', async () => {
    const dashboard = await openPersonalDashboard({ scope: SCOPE, path: file, clock: tick });
    await expect(dashboard.update({ type: 'shuffle' })).rejects.toMatchObject({ status: 400, message: 'unsupported personal-dashboard operation' });
    await expect(dashboard.update({ type: 'update-accessibility', payload: 'loud' })).rejects.toMatchObject({
      status: 400,
      message: 'dashboard accessibility settings must be an object',
    });
    // Leaving out the payload is not a bad payload: the density is then undefined and falls back
    // to compact. The string 'loud' above is refused because it is present but not an object.
    await expect(dashboard.update({ type: 'update-density' })).resolves.toMatchObject({ density: 'compact' });
  });

  it('reads text that is not JSON as a read failure and sets the file aside at the first save', async () => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{"personalDashboardSchemaVersion":1,', 'utf8');
    // The plain reader rejects on broken text, while opening turns the same failure into an error
    // status with default settings, so one damaged file does not prevent a start.
    await expect(readPersonalDashboard(file)).rejects.toThrow();
    const dashboard = await openPersonalDashboard({ scope: SCOPE, path: file, clock: tick });
    const storage = dashboard.view({}, T).storage!;
    expect(storage.status).toBe('error');
    expect(storage.reason.startsWith('stored personal dashboard could not be read: ')).toBe(true);
    expect(dashboard.workspace?.settings().pins).toEqual(GUARDIAN);

    // Moves the clock after opening, so the number in the set-aside name is shown to be the time
    // of the save and not of the opening.
    clock = T + 1;
    await dashboard.update({ type: 'apply-preset', payload: { preset: 'minimal' } });
    const names = (await readdir(path.dirname(file))).sort();
    // Sorting puts the new file first, because '.json' comes before '.unrestored', so names[1] is
    // the set-aside one. It must still hold the broken text unchanged: the first save may not
    // destroy what could not be restored.
    expect(names).toEqual(['tovrin--lanys.json', `tovrin--lanys.unrestored-${T + 1}.json`]);
    await expect(readFile(path.join(path.dirname(file), names[1]!), 'utf8')).resolves.toBe('{"personalDashboardSchemaVersion":1,');
    expect(dashboard.view({}, T).storage).toMatchObject({
      status: 'saved',
      setAsidePath: path.join(path.dirname(file), names[1]!),
      setAsideReason: storage.reason,
    });
  });

  it('keeps a document of another server on disk', async () => {
    // Puts a well-formed document of another server at this scope's own path. The cast is needed
    // because the helper returns a loose record and not the document type.
    await writePersonalDashboard(stored({ scope: { character: 'Tovrin', server: 'Other' } }) as never, file);
    const dashboard = await openPersonalDashboard({ scope: SCOPE, path: file, clock: tick });
    expect(dashboard.view({}, T).storage?.status).toBe('incompatible');
    // 'pressure' is pinned by default, so this removes it. What matters is only that something
    // changed, since that triggers the save which moves the foreign document aside.
    await dashboard.update({ type: 'toggle-pin', payload: { signalId: 'pressure' } });
    const aside = (await readdir(path.dirname(file))).find((name) => name.includes('unrestored'))!;
    expect(JSON.parse(await readFile(path.join(path.dirname(file), aside), 'utf8'))).toMatchObject({ scope: { server: 'Other' } });
  });

  it('stays dirty when a change lands while its save is in flight', async () => {
    const dashboard = await openPersonalDashboard({ scope: SCOPE, path: file, clock: tick });
    const subject = dashboard.workspace!;
    // Changes made directly on the workspace do not save themselves, unlike dashboard.update, so
    // the test can decide when persist starts.
    subject.togglePin('session-dps');
    const saving = subject.persist();
    // Runs before the pending save is awaited. The file must hold the pins as they were when
    // persist was called, and finishing that save must not clear the dirty flag, or
    // 'session-kills' would be lost until some later change.
    subject.togglePin('session-kills');
    await saving;
    expect(subject.dirty).toBe(true);
    expect(JSON.parse(await readFile(file, 'utf8')).pins).not.toContain('session-kills');
    await subject.persist();
    expect(subject.dirty).toBe(false);
    expect(JSON.parse(await readFile(file, 'utf8')).pins).toContain('session-kills');
  });

  it('puts the choices back and reports the error when a save fails', async () => {
    // A file where the folder should be makes every write fail.
    await writeFile(path.join(folder, 'blocker'), 'x', 'utf8');
    const blocked = path.join(folder, 'blocker', 'tovrin--lanys.json');
    const dashboard = await openPersonalDashboard({ scope: SCOPE, path: blocked, clock: tick });
    // Turns the rejection into a value so it can be examined several times. If the update
    // succeeded, the value would be the settings and the next check would fail.
    const failure = await dashboard.update({ type: 'apply-preset', payload: { preset: 'camp' } }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // A failed write is kept apart from a refused request: it reaches the caller as an ordinary
    // error without an HTTP status.
    expect(failure).not.toBeInstanceOf(HttpError);
    const view = dashboard.view({}, T);
    expect(view.settings.preset).toBe('guardian');
    expect(view.settings.pins).toEqual(GUARDIAN);
    // Although the camp choice was taken back, dirty remains true after the failed save, and the
    // status carries the same message the caller received.
    expect(view.storage).toMatchObject({ status: 'error', reason: (failure as Error).message, dirty: true });
  });

  it('runs disabled for a profile whose character it cannot own', async () => {
    // An unusable scope does not make opening fail. The dashboard then has no scope and shows the
    // 8 default signals, and the refusal reason appears as its storage status.
    const dashboard = await openPersonalDashboard({ scope: { character: '', server: 'Lanys' }, path: file, clock: tick });
    const view = dashboard.view({ now: T }, 0);
    expect(view.scope).toBeNull();
    expect(view.storage).toEqual({ status: 'error', reason: 'character is required', lastSavedAt: null, dirty: false, setAsidePath: null, setAsideReason: null });
    expect(view.signals).toHaveLength(8);
    // The status is 409 and not 400, because the operation itself is valid and it is the
    // dashboard's state that rules it out. Persist simply answers false.
    await expect(dashboard.update({ type: 'reset' })).rejects.toMatchObject({ status: 409, message: 'character is required' });
    expect(await dashboard.persist()).toBe(false);
  });

  it('asks for the character milestones only while that signal is pinned', async () => {
    const dashboard = await openPersonalDashboard({ scope: SCOPE, path: file, clock: tick });
    // False under the guardian preset and true once performance is applied, so the answer follows
    // the current pins and is not fixed when the dashboard is opened.
    expect(dashboard.wantsCharacterMilestones).toBe(false);
    await dashboard.update({ type: 'apply-preset', payload: { preset: 'performance' } });
    expect(dashboard.wantsCharacterMilestones).toBe(true);
  });
});
