// First, so the workspace's default folder, fixed as its module loads, lies under this file's own store root.
import { TEMPORARY_LOCALAPPDATA } from '../support/temporary-store-root.js';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storeRoot } from '../../src/lib/shared/store-file.js';
import { TriggerEngine } from '../../src/lib/triggers/trigger-engine.js';
import { BUILT_IN_TRIGGER_DOCUMENT_PATH, type TriggerDocument, type TriggerRule } from '../../src/lib/triggers/trigger-document.js';
import { readTriggerDocument } from '../../src/lib/triggers/trigger-validation.js';
import { createAuthoredTriggerFixture, reviewTriggerPackageFixtures, type TriggerFixture } from '../../src/lib/triggers/trigger-fixtures.js';
import { TRIGGER_PACKAGE_API_VERSION, type TriggerPackageReview } from '../../src/lib/triggers/trigger-pack-import.js';
import { openTriggerWorkspace, TriggerWorkspace } from '../../src/lib/triggers/trigger-workspace.js';
import { TEMPLATE_TOKEN_PATTERN, templateValueAt } from '../../src/lib/triggers/trigger-templates.js';
import { DEFAULT_TRIGGER_WORKSPACE_DIR, MAX_CUSTOM_TRIGGERS, MAX_HISTORY, MAX_IMPORTED_PACKAGES, normalizedSettings, readTriggerWorkspace, TRIGGER_WORKSPACE_SCHEMA_VERSION, triggerWorkspacePath, writeTriggerWorkspace, type TriggerWorkspaceSnapshot } from '../../src/lib/triggers/trigger-workspace-document.js';
import { composeDocument, proveImportedPackageActivation } from '../../src/lib/triggers/trigger-workspace-composition.js';
import { type TriggerWorkspacePackView, type TriggerWorkspaceView } from '../../src/lib/triggers/trigger-workspace-view.js';
import { buildCustomTrigger, cleanScopeList, templateTokenNames } from '../../src/lib/triggers/trigger-rule-authoring.js';
import { fingerprintOf, lumenDocument, signedTriggerPackage } from '../support/trigger-packages.js';

/**
 * A loose record for payloads and stored JSON that the tests misshape on purpose. Its values are
 * unknown, so each step into nested data needs a cast of its own, and a wrong cast shows up only
 * when the test runs.
 */
type Fields = Record<string, unknown>;

/**
 * A fixed base in epoch milliseconds. The tests write times as small offsets from it, so an
 * expected timestamp tells which operation set it: T + 1 for a toggle, T + 2 for the snapshot that
 * follows.
 */
const T = 1_710_000_000_000;
const SCOPE = { character: 'Ardyn', server: 'lumen' };
/**
 * Runtime id of the pack from a bare document: "imported-", the package id, then the document's
 * own pack id. The package id carries the first 12 hex digits of the document's SHA-256, so a
 * change to the text of lumenDocument() changes this constant and the full digest expected in the
 * import test.
 */
const BARE_PACK = 'imported-unsigned-6d46eb48a79a-lumen-watch';
/**
 * The same scheme for a signed package. Its id comes from the manifest instead of a digest, and
 * manifest and pack are both called lumen-watch, hence the repetition. No version is part of it,
 * so an updated package runs under the same pack id.
 */
const SIGNED_PACK = 'imported-lumen-watch-lumen-watch';
/**
 * Addresses a whole group: a null triggerId stops the lookup at group level. The tests spread it
 * and add enabled, since without that field it is no valid toggle payload.
 */
const MEZ = { packId: 'zarn-core-awareness', groupId: 'crowd-control', triggerId: null };
/**
 * The refusal for a range of [2.0.0, 3.0.0): the lower bound is included and the upper one is not,
 * and 1.0.0 lies below both. Tests reach it by overwriting the stored compatibility.required of a
 * package that was compatible when it was imported.
 */
const OUTSIDE = 'Trigger API 1.0.0 is outside the declared [2.0.0, 3.0.0) range.';
/**
 * Compared as a whole with the fresh view's contract field, so any rewording in the view has to be
 * repeated here.
 */
const CONTRACT =
  'Built-ins are immutable. Local rules require a passing synthetic regression and explicitly approved data-only imports remain disabled until later activation. Schema-v2 imports recheck API compatibility, fixture regression, coverage, and undeclared matches before activation or restored reactivation. Rules, fixtures, and settings are validated, versioned, rollback-capable, and scoped to this character/server. Fixture lines stay inside the local workspace and are never returned by this view. No scripts, game input, memory access, or packet access are accepted.';
/**
 * What normalizedSettings returns when no given field is acceptable. The settings tests spread
 * their expected changes over this object and compare with toEqual, so a setting added to the
 * source has to be added here as well or all of those cases fail.
 */
const DEFAULTS = {
  overlayEnabled: true,
  ttsEnabled: false,
  soundEnabled: false,
  minimumSeverity: 'info',
  volume: 0.7,
  speechRate: 1,
  speechLocale: 'en-US',
  reduceMotion: false,
  highContrast: false,
  overlayLayout: 'camp',
  overlayDensity: 'comfortable',
  overlayTheme: 'jade',
  overlayStreamSafe: false,
  overlayMaxItems: 6,
};

/**
 * Read once and shared by the tests of this file. A test that needs a changed version has to clone
 * it first, as the export test does with structuredClone, or later tests would start from the
 * altered rules.
 */
let builtIn: TriggerDocument;
/**
 * Both are set anew before each test. The helpers read the file variable at the time they are
 * called, so a test may point it elsewhere and workspace(), save() and storedFile() follow, as the
 * failed-write test does.
 */
let folder = '';
let file = '';

beforeAll(async () => {
  builtIn = await readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH);
});

beforeEach(async () => {
  // Under the run's own LOCALAPPDATA, as the engine's stores are.
  await mkdir(storeRoot(), { recursive: true });
  // mkdtemp does not create missing parents, which is why the store root is made first. The random
  // suffix gives each test an empty folder, so assertions that count .tmp or .unrestored- files
  // see only what that test left.
  folder = await mkdtemp(path.join(storeRoot(), 'trigger-workspace-'));
  file = triggerWorkspacePath(SCOPE.character, SCOPE.server, folder);
});

afterEach(async () => {
  // recursive is needed because tests leave more than one file behind, and one of them puts a
  // directory where the workspace file belongs. With force, a folder that is already gone does not
  // fail the hook.
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a workspace directly from a restored value, null meaning that nothing was stored. Handing
 * the value in lets a test feed malformed state without going through the file; reopen() is the
 * route that reads the file. The clock stands still at T, so operations called without a time are
 * reproducible too.
 */
function workspace(restored: unknown = null, scope: Fields = SCOPE): TriggerWorkspace {
  return new TriggerWorkspace({ builtInDocument: builtIn, scope, restored, now: T, path: file, clock: () => T });
}

/**
 * Stands for a restart of the host: it loads whatever the file holds, by default one minute after
 * T. The gap matters, because a restored timestamp such as T + 4 cannot then be mistaken for one
 * taken from the new instance's clock.
 */
function reopen(at = T + 60_000): Promise<TriggerWorkspace> {
  return openTriggerWorkspace({ builtInDocument: builtIn, scope: SCOPE, path: file, now: at, clock: () => at });
}

// The host's part after an operation: the snapshot written at the time, then marked saved.
async function save(target: TriggerWorkspace, at: number): Promise<void> {
  // The write is awaited before saved() is called. If it rejects, saved() is not reached, so the
  // workspace is not reported as stored while the file lacks its latest revision.
  await writeTriggerWorkspace(target.snapshot(at), file);
  target.saved(at);
}

/**
 * Parses the raw text without the reader under test, so a test sees and edits exactly what is on
 * disk. The cast is unchecked; the result is only as well-formed as the file.
 */
async function storedFile(): Promise<TriggerWorkspaceSnapshot> {
  return JSON.parse(await readFile(file, 'utf8')) as TriggerWorkspaceSnapshot;
}

/**
 * Throws with the ids that are present, so that a wrong or absent pack id fails with a readable
 * message instead of a property access on undefined.
 */
function packOf(view: TriggerWorkspaceView, id: string): TriggerWorkspacePackView {
  const pack = view.packs.find((entry) => entry.id === id);
  if (pack === undefined) throw new Error(`no pack ${id} in ${view.packs.map((entry) => entry.id).join(', ')}`);
  return pack;
}

/**
 * The assertion only quiets the compiler: an unknown group id gives undefined, and the matcher
 * that follows is what fails.
 */
function groupOf(view: TriggerWorkspaceView, packId: string, groupId: string) {
  return packOf(view, packId).groups.find((group) => group.id === groupId)!;
}

/**
 * Input that cannot be read as a package gets a short review that has issues but no manifest.
 * Testing for the manifest narrows the type and turns that case into an error naming the issues,
 * so callers can use packageDigest, warnings and the other fields directly.
 */
function fullReview(target: TriggerWorkspace, input: unknown): TriggerPackageReview {
  const review = target.reviewImport(input);
  if (!('manifest' in review)) throw new Error(`short review: ${review.issues.join('; ')}`);
  return review;
}

/** Every box ticked, with the digest of the workspace's own review of the input. */
function approvalOf(target: TriggerWorkspace, input: unknown, fields: Fields = {}): Fields {
  // The digest comes from a review made at call time, because an approval counts only for the
  // content that was reviewed. The given fields are spread last and can withdraw a box. Trusting
  // the publisher, replacing its key and accepting a downgrade are not ticked here; a test that
  // wants them has to pass them.
  return {
    expectedDigest: fullReview(target, input).packageDigest,
    acknowledgePermissions: true,
    acknowledgeDiff: true,
    acknowledgeCompatibility: true,
    acknowledgePublisher: true,
    ...fields,
  };
}

/**
 * Reviews, approves and imports in one step. The default time lies one second after T, which lets
 * importedAt be told apart from the workspace's own start time.
 */
function imported(target: TriggerWorkspace, input: unknown, fields: Fields = {}, at = T + 1_000) {
  return target.importPackage(input, approvalOf(target, input, fields), at);
}

/** Lumen watch with another rule text, so that each copy is a package of its own. */
function lumenVariant(index: number): Fields {
  const document = lumenDocument();
  const rule = (((document.packs as Fields[])[0]!.groups as Fields[])[0]!.triggers as Fields[])[0]!;
  // The id of a bare document derives from its digest, so changing this one value is enough to
  // make another package. Two calls with the same index give the same id and count as an update:
  // lumenVariant(0) is used that way once the limit is reached.
  rule.pattern = { type: 'exact', value: `Gate ${index} opens.` };
  return document;
}

// Everything of a view a refused operation must leave as it was.
function contents(target: TriggerWorkspace): unknown {
  const { generatedAt: _generatedAt, ...view } = target.view(T);
  // The dirty flag and the store's change count stand beside the view because a refusal could
  // leave every visible field equal and still mark the workspace as changed, which would make the
  // host write it again.
  return { view, dirty: target.dirty, changes: target.store.changeCount };
}

describe('the workspace file', () => {
  // Names are lowered, runs of other characters become one dash and dots stay, so "C:\Users" turns
  // into "c-users" and no path separator survives to lead out of the folder. In the last case 79
  // letters, a blank and "b" make 81 characters; the cut at 80 leaves the dash made from the
  // blank, and the "--" separator brings the run to three. Missing names become "unknown".
  it.each([
    ['Ardyn', 'lumen', 'ardyn--lumen.json'],
    ['Sir Ardyn the 3rd!', 'Lumen.Test', 'sir-ardyn-the-3rd--lumen.test.json'],
    ['', undefined, 'unknown--unknown.json'],
    ['../Ardyn', 'C:\\Users', '..-ardyn--c-users.json'],
    [`${'a'.repeat(79)} b`, 'lumen', `${'a'.repeat(79)}---lumen.json`],
  ])('names the file of %j on %j %s', (character, server, name) => {
    expect(triggerWorkspacePath(character, server, folder)).toBe(path.join(folder, name));
  });

  it('lies in triggers/ under the per-user store root by default', () => {
    expect(DEFAULT_TRIGGER_WORKSPACE_DIR).toBe(path.join(TEMPORARY_LOCALAPPDATA, 'Kestrove', 'triggers'));
    // Without a third argument the path is built in the default folder, which is why the other
    // tests hand in their own folder.
    expect(triggerWorkspacePath('Ardyn', 'lumen')).toBe(path.join(DEFAULT_TRIGGER_WORKSPACE_DIR, 'ardyn--lumen.json'));
  });

  it('is written as one JSON line with its keys in order and read back as written', async () => {
    const first = workspace();
    first.toggle({ ...MEZ, enabled: false }, T + 1);
    // The write resolves to the path it wrote. The snapshot is taken at T + 2, one millisecond
    // after the toggle, and the stored writtenAt below is the snapshot's time and not the
    // toggle's.
    expect(await writeTriggerWorkspace(first.snapshot(T + 2), file)).toBe(file);
    const text = await readFile(file, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    // A single line with a closing newline: once trailing whitespace is trimmed, no line break may
    // be left inside the text.
    expect(text.trimEnd().includes('\n')).toBe(false);
    const stored = JSON.parse(text) as Fields;
    // toEqual on the list of keys pins their order as well as their names. toMatchObject below
    // would let a reordered or an extra key pass.
    expect(Object.keys(stored)).toEqual([
      'workspaceSchemaVersion',
      'scope',
      'revision',
      'writtenAt',
      'reason',
      'overrides',
      'customTriggers',
      'triggerFixtures',
      'importedPackages',
      'trustedPublisherFingerprints',
      'settings',
      'history',
    ]);
    // An override key is the level, a colon and the path of ids, here group:pack/group. Only the
    // switch the player touched is stored, not the state of the whole document.
    expect(stored).toMatchObject({ workspaceSchemaVersion: 3, scope: SCOPE, revision: 1, writtenAt: T + 2, overrides: { 'group:zarn-core-awareness/crowd-control': false } });
    // A history entry holds the live revision's fields without schema version, scope and a history
    // of its own. Nesting the history in each entry would make the file grow with every revision.
    expect(Object.keys((stored.history as Fields[])[0]!)).toEqual([
      'revision',
      'writtenAt',
      'reason',
      'overrides',
      'customTriggers',
      'triggerFixtures',
      'importedPackages',
      'trustedPublisherFingerprints',
      'settings',
    ]);
    expect(await readTriggerWorkspace(file)).toEqual(stored);
  });

  it('hands out snapshots that cannot change the workspace they were taken from', () => {
    const target = workspace();
    target.toggle({ ...MEZ, enabled: false }, T + 1);
    const snapshot = target.snapshot(T + 2);
    // The nested objects are frozen, and module code runs in strict mode, so writing to them
    // throws instead of being dropped silently.
    expect(() => Object.assign(snapshot.overrides, { 'pack:zarn-core-awareness': false })).toThrow(TypeError);
    expect(() => (snapshot.history[0]!.settings as Fields).volume = 1).toThrow(TypeError);
    // The array itself can be changed but is the caller's own: emptying it leaves the workspace's
    // one history entry in place, as the next line checks.
    snapshot.history.length = 0;
    expect(target.view(T).history).toHaveLength(1);
    expect(packOf(target.view(T), 'zarn-core-awareness').enabled).toBe(true);
  });

  // Only a missing file and unparsable text count as no workspace. A file that exists but cannot
  // be read has to surface as an error; taken for a missing one, it would let the host start from
  // defaults and later write over stored rules.
  it('reads a missing file and one that is not JSON as none, and raises any other read failure', async () => {
    expect(await readTriggerWorkspace(file)).toBeNull();
    await writeFile(file, '{"workspaceSchemaVersion":3,', 'utf8');
    expect(await readTriggerWorkspace(file)).toBeNull();
    await rm(file);
    // A directory under the file's name makes the read fail with EISDIR, an error that is neither
    // a missing file nor bad JSON. Opening a workspace passes the same error on.
    await mkdir(file);
    await expect(readTriggerWorkspace(file)).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(reopen()).rejects.toMatchObject({ code: 'EISDIR' });
  });

  // Neither write is awaited before the other starts, so both are under way together and the order
  // of completion is left to the writer. Revision 2 must be what remains, whichever of them has
  // less to write.
  it('leaves the newer revision in the file when the writes of two operations overlap', async () => {
    const target = workspace();
    target.toggle({ ...MEZ, enabled: false }, T + 1);
    // The earlier write made slow by its size: unordered, the quick later write would land first and
    // the earlier one would then replace it.
    const earlier = writeTriggerWorkspace({ ...target.snapshot(T + 2), reason: 'x'.repeat(16_000_000) }, file);
    target.toggle({ ...MEZ, enabled: true }, T + 3);
    const later = writeTriggerWorkspace(target.snapshot(T + 4), file);
    await Promise.all([earlier, later]);
    expect(await storedFile()).toMatchObject({ revision: 2, writtenAt: T + 4, reason: 'group Crowd control enabled' });
    // No temporary file may stay behind, also not from the write that was overtaken.
    expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('a fresh workspace', () => {
  it('starts at revision 0 with the built-in rules and no history', () => {
    const view = workspace().view(T + 5);
    // writtenAt is the construction time T, while generatedAt is the time passed to view(), T + 5.
    // Asking for a view does not touch the revision.
    expect(view).toMatchObject({
      workspaceSchemaVersion: TRIGGER_WORKSPACE_SCHEMA_VERSION,
      scope: SCOPE,
      revision: 0,
      writtenAt: T,
      reason: 'built-in defaults',
      settings: DEFAULTS,
      customTriggerCount: 0,
      triggerFixtureCount: 0,
      triggerFixtures: [],
      importedPackageCount: 0,
      history: [],
      validation: { valid: true, errors: [], warnings: [] },
      storage: { status: 'fresh', detail: 'no stored workspace', lastSavedAt: null, setAsidePath: null, setAsideReason: null },
      generatedAt: T + 5,
      contract: CONTRACT,
    });
    // toEqual on the whole list shows that a fresh workspace has the built-in pack alone. The
    // local pack and the imported ones appear only once there is something to put into them.
    expect(view.packs.map((pack) => [pack.id, pack.enabled, pack.local, pack.imported, pack.package])).toEqual([['zarn-core-awareness', true, false, false, null]]);
  });

  it('switches a group off, again, and rolls back to the defaults', () => {
    const target = workspace();
    const off = target.toggle({ ...MEZ, enabled: false }, T + 1);
    expect(off).toMatchObject({ revision: 1, writtenAt: T + 1, reason: 'group Crowd control disabled' });
    expect(groupOf(off, 'zarn-core-awareness', 'crowd-control')).toMatchObject({ configuredEnabled: false, enabled: false });
    // configuredEnabled is a rule's own switch and enabled the effective result: the rule still
    // says on, but its group is off, so it does not run.
    expect(groupOf(off, 'zarn-core-awareness', 'crowd-control').triggers.find((rule) => rule.id === 'mesmerize-landed')).toMatchObject({
      configuredEnabled: true,
      enabled: false,
      local: false,
      severity: 'warning',
    });
    expect(target.dirty).toBe(true);

    expect(target.toggle({ ...MEZ, enabled: false }, T + 2)).toMatchObject({ revision: 2, reason: 'group Crowd control disabled' });
    // A rollback does not rewind the counter. It copies the content of revision 0 into a new
    // revision 3, and the replaced revision 2 joins the history, which the view lists newest
    // first.
    const back = target.rollback(0, T + 3);
    expect(back).toMatchObject({ revision: 3, reason: 'rolled back to revision 0' });
    expect(groupOf(back, 'zarn-core-awareness', 'crowd-control').enabled).toBe(true);
    expect(back.history.map((entry) => [entry.revision, entry.reason])).toEqual([
      [2, 'group Crowd control disabled'],
      [1, 'group Crowd control disabled'],
      [0, 'built-in defaults'],
    ]);
    // Revision 3 is the live one. Only earlier revisions held in the history can be rolled back
    // to.
    expect(() => target.rollback(3, T + 4)).toThrow('workspace revision is not available for rollback');
  });

  it('shows every group and rule of a switched-off pack off while their own switches stay on', () => {
    const target = workspace();
    const view = target.toggle({ packId: 'zarn-core-awareness', enabled: false }, T + 1);
    expect(view.reason).toBe('pack Kestrove core awareness disabled');
    const pack = packOf(view, 'zarn-core-awareness');
    expect(pack.enabled).toBe(false);
    // Switching the pack off writes nothing into its groups and rules. Their own switches survive,
    // so switching the pack on again brings back the earlier selection.
    expect(pack.groups.every((group) => group.configuredEnabled && !group.enabled)).toBe(true);
    expect(pack.groups.flatMap((group) => group.triggers).every((rule) => rule.configuredEnabled && !rule.enabled)).toBe(true);
    // Having every pack off is a legitimate choice, so it yields a warning and the workspace stays
    // valid.
    expect(view.validation).toEqual({ valid: true, errors: [], warnings: ['all trigger packs are disabled'] });
  });

  it('exports exactly the built-in document with the player switches, a new copy each time', () => {
    const target = workspace();
    target.toggle({ packId: 'zarn-core-awareness', groupId: 'session-safety', triggerId: 'stunned', enabled: false }, T + 1);
    // The expectation is built on a clone because builtIn is shared. Comparing the full document
    // shows that an override lands in the enabled field of that one rule and leaves everything
    // else as it was.
    const expected = structuredClone(builtIn) as unknown as Fields;
    const stunned = ((((expected.packs as Fields[])[0]!.groups as Fields[])[0]!.triggers as Fields[]).find((rule) => rule.id === 'stunned'))!;
    stunned.enabled = false;
    const exported = target.document();
    expect(exported).toEqual(expected);
    // Changing the exported copy and exporting again shows that neither the workspace nor the
    // shared built-in document is reachable through what document() returns.
    exported.packs[0]!.name = 'changed';
    expect(target.document().packs[0]!.name).toBe('Kestrove core awareness');
    expect(target.view(T).reason).toBe('trigger Stunned disabled');
  });

  it('cleans the scope names: blanks collapsed, cut to 100 characters, "unknown" when empty', () => {
    // The tab and the double blank both collapse to one blank and the ends are trimmed. The 120
    // letters below are cut to 100, and null gives the same "unknown" as an empty text.
    expect(workspace(null, { character: ' Ardyn\t the  Bold ', server: '' }).scope).toEqual({ character: 'Ardyn the Bold', server: 'unknown' });
    expect(workspace(null, { character: 'x'.repeat(120), server: null }).scope).toEqual({ character: 'x'.repeat(100), server: 'unknown' });
  });

  it('refuses an invalid built-in document', () => {
    // The constructor validates the built-in document too and reports all its problems in one
    // message, joined with "; ". Later composition errors can therefore be put down to what was
    // added to it.
    expect(() => new TriggerWorkspace({ builtInDocument: { packs: 'none' }, scope: SCOPE, restored: null, path: file })).toThrow(
      'built-in trigger document is invalid: trigger document schemaVersion must be 1; trigger document packs must be an array',
    );
  });
});

describe('toggle', () => {
  // enabled has to be a real Boolean here: the text "true" is refused, whereas a setting such as
  // the volume accepts numbers given as text. The local pack counts as not found because it exists
  // only while at least one local rule is stored.
  it.each<[string, Fields, string]>([
    ['enabled as text', { ...MEZ, enabled: 'true' }, 'enabled must be a Boolean'],
    ['no enabled', { ...MEZ }, 'enabled must be a Boolean'],
    ['the local pack without local rules', { packId: 'zarn-local', enabled: true }, 'trigger workspace control was not found'],
    ['an unknown pack', { packId: 'zarn-other', enabled: true }, 'trigger workspace control was not found'],
    ['an unknown group', { packId: 'zarn-core-awareness', groupId: 'nothing', enabled: true }, 'trigger workspace control was not found'],
    ['an unknown rule', { packId: 'zarn-core-awareness', groupId: 'crowd-control', triggerId: 'nothing', enabled: true }, 'trigger workspace control was not found'],
  ])('refuses %s and changes nothing', (_name, payload, message) => {
    const target = workspace();
    // The comparison covers the revision and the dirty flag, so a refused toggle may not even use
    // up a revision number.
    const before = contents(target);
    expect(() => target.toggle(payload, T + 1)).toThrow(message);
    expect(contents(target)).toEqual(before);
  });

  // An absent, a null and an empty id all mean that the level is not addressed, so callers may
  // send blank fields. The pack is already on, and the switch is recorded all the same.
  it.each([
    ['absent', {}],
    ['null', { groupId: null, triggerId: null }],
    ['empty', { groupId: '', triggerId: '' }],
  ])('takes the pack when the group id is %s', (_name, ids) => {
    expect(workspace().toggle({ packId: 'zarn-core-awareness', ...ids, enabled: true }, T + 1).reason).toBe('pack Kestrove core awareness enabled');
  });
});

describe('output settings', () => {
  // Numbers go through JavaScript's conversion before the range applies: null and blank text
  // become 0, true becomes 1 and " 0.25 " becomes 0.25. What is not finite takes the default and
  // not a limit, so "loud" gives 0.7 and Infinity gives a speech rate of 1, where 9 is limited to
  // 2. Item counts end up whole and within 1 to 8: 2.5 gives 3, 0.4 gives 1 and 8.6 gives 8.
  // Switches are not converted: "yes" and 0 fall back to the default.
  it.each<[string, Fields, Partial<typeof DEFAULTS>]>([
    ['a volume above 1', { volume: 1.5 }, { volume: 1 }],
    ['a null volume', { volume: null }, { volume: 0 }],
    ['a volume that is no number', { volume: 'loud' }, { volume: 0.7 }],
    ['a volume as text', { volume: ' 0.25 ' }, { volume: 0.25 }],
    ['a blank volume', { volume: '  ' }, { volume: 0 }],
    ['a volume of true', { volume: true }, { volume: 1 }],
    ['a speech rate below 0.5', { speechRate: 0.1 }, { speechRate: 0.5 }],
    ['a speech rate above 2', { speechRate: 9 }, { speechRate: 2 }],
    ['an endless speech rate', { speechRate: Infinity }, { speechRate: 1 }],
    ['2.5 overlay items', { overlayMaxItems: 2.5 }, { overlayMaxItems: 3 }],
    ['0.4 overlay items', { overlayMaxItems: 0.4 }, { overlayMaxItems: 1 }],
    ['8.6 overlay items', { overlayMaxItems: 8.6 }, { overlayMaxItems: 8 }],
    ['overlay items as text', { overlayMaxItems: '4' }, { overlayMaxItems: 4 }],
    ['overlay items that are no number', { overlayMaxItems: 'many' }, { overlayMaxItems: 6 }],
    ['another locale', { speechLocale: 'de-DE' }, { speechLocale: 'en-US' }],
    ['an unknown severity', { minimumSeverity: 'urgent' }, { minimumSeverity: 'info' }],
    ['an accepted severity', { minimumSeverity: 'critical' }, { minimumSeverity: 'critical' }],
    ['speech switched on as text', { ttsEnabled: 'yes' }, { ttsEnabled: false }],
    ['the overlay switched off as 0', { overlayEnabled: 0 }, { overlayEnabled: true }],
    ['accepted overlay choices', { overlayLayout: 'minimal', overlayDensity: 'large', overlayTheme: 'obs' }, { overlayLayout: 'minimal', overlayDensity: 'large', overlayTheme: 'obs' }],
    ['unknown overlay choices', { overlayLayout: 'wide', overlayDensity: 'tiny', overlayTheme: 'neon' }, { overlayLayout: 'camp', overlayDensity: 'comfortable', overlayTheme: 'jade' }],
    ['every switch on', { soundEnabled: true, reduceMotion: true, highContrast: true, overlayStreamSafe: true }, { soundEnabled: true, reduceMotion: true, highContrast: true, overlayStreamSafe: true }],
  ])('normalizes %s', (_name, fields, expected) => {
    expect(normalizedSettings(fields)).toEqual({ ...DEFAULTS, ...expected });
  });

  // An array is an object to typeof, so [{ volume: 1 }] shows that a settings value must be a
  // plain record before any of its fields are read.
  it.each([null, 'loud', [{ volume: 1 }], 5])('gives the defaults for %j', (value) => {
    expect(normalizedSettings(value)).toEqual(DEFAULTS);
  });

  it('lays the given fields over the current ones; an unacceptable one takes its default, not its previous value', () => {
    const target = workspace();
    const view = target.updateSettings({ volume: ' 0.25 ', overlayMaxItems: 4.5, minimumSeverity: 'loud', ttsEnabled: 'yes', speechRate: 9 }, T + 1);
    expect(view.reason).toBe('updated trigger accessibility outputs');
    // Accepted, limited and refused fields can come in one update: 4.5 rounds to 5 and 9 drops to
    // 2, while "loud" and "yes" take their defaults. One bad field does not refuse the rest.
    expect(view.settings).toMatchObject({ volume: 0.25, overlayMaxItems: 5, minimumSeverity: 'info', ttsEnabled: false, speechRate: 2 });
    target.updateSettings({ minimumSeverity: 'high', ttsEnabled: true }, T + 2);
    // The previous severity was "high", so falling back to "info" is visible here. The volume,
    // item count and speech rate of the first update carry over, because the new fields are laid
    // over the current settings before the whole is normalized.
    const later = target.updateSettings({ minimumSeverity: 'urgent' }, T + 3);
    expect(later.settings).toEqual({ ...DEFAULTS, volume: 0.25, overlayMaxItems: 5, speechRate: 2, ttsEnabled: true, minimumSeverity: 'info' });
    expect(later.revision).toBe(3);
  });
});

describe('revisions', () => {
  it('makes a revision of every accepted operation, also one that changes nothing', () => {
    const target = workspace();
    // Even an empty update is recorded, so the caller can rely on one revision for each accepted
    // call and need not compare contents.
    expect(target.updateSettings({}, T + 1).revision).toBe(1);
    expect(target.toggle({ packId: 'zarn-core-awareness', enabled: true }, T + 2).revision).toBe(2);
    expect(target.view(T).history.map((entry) => entry.revision)).toEqual([1, 0]);
  });

  it('keeps the 20 revisions before the live one', () => {
    const target = workspace();
    // Step n sets the volume to n / 100, which ties each revision to a value. After 21 steps
    // revision 21 is live and the history holds 20 down to 1; revision 0 has dropped out.
    for (let step = 1; step <= 21; step += 1) target.updateSettings({ volume: step / 100 }, T + step);
    const view = target.view(T);
    expect(view.history.map((entry) => entry.revision)).toEqual(Array.from({ length: MAX_HISTORY }, (_, index) => 20 - index));
    expect(() => target.rollback(0)).toThrow('workspace revision is not available for rollback');
    // Three refusals with one message: 0 is no longer kept, 21 is live and "soon" is no number.
    // Rolling back to 1, the oldest one kept, still works and restores 0.01.
    expect(() => target.rollback(21)).toThrow('workspace revision is not available for rollback');
    expect(() => target.rollback('soon')).toThrow('workspace revision is not available for rollback');
    expect(target.rollback(1, T + 22)).toMatchObject({ revision: 22, reason: 'rolled back to revision 1', settings: { volume: 0.01 } });
  });

  it('rolls back as a new revision after the live one, which enters the history in turn', () => {
    const target = workspace();
    for (let step = 1; step <= 10; step += 1) target.updateSettings({ volume: step / 10 }, T + step);
    // The revision number may come as text. The content of revision 3 becomes revision 11, one
    // after the live 10, and not a second revision 3.
    const view = target.rollback('3', T + 11);
    expect(view).toMatchObject({ revision: 11, writtenAt: T + 11, reason: 'rolled back to revision 3', settings: { volume: 0.3 } });
    expect(view.history[0]).toMatchObject({ revision: 10, reason: 'updated trigger accessibility outputs' });
    // The rollback pushed the former live revision 10 into the history, so a rollback can itself
    // be undone: the volume is 10 / 10 = 1 again.
    expect(target.rollback(10, T + 12)).toMatchObject({ revision: 12, settings: { volume: 1 } });
  });
});

describe('restore', () => {
  it('builds a second workspace from the file the first wrote', async () => {
    const first = workspace();
    first.toggle({ ...MEZ, enabled: false }, T + 1);
    first.updateSettings({ volume: 0.4, overlayTheme: 'obs' }, T + 2);
    // The third revision, so that switches, settings and an imported package all take part in the
    // round trip through the file.
    imported(first, lumenDocument(), {}, T + 3);
    await save(first, T + 4);
    expect(first.view(T + 4).storage).toMatchObject({ status: 'saved', detail: 'revision 3 saved locally', lastSavedAt: T + 4 });
    expect(first.dirty).toBe(false);

    const second = await reopen();
    const { storage, generatedAt: _a, ...restored } = second.view(T + 60_000);
    const { storage: _s, generatedAt: _b, ...written } = first.view(T + 4);
    // Storage and generatedAt are left out because they belong to the instance and the call.
    // writtenAt needs replacing: the first workspace still shows the time of its last operation, T
    // + 3, while the file carries the snapshot's T + 4, and that is what gets restored.
    expect(restored).toEqual({ ...written, writtenAt: T + 4 });
    // lastSavedAt is null after a restore, as it counts only saves made by this instance.
    expect(storage).toMatchObject({ status: 'restored', detail: 'revision 3 restored for the exact character and server', lastSavedAt: null });
    expect(second.dirty).toBe(false);
    // Revision 1 came before the settings update, so the volume returns to its default of 0.7.
    // This works only because the history was stored and restored with the live revision.
    expect(second.rollback(1, T + 60_001).settings.volume).toBe(0.7);
  });

  // Letter case in the scope does not count, and a schema number given as text is accepted.
  // Schemas 1 and 2 are read and migrated, which shows only in the storage detail; the revision
  // number and the settings stay the same.
  it.each<[string, (stored: Fields) => void, string]>([
    ['a server in other letter case', (stored) => Object.assign(stored, { scope: { character: 'Ardyn', server: 'LUMEN' } }), 'revision 4 restored for the exact character and server'],
    ['schema 2 with the character in capitals', (stored) => Object.assign(stored, { workspaceSchemaVersion: 2, scope: { character: 'ARDYN', server: 'lumen' } }), 'revision 4 restored and migrated from schema 2'],
    ['schema 1', (stored) => Object.assign(stored, { workspaceSchemaVersion: 1 }), 'revision 4 restored and migrated from schema 1'],
    ['the schema as text', (stored) => Object.assign(stored, { workspaceSchemaVersion: '3' }), 'revision 4 restored for the exact character and server'],
  ])('restores a file with %s', async (_name, change, reason) => {
    const first = workspace();
    for (let step = 1; step <= 4; step += 1) first.updateSettings({ volume: step / 10 }, T + step);
    await save(first, T + 5);
    const stored = await storedFile();
    change(stored as unknown as Fields);
    await writeFile(file, JSON.stringify(stored), 'utf8');
    const second = await reopen();
    expect(second.view(T).storage).toMatchObject({ status: 'restored', detail: reason });
    expect(second.view(T)).toMatchObject({ revision: 4, settings: { volume: 0.4 } });
    // An operation and a save are needed to bring the file up to date. It is then written with
    // schema 3 and with the scope as this workspace spells it, not as the old file did.
    second.updateSettings({}, T + 6);
    await save(second, T + 7);
    expect(await storedFile()).toMatchObject({ workspaceSchemaVersion: 3, scope: SCOPE, revision: 5 });
    // Nothing may be moved aside here: only files whose contents could not be taken over are kept
    // under another name.
    expect((await readdir(folder)).filter((name) => name.includes('unrestored'))).toEqual([]);
  });

  // Two kinds of refusal differ in the reason of revision 0. A foreign schema, a foreign scope or
  // a value that is no record leaves the plain "built-in defaults", while content that fails
  // validation adds "after invalid stored workspace". In the last case the message says pack 2
  // because the local pack follows the built-in one, and the pattern stays open at its end because
  // further issues follow.
  it.each<[string, (stored: Fields) => unknown, string | RegExp, string]>([
    ['schema 4', (stored) => ({ ...stored, workspaceSchemaVersion: 4 }), 'stored workspace scope or schema did not match', 'built-in defaults'],
    ['another server', (stored) => ({ ...stored, scope: { character: 'Ardyn', server: 'brell' } }), 'stored workspace scope or schema did not match', 'built-in defaults'],
    ['no record', () => [1, 2], 'stored workspace scope or schema did not match', 'built-in defaults'],
    [
      'a stored fixture that fails normalization',
      (stored) => ({ ...stored, triggerFixtures: [{ fixtureSchemaVersion: 2 }] }),
      'stored synthetic fixtures failed validation and were ignored: trigger fixture schema is unsupported',
      'built-in defaults after invalid stored workspace',
    ],
    [
      'a local rule that does not compose',
      (stored) => ({ ...stored, customTriggers: [{ id: 'Bad Id', name: 'Bad' }] }),
      /^stored workspace failed validation and was ignored: composed trigger workspace is invalid: pack 2 group 1 trigger 1 id is invalid; /,
      'built-in defaults after invalid stored workspace',
    ],
  ])('starts fresh over a file with %s and moves the file aside at the first save', async (_name, change, reason, revisionReason) => {
    const first = workspace();
    // Four toggles bring the stored file to revision 4, so the revision 0 expected after reopening
    // cannot have come from it.
    for (let step = 1; step <= 4; step += 1) first.toggle({ ...MEZ, enabled: step % 2 === 0 }, T + step);
    await save(first, T + 5);
    // The exact text is kept because the file moved aside must match it character for character;
    // writing it out again from parsed data would lose what this version could not read.
    const text = JSON.stringify(change((await storedFile()) as unknown as Fields));
    await writeFile(file, text, 'utf8');

    const second = await reopen();
    const view = second.view(T);
    expect(view).toMatchObject({ revision: 0, reason: revisionReason, history: [], storage: { status: 'fresh', lastSavedAt: null } });
    expect(view.storage.detail).toMatch(reason);
    // A fresh start over a refused file does not make the workspace dirty. Without an operation
    // the host has nothing to save, and the refused file stays where it is.
    expect(second.dirty).toBe(false);

    second.updateSettings({}, T + 60_001);
    await save(second, T + 60_002);
    const aside = (await readdir(folder)).filter((name) => name.includes('.unrestored-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(folder, aside[0]!), 'utf8')).toBe(text);
    expect(await storedFile()).toMatchObject({ revision: 1, workspaceSchemaVersion: 3 });
    // The storage line names the file that was moved aside, so the player can be told where the
    // old contents went.
    expect(second.view(T).storage).toMatchObject({ status: 'saved', setAsidePath: path.join(folder, aside[0]!) });
  });

  it('starts fresh over a file that is not JSON and keeps it aside', async () => {
    await writeFile(file, '{"workspaceSchemaVersion":3', 'utf8');
    const target = await reopen();
    // readTriggerWorkspace gives null for such text, but opening a workspace reports it with
    // status "error" and the parser's message. Work goes on from defaults and the next save
    // succeeds.
    expect(target.view(T).storage).toMatchObject({ status: 'error', detail: expect.stringMatching(/^stored trigger workspace is not valid JSON: /) });
    target.updateSettings({}, T + 1);
    await save(target, T + 2);
    const aside = (await readdir(folder)).filter((name) => name.includes('.unrestored-'));
    expect(await readFile(path.join(folder, aside[0]!), 'utf8')).toBe('{"workspaceSchemaVersion":3');
    expect(target.view(T).storage.setAsideReason).toMatch(/^stored trigger workspace is not valid JSON: /);
  });

  it('reads stored fields of the wrong kind as their fallbacks', () => {
    const fingerprint = 'AB'.repeat(32);
    // Each field falls back on its own instead of failing the restore. Revision -1 becomes 0, the
    // unreadable time becomes T and the blank reason becomes "restored". The override "no" is
    // dropped because it is no Boolean, while its valid neighbour stays. The fingerprint occurs in
    // two letter cases and ends up once, in lower case.
    const target = workspace({
      workspaceSchemaVersion: 3,
      scope: SCOPE,
      revision: -1,
      writtenAt: 'soon',
      reason: ' \t ',
      overrides: { 'group:zarn-core-awareness/crowd-control': false, 'pack:zarn-core-awareness': 'no' },
      customTriggers: 'none',
      triggerFixtures: 'none',
      importedPackages: [7, { id: 'empty', name: 'Empty' }, null],
      trustedPublisherFingerprints: [fingerprint, fingerprint.toLowerCase(), 'short', 12],
      settings: 'loud',
      history: [{ revision: 'x' }, 5, { revision: 2, reason: 'two', writtenAt: T - 5, customTriggers: [1, 2] }, { revision: 1.5 }],
    });
    const view = target.view(T + 9);
    // One of three imported entries counts, the only one that is a record. It has no document, so
    // it adds no pack: the list below holds just the built-in one.
    expect(view).toMatchObject({ revision: 0, writtenAt: T, reason: 'restored', settings: DEFAULTS, customTriggerCount: 0, triggerFixtureCount: 0, importedPackageCount: 1 });
    expect(view.storage.detail).toBe('revision 0 restored for the exact character and server');
    expect(view.packs.map((pack) => pack.id)).toEqual(['zarn-core-awareness']);
    expect(packOf(view, 'zarn-core-awareness').enabled).toBe(true);
    expect(groupOf(view, 'zarn-core-awareness', 'crowd-control').enabled).toBe(false);
    expect(target.state.trustedPublisherFingerprints).toEqual([fingerprint.toLowerCase()]);
    // Of four history entries only the one with a whole revision number remains; "x", 1.5 and the
    // bare 5 are dropped. Its customTriggers are counted as stored: [1, 2] gives 2 although
    // neither is a rule.
    expect(view.history).toEqual([{ revision: 2, writtenAt: T - 5, reason: 'two', customTriggerCount: 2, triggerFixtureCount: 0, importedPackageCount: 0 }]);
  });

  it('keeps the last 20 stored history entries', () => {
    const history = Array.from({ length: 30 }, (_, index) => ({ revision: index, reason: `step ${index}` }));
    const view = workspace({ workspaceSchemaVersion: 3, scope: SCOPE, revision: 30, history }).view(T);
    // The file keeps its history oldest first and the view shows it newest first. Of the revisions
    // 0 to 29 the last 20 remain, so the list runs from 29 down to 10.
    expect(view.history.map((entry) => entry.revision)).toEqual(Array.from({ length: 20 }, (_, index) => 29 - index));
  });
});

describe('storage line', () => {
  it('shows a failed write until a write succeeds', async () => {
    const blocked = path.join(folder, 'blocked');
    await writeFile(blocked, 'a file where the folder should be', 'utf8');
    // A plain file takes the place of the parent folder, so the folder cannot be created and the
    // write has to fail. The shared variable is changed because workspace() and save() below must
    // use the same blocked path.
    file = path.join(blocked, 'ardyn--lumen.json');
    const target = workspace();
    target.toggle({ ...MEZ, enabled: false }, T + 1);
    const failure = await writeTriggerWorkspace(target.snapshot(T + 2), file).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    // The host reports the failure itself. The revision stays applied in memory and the workspace
    // stays dirty, so the change keeps running and can still be saved later.
    target.failed(failure);
    expect(target.storageError).toBe((failure as Error).message);
    expect(target.view(T + 3)).toMatchObject({ revision: 1, reason: 'group Crowd control disabled', storage: { status: 'error', detail: (failure as Error).message, lastSavedAt: null } });
    expect(target.dirty).toBe(true);

    // Removing the blocking file leaves no folder at all, so the save that follows also shows that
    // the writer creates its folder. Revision 2 contains the switch whose own write failed.
    await rm(blocked);
    target.updateSettings({ volume: 0.5 }, T + 4);
    await save(target, T + 5);
    expect(target.view(T + 6).storage).toMatchObject({ status: 'saved', detail: 'revision 2 saved locally', lastSavedAt: T + 5 });
    expect(target.lastSavedAt).toBe(T + 5);
    expect(target.storageError).toBeNull();
    expect(await storedFile()).toMatchObject({ revision: 2 });
  });
});

describe('imports', () => {
  it('imports a bare document disabled and switches it on by its compatibility alone', () => {
    const target = workspace();
    const input = lumenDocument();
    // One box is taken out of an otherwise complete approval, so the message can only come from
    // the missing acknowledgement of the diff.
    const { acknowledgeDiff: _diff, ...missingDiff } = approvalOf(target, input);
    expect(() => target.importPackage(input, missingDiff, T + 1)).toThrow('semantic rule diff must be acknowledged');
    expect(target.view(T).revision).toBe(0);

    const result = imported(target, input);
    expect(result.workspace).toMatchObject({ revision: 1, reason: 'imported disabled trigger package Lumen watch unversioned', importedPackageCount: 1 });
    // The answer leaves out the package itself, which the review holds in full until then; the
    // caller gets only the summary below.
    expect(result.review).not.toHaveProperty('package');
    expect(result.review).toMatchObject({ importable: true, manifest: { id: 'unsigned-6d46eb48a79a' } });
    expect(result.importedPackage).toEqual({
      triggerPackageSchemaVersion: 1,
      id: 'unsigned-6d46eb48a79a',
      name: 'Lumen watch',
      version: 'unversioned',
      publisher: 'unknown',
      documentSha256: '6d46eb48a79ac35096944d9075f113e96b43d98e6c3a73236bd9b5fc1ab2bba1',
      compatibility: expect.objectContaining({ status: 'legacy-unspecified', compatible: true }),
      fixtureSummary: { total: 0, passed: 0, failed: 0, coveredRules: 0, totalRules: 1, uncoveredRules: [] },
      importedAt: T + 1_000,
    });
    // An imported pack is off unless an override switches it on. The rule's own switch is on, so
    // configuredEnabled is true while enabled is false, and one toggle of the pack starts it.
    const pack = packOf(result.workspace, BARE_PACK);
    expect(pack).toMatchObject({
      name: 'Lumen watch · imported',
      description: 'Lumen watch unversioned by unknown',
      enabled: false,
      local: false,
      imported: true,
      package: {
        triggerPackageSchemaVersion: 1,
        id: 'unsigned-6d46eb48a79a',
        permissions: ['read-log', 'timers', 'tts'],
        compatibility: { status: 'legacy-unspecified', current: TRIGGER_PACKAGE_API_VERSION },
        signatureStatus: 'unsigned',
        fingerprint: null,
        importedAt: T + 1_000,
      },
    });
    expect(pack.groups[0]!.triggers[0]).toMatchObject({ id: 'gate', configuredEnabled: true, enabled: false, severity: 'info', scope: {}, actionTypes: ['tts', 'timer'] });

    // A bare document counts as schema 1 and brings no fixtures, so there is no regression to run.
    // Its compatibility is the one condition for this switch.
    const on = target.toggle({ packId: BARE_PACK, enabled: true }, T + 2_000);
    expect(on.reason).toBe('pack Lumen watch · imported enabled');
    expect(packOf(on, BARE_PACK).groups[0]!.triggers[0]!.enabled).toBe(true);
    // The switch and the "· imported" name are part of the composed document and not just of the
    // view.
    expect(target.document().packs.find((entry) => entry.id === BARE_PACK)).toMatchObject({ enabled: true, name: 'Lumen watch · imported' });
  });

  // Each approval lacks the box its check asks for and holds every box checked before it.
  it.each<[string, (digest: string) => unknown, string]>([
    ['no approval', () => null, 'review digest changed; review the package again'],
    ['another digest', () => ({ expectedDigest: 'f'.repeat(64) }), 'review digest changed; review the package again'],
    ['only the digest', (digest) => ({ expectedDigest: digest }), 'output permissions must be acknowledged'],
    ['the permissions', (digest) => ({ expectedDigest: digest, acknowledgePermissions: true, acknowledgeDiff: 'true' }), 'semantic rule diff must be acknowledged'],
    [
      'the diff',
      (digest) => ({ expectedDigest: digest, acknowledgePermissions: true, acknowledgeDiff: true }),
      'compatibility and synthetic fixture results must be acknowledged',
    ],
    [
      'the compatibility',
      (digest) => ({ expectedDigest: digest, acknowledgePermissions: true, acknowledgeDiff: true, acknowledgeCompatibility: true, trustPublisher: true }),
      'unsigned or untrusted publisher status must be acknowledged',
    ],
  ])('refuses an approval with %s and changes nothing', (_name, approval, message) => {
    const target = workspace();
    const input = lumenDocument();
    const before = contents(target);
    // The approval is a function because the digest is known only after the review. The cases
    // follow the order of the checks: digest, permissions, diff, compatibility, publisher. The
    // text "true" does not tick a box, and trustPublisher does not stand in for the publisher
    // acknowledgement.
    expect(() => target.importPackage(input, approval(fullReview(target, input).packageDigest), T + 1)).toThrow(message);
    expect(contents(target)).toEqual(before);
  });

  it('refuses a blocked package with its issues', () => {
    const target = workspace();
    // An id with capitals and a blank, and an empty list of groups. A complete approval does not
    // help: what the review blocks stays blocked, and the message lists every issue found.
    const blocked = { schemaVersion: 1, packs: [{ id: 'Bad Pack', name: 'Bad', groups: [] }] };
    expect(() => target.importPackage(blocked, approvalOf(target, blocked), T + 1)).toThrow(
      'trigger package is blocked: pack 1 id is invalid; pack 1 groups must be a non-empty array',
    );
    // approvalOf() would throw for this input, since its review has no manifest. The empty
    // approval also shows that the package's issues are reported before the digest is compared.
    expect(() => target.importPackage('not a package', {}, T + 1)).toThrow('trigger package is blocked: Trigger package must be a JSON object.');
  });

  it('needs a rule switch no proof inside a switched-off pack, and proves the pack when it is switched on', () => {
    const target = workspace();
    const { file: input } = signedTriggerPackage();
    imported(target, input);
    const rule = { packId: SIGNED_PACK, groupId: 'g1', triggerId: 'gate' };
    // The override is stored although nothing starts to run, because the pack above the rule is
    // off. Proof is due when something would become active, here at the pack's own switch.
    const ruleOn = target.toggle({ ...rule, enabled: true }, T + 2_000);
    expect(packOf(ruleOn, SIGNED_PACK).groups[0]!.triggers[0]).toMatchObject({ configuredEnabled: true, enabled: false });
    const packOn = target.toggle({ packId: SIGNED_PACK, enabled: true }, T + 3_000);
    // A verified signature from a key nobody trusts is enough to run the pack: trust is shown with
    // the package but is no condition for switching it on.
    expect(packOf(packOn, SIGNED_PACK)).toMatchObject({ enabled: true, package: { triggerPackageSchemaVersion: 2, signatureStatus: 'verified-untrusted' } });
    expect(packOf(packOn, SIGNED_PACK).groups[0]!.triggers[0]!.enabled).toBe(true);
  });

  it('refuses to switch on a pack, or a group of a switched-on pack, whose proof fails', async () => {
    const first = workspace();
    const { file: input } = signedTriggerPackage();
    imported(first, input);
    first.toggle({ packId: SIGNED_PACK, enabled: true }, T + 2_000);
    // The pack stays on with its only group off. The restore below still proves the package,
    // because the pack's own switch is what marks it as active.
    first.toggle({ packId: SIGNED_PACK, groupId: 'g1', enabled: false }, T + 3_000);
    await save(first, T + 4_000);
    const stored = await storedFile();
    // The stored fixture now approves another spoken text.
    ((stored.importedPackages[0]!.fixtures as TriggerFixture[])[0]!.expected[0]!.actions[0]!).text = 'Gate shut.';
    await writeFile(file, JSON.stringify(stored), 'utf8');

    const second = await reopen();
    const regression = 'imported package Lumen watch cannot activate: 1 fixture regressions, 0 undeclared matches';
    // Opening proves active packages again instead of relying on the stored switch. A failure does
    // not spoil the restore: the revision stays 3, the pack alone is switched off and the reason
    // is added to the storage detail.
    expect(second.view(T).storage.detail).toBe(`revision 3 restored for the exact character and server; disabled unproved imported activation (Lumen watch: ${regression})`);
    // The switched-off pack exists only in memory so far, so the workspace differs from its file
    // and has to count as dirty although no operation took place.
    expect(second.dirty).toBe(true);
    expect(packOf(second.view(T), SIGNED_PACK).enabled).toBe(false);
    // Still on in the file: only the next operation's write carries the restore's change.
    expect((await storedFile()).overrides[`pack:${SIGNED_PACK}`]).toBe(true);

    const before = contents(second);
    expect(() => second.toggle({ packId: SIGNED_PACK, enabled: true }, T + 5_000)).toThrow(regression);
    expect(contents(second)).toEqual(before);
    // Inside the switched-off pack a group needs no proof; disabling never does.
    expect(second.toggle({ packId: SIGNED_PACK, groupId: 'g1', enabled: true }, T + 6_000).revision).toBe(4);
    expect(second.toggle({ packId: SIGNED_PACK, enabled: false }, T + 7_000).revision).toBe(5);
  });

  it('updates a package switched off, without the switches of its old packs', () => {
    const target = workspace();
    const { file: input, keys } = signedTriggerPackage();
    imported(target, input);
    // Two overrides are stored, one for the pack and one for a rule. The update runs under the
    // same pack id, so both would apply to the new rules if they were left in place.
    target.toggle({ packId: SIGNED_PACK, enabled: true }, T + 2_000);
    target.toggle({ packId: SIGNED_PACK, groupId: 'g1', triggerId: 'gate', enabled: false }, T + 2_500);
    const { file: update } = signedTriggerPackage({ keys, manifest: { version: '1.1.0' } });
    expect(fullReview(target, update).update).toBe(true);
    const result = imported(target, update, {}, T + 3_000);
    expect(result.workspace.reason).toBe('updated disabled trigger package Lumen watch 1.1.0');
    expect(result.workspace.importedPackageCount).toBe(1);
    expect(packOf(result.workspace, SIGNED_PACK)).toMatchObject({ enabled: false, package: { version: '1.1.0', importedAt: T + 3_000 } });
    // With its override gone the pack falls back to off, the default of an imported pack. The new
    // contents then have to be switched on, and proved, on their own.
    expect(Object.keys(target.state.overrides).filter((key) => key.includes(SIGNED_PACK))).toEqual([]);
  });

  describe('an update keeps its signer and never goes back silently', () => {
    // The host saves only a dirty workspace; a refusal must leave it clean and the file as it was.
    async function refusedUnchanged(target: TriggerWorkspace, input: unknown, fields: Fields, message: string): Promise<void> {
      // Needs a target that was saved before, as the dirty flag must be false at the end. The file
      // is compared as raw bytes, so even a rewrite with equal contents but another time would
      // show.
      const bytes = await readFile(file);
      const before = contents(target);
      expect(() => target.importPackage(input, approvalOf(target, input, fields), T + 5_000)).toThrow(message);
      expect(contents(target)).toEqual(before);
      expect(target.dirty).toBe(false);
      expect(await readFile(file)).toEqual(bytes);
    }

    // Imports version 1.0.0 and saves it, which gives refusedUnchanged() its clean starting point.
    // The keys are handed back so that a test can sign a further version with the same key or, by
    // leaving them out, with another one.
    async function installed(): Promise<{ target: TriggerWorkspace; keys: ReturnType<typeof signedTriggerPackage>['keys'] }> {
      const target = workspace();
      const { file: input, keys } = signedTriggerPackage();
      imported(target, input);
      await save(target, T + 2_000);
      return { target, keys };
    }

    it('refuses another key under the same id and publisher name, naming both fingerprints, unless the key replacement is acknowledged', async () => {
      const { target, keys } = await installed();
      // No keys are passed, so this copy is signed with a pair of its own. Its id and publisher
      // name match the installed package and its version is newer, which leaves the key as the
      // only reason to refuse.
      const { file: forged, keys: other } = signedTriggerPackage({ manifest: { version: '1.1.0' } });
      const message = `signed by a different key than the installed lumen-watch: ${fingerprintOf(other)} is not ${fingerprintOf(keys)}`;
      const review = fullReview(target, forged);
      // The review still calls the package importable. The key change is a warning there and
      // becomes a refusal only at import, unless replacePublisherKey is exactly true; the text
      // "yes" does not count.
      expect(review).toMatchObject({ importable: true, update: true, keyReplacement: message, downgrade: null });
      expect(review.warnings).toContain(message);
      await refusedUnchanged(target, forged, {}, message);
      await refusedUnchanged(target, forged, { replacePublisherKey: 'yes' }, message);
      // A copy with the installed key passes whatever publisher name it claims.
      const renamed = signedTriggerPackage({ keys, manifest: { version: '1.1.0', publisher: 'Someone else' } }).file;
      // Identity rests on the key: with the installed key, another publisher name does not count
      // as a replacement. With a replaced key and the acknowledgement, the new fingerprint is
      // stored in place of the old one.
      expect(fullReview(target, renamed).keyReplacement).toBeNull();
      const result = imported(target, forged, { replacePublisherKey: true }, T + 6_000);
      expect(result.importedPackage).toMatchObject({ id: 'lumen-watch', version: '1.1.0' });
      expect((target.state.importedPackages[0]!.signature as { fingerprint: unknown }).fingerprint).toBe(fingerprintOf(other));
    });

    it('refuses an unsigned copy of a signed package as a key change', async () => {
      const { target, keys } = await installed();
      const { signature: _signature, ...unsigned } = signedTriggerPackage({ keys, manifest: { version: '1.2.0' } }).file;
      // Taking the signature away keeps the id, so the package would otherwise pass as an ordinary
      // newer version. The word "unsigned" takes the place of the missing fingerprint in the
      // message.
      await refusedUnchanged(target, unsigned, {}, `signed by a different key than the installed lumen-watch: unsigned is not ${fingerprintOf(keys)}`);
    });

    // The installed version is 1.0.0. A version that cannot be put in order is treated like an
    // older one: what is not clearly newer needs the acknowledgement.
    it.each([
      ['the same version', '1.0.0'],
      ['an older version', '0.9.12'],
      ['a version that cannot be ordered', 'next'],
    ])('refuses %s unless the downgrade is acknowledged', async (_name, version) => {
      const { target, keys } = await installed();
      const { file: older } = signedTriggerPackage({ keys, manifest: { version } });
      const message = `lumen-watch ${version} is not newer than the installed 1.0.0`;
      const review = fullReview(target, older);
      expect(review).toMatchObject({ downgrade: message, keyReplacement: null });
      // Comparing the filtered list with one entry checks that the warning is there and that it
      // appears once.
      expect(review.warnings.filter((warning) => warning.includes('is not newer than'))).toEqual([message]);
      await refusedUnchanged(target, older, {}, message);
      expect(imported(target, older, { acknowledgeDowngrade: true }, T + 6_000).importedPackage.version).toBe(version);
    });

    it('takes a newer version with the installed key without either acknowledgement', async () => {
      const { target, keys } = await installed();
      // Both questions are settled without the player here: the key is the installed one and
      // 1.0.10 is newer than 1.0.0.
      const { file: newer } = signedTriggerPackage({ keys, manifest: { version: '1.0.10' } });
      const review = fullReview(target, newer);
      expect(review).toMatchObject({ keyReplacement: null, downgrade: null });
      expect(review.warnings.filter((warning) => warning.includes('is not newer than'))).toEqual([]);
      expect(imported(target, newer, {}, T + 6_000).importedPackage.version).toBe('1.0.10');
    });
  });

  describe("a trusted publisher's name under another key", () => {
    const impostor = (name: string): string => `Publisher ${name} claims the name of a trusted publisher under another key: it may be an impostor.`;

    function trustedArdyn(): { target: TriggerWorkspace; keys: ReturnType<typeof signedTriggerPackage>['keys'] } {
      const target = workspace();
      // The local file is the signed package and hides the path variable of the same name.
      // Importing with trustPublisher puts the key's fingerprint on the trusted list, and the
      // publisher name of this package is the one the tests below imitate.
      const { file, keys } = signedTriggerPackage();
      imported(target, file, { trustPublisher: true });
      return { target, keys };
    }

    // Names are compared in a folded form: invisible characters, look-alike letters, full width,
    // case and blanks do not make a different name. Several of these texts look the same in an
    // editor, so retyping one can turn it into the plain name and empty its case.
    it.each([
      ['the name itself', 'Ardyn'],
      ['a zero-width space', 'Ar\u200bdyn'],
      ['a Cyrillic А', 'Аrdyn'],
      ['full-width letters', 'Ａｒｄｙｎ'],
      ['letter case and blanks', 'AR DYN'],
      ['a bidi mark and a soft hyphen', '\u200fArd\u00adyn'],
    ])('names another key claiming %s an impostor, showing the name as claimed', (_case, publisher) => {
      const { target } = trustedArdyn();
      const { file } = signedTriggerPackage({ manifest: { id: 'other-watch', publisher } });
      const review = fullReview(target, file);
      expect(review.signature.status).toBe('verified-untrusted');
      // The folding serves the comparison alone. The manifest and the warning keep the name as
      // claimed, so the reader sees what the package really says.
      expect(review.manifest.publisher).toBe(publisher);
      expect(review.warnings).toContain(impostor(publisher));
      // An unsigned copy claims the name no better.
      const { signature: _signature, ...unsigned } = file;
      expect(fullReview(target, unsigned).warnings).toContain(impostor(publisher));
    });

    it('leaves the trusted key, an untrusted name and a merely similar name alone', () => {
      const { target, keys } = trustedArdyn();
      // The trusted key may write its own name in any form, so the full-width spelling raises
      // nothing. For other keys the whole folded name has to match: a longer name that begins with
      // the trusted one is left alone.
      const own = fullReview(target, signedTriggerPackage({ keys, manifest: { id: 'other-watch', publisher: 'ＡＲＤＹＮ' } }).file);
      const others = ['Ardyn Smith', 'Ardyne', 'Brannoc'].map((publisher) => fullReview(target, signedTriggerPackage({ manifest: { id: 'other-watch', publisher } }).file));
      for (const review of [own, ...others]) expect(review.warnings.filter((warning) => warning.includes('impostor'))).toEqual([]);
    });

    it('names nothing an impostor while the publisher is not trusted', () => {
      const target = workspace();
      // The same name and key relation as above, but the first key was not put on the trusted
      // list. Without a trusted owner of the name there is nothing to imitate.
      imported(target, signedTriggerPackage().file, { trustPublisher: false });
      const review = fullReview(target, signedTriggerPackage({ manifest: { id: 'other-watch', publisher: 'Аrdyn' } }).file);
      expect(review.warnings.filter((warning) => warning.includes('impostor'))).toEqual([]);
    });

    it("says when an update by the installed copy's key renames its publisher", () => {
      const { target, keys } = trustedArdyn();
      const renamed = fullReview(target, signedTriggerPackage({ keys, manifest: { version: '1.1.0', publisher: 'Ardyn of Lumen' } }).file);
      // A new publisher name under the installed key is no key replacement and does not block the
      // import, but it is reported. The second package below keeps the name and gets no such
      // warning.
      expect(renamed).toMatchObject({ update: true, keyReplacement: null, importable: true });
      expect(renamed.warnings).toContain("lumen-watch is signed by the installed copy's key but renames its publisher from Ardyn to Ardyn of Lumen");
      const same = fullReview(target, signedTriggerPackage({ keys, manifest: { version: '1.1.0' } }).file);
      expect(same.warnings.filter((warning) => warning.includes('renames'))).toEqual([]);
    });
  });

  it('refuses a 25th package while an update of one of the 24 is accepted', () => {
    const target = workspace();
    // Fills the workspace exactly to its limit. Each index gives a document with a digest of its
    // own, so no import in this loop replaces an earlier one.
    for (let index = 0; index < MAX_IMPORTED_PACKAGES; index += 1) imported(target, lumenVariant(index), {}, T + index);
    const before = contents(target);
    const extra = lumenVariant(99);
    expect(() => target.importPackage(extra, approvalOf(target, extra), T + 100)).toThrow('imported trigger package limit reached');
    expect(contents(target)).toEqual(before);
    // The same unversioned copy again is not newer than itself, so it goes in only as an acknowledged downgrade.
    const again = imported(target, lumenVariant(0), { acknowledgeDowngrade: true }, T + 200);
    // The limit applies to additional packages only: the update replaces its old entry, and the
    // count stays at the maximum.
    expect(again.workspace).toMatchObject({ importedPackageCount: MAX_IMPORTED_PACKAGES, reason: 'updated disabled trigger package Lumen watch unversioned' });
    // An updated package moves to the end.
    expect(target.state.importedPackages.at(-1)!.importedAt).toBe(T + 200);
  });

  it('trusts a publisher only for a verified signature, and then every package it signed', () => {
    const target = workspace();
    // The player asks for trust, but a bare document has no signature and so no key to remember;
    // the list stays empty.
    imported(target, lumenDocument(), { trustPublisher: true });
    expect(target.state.trustedPublisherFingerprints).toEqual([]);

    const { file: first, keys } = signedTriggerPackage();
    imported(target, first, { trustPublisher: false });
    expect(packOf(target.view(T), SIGNED_PACK).package!.signatureStatus).toBe('verified-untrusted');
    const { file: second } = signedTriggerPackage({ keys, manifest: { id: 'lumen-two', name: 'Lumen two' } });
    // Trust belongs to the key and not to a package. Importing the second one as trusted changes
    // the status shown for the first, which was imported without trust and is not touched again.
    imported(target, second, { trustPublisher: true });
    expect(target.state.trustedPublisherFingerprints).toEqual([fingerprintOf(keys)]);
    const view = target.view(T);
    expect(packOf(view, SIGNED_PACK).package).toMatchObject({ signatureStatus: 'trusted', fingerprint: fingerprintOf(keys) });
    expect(packOf(view, 'imported-lumen-two-lumen-watch').package!.signatureStatus).toBe('trusted');

    // A trusted signature needs no publisher acknowledgement.
    const { file: third } = signedTriggerPackage({ keys, manifest: { id: 'lumen-three', name: 'Lumen three' } });
    // The publisher box is left unticked on purpose: it is asked for only while the signature is
    // unsigned or untrusted. The list below still holds the fingerprint once.
    expect(target.importPackage(third, approvalOf(target, third, { acknowledgePublisher: false }), T + 5).importedPackage.id).toBe('lumen-three');
    expect(target.state.trustedPublisherFingerprints).toEqual([fingerprintOf(keys)]);
  });

  it('refuses a package whose runtime pack id another package already runs under, and changes nothing', () => {
    const target = workspace();
    // The runtime id keeps only a limited part of the package id. Two ids that share these 38
    // letters and differ in "-one" and "-two" are separate packages but arrive at the same runtime
    // id, and the composition refuses the duplicate. It is pack 3, after the built-in pack and the
    // first import.
    const stem = 'a'.repeat(38);
    imported(target, signedTriggerPackage({ manifest: { id: `${stem}-one` } }).file);
    const before = contents(target);
    const second = signedTriggerPackage({ manifest: { id: `${stem}-two` } }).file;
    expect(() => target.importPackage(second, approvalOf(target, second), T + 2)).toThrow(
      /^composed trigger workspace is invalid: .*pack 3 duplicates id imported-a{38}-lumen-watch/,
    );
    expect(contents(target)).toEqual(before);
  });

  it('removes an imported package with its switches and keeps the trusted publishers', () => {
    const target = workspace();
    const { file: input, keys } = signedTriggerPackage();
    imported(target, input, { trustPublisher: true });
    target.toggle({ packId: SIGNED_PACK, enabled: true }, T + 2_000);
    // Removal goes by package id and not by runtime pack id. The refused attempt uses no revision:
    // import 1, switch 2 and removal 3.
    expect(() => target.removeImported('unknown-package', T + 3_000)).toThrow('imported trigger package was not found');
    const view = target.removeImported('lumen-watch', T + 3_000);
    expect(view).toMatchObject({ revision: 3, reason: 'removed imported trigger package Lumen watch', importedPackageCount: 0 });
    expect(view.packs.map((pack) => pack.id)).toEqual(['zarn-core-awareness']);
    expect(target.state.overrides).toEqual({});
    // The fingerprint outlives the package, so a later package signed with that key is trusted
    // from the start.
    expect(target.state.trustedPublisherFingerprints).toEqual([fingerprintOf(keys)]);
  });
});

describe('proveImportedPackageActivation', () => {
  function importedRecord(input: unknown): Fields {
    // Turns the package part of a review into a record as the workspace stores it, by adding
    // importedAt. The workspace serves for this one review only, so tests can change the record
    // without touching any state.
    return { ...(fullReview(workspace(), input).package as unknown as Fields), importedAt: T };
  }

  it('proves a schema-2 package by its range and its own fixtures, and a schema-1 one by its range alone', () => {
    const proof = proveImportedPackageActivation(importedRecord(signedTriggerPackage().file), T);
    expect(proof.compatibility).toMatchObject({ status: 'compatible', compatible: true });
    expect(proof.fixtureSuite).toMatchObject({ status: 'passed', summary: { total: 1, passed: 1, failed: 0, additionalMatches: 0, coveredRules: 1, totalRules: 1 } });
    expect(proveImportedPackageActivation(importedRecord(lumenDocument()), T)).toEqual({
      compatibility: expect.objectContaining({ status: 'legacy-unspecified' }),
      fixtureSuite: null,
    });
    // A record without a schema number is treated like schema 1: its range is checked, and a null
    // suite shows that no fixtures were run.
    const { triggerPackageSchemaVersion: _schema, ...withoutSchema } = importedRecord(lumenDocument());
    expect(proveImportedPackageActivation(withoutSchema, T).fixtureSuite).toBeNull();
  });

  // A schema-2 package fails on any one of its conditions. Without fixtures nothing regresses, yet
  // the rule counts as uncovered. The added "echo" rule looks for "gate", which also occurs in the
  // stored fixture's line, so it counts as one undeclared match and, having no fixture, as
  // uncovered too. The changes are made to the record after its review, as in a stored file that
  // no longer fits.
  it.each<[string, (record: Fields) => void, string]>([
    ['a range that excludes this API', (record) => ((record.compatibility as Fields).required = { min: '2.0.0', maxExclusive: '3.0.0' }), OUTSIDE],
    [
      'no range',
      (record) => delete record.compatibility,
      'Schema-v2 trigger API compatibility requires release versions such as 1.0.0 and 2.0.0.',
    ],
    ['no fixtures', (record) => delete record.fixtures, '0 fixture regressions, 0 undeclared matches; uncovered rules: lumen-watch/g1/gate'],
    [
      'a fixture that another rule also matches',
      (record) => {
        const group = (((record.document as Fields).packs as Fields[])[0]!.groups as Fields[])[0]!;
        group.triggers = [...(group.triggers as Fields[]), { id: 'echo', name: 'Echo', pattern: { type: 'contains', value: 'gate' }, actions: [{ type: 'overlay', text: 'Echo.' }] }];
      },
      '0 fixture regressions, 1 undeclared matches; uncovered rules: lumen-watch/g1/echo',
    ],
    ['a document that is gone', (record) => delete record.document, 'trigger document is invalid: trigger document must be an object'],
  ])('refuses a package with %s', (_name, change, detail) => {
    const record = importedRecord(signedTriggerPackage().file);
    change(record);
    expect(() => proveImportedPackageActivation(record, T)).toThrow(`imported package Lumen watch cannot activate: ${detail}`);
  });
});

describe('activations proved again', () => {
  // A workspace file in which the package was switched on at revision 2 and off at revision 3, its
  // stored range then changed to exclude this API in the revisions `edited` names.
  async function storedWithExcludedRange(edited: (stored: TriggerWorkspaceSnapshot) => Fields[]): Promise<TriggerWorkspace> {
    const first = workspace();
    imported(first, signedTriggerPackage().file);
    first.toggle({ packId: SIGNED_PACK, enabled: true }, T + 2_000);
    first.toggle({ packId: SIGNED_PACK, enabled: false }, T + 3_000);
    await save(first, T + 4_000);
    const stored = await storedFile();
    // The callback picks the revisions to change and may also edit the file's contents before it
    // returns them. An empty list leaves every range intact, which serves the case where the proof
    // has to succeed.
    for (const revision of edited(stored)) {
      ((revision.importedPackages as Fields[])[0]!.compatibility as Fields).required = { min: '2.0.0', maxExclusive: '3.0.0' };
    }
    await writeFile(file, JSON.stringify(stored), 'utf8');
    return reopen();
  }

  it('switches a restored active package off when its range no longer holds this API', async () => {
    const target = await storedWithExcludedRange((stored) => {
      // The pack was off at revision 3, so its switch is set back on in the stored text. The live
      // revision then claims an active package whose range no longer fits.
      stored.overrides[`pack:${SIGNED_PACK}`] = true;
      return [stored as unknown as Fields];
    });
    expect(target.view(T).storage.detail).toBe(
      `revision 3 restored for the exact character and server; disabled unproved imported activation (Lumen watch: imported package Lumen watch cannot activate: ${OUTSIDE})`,
    );
    expect(packOf(target.view(T), SIGNED_PACK).enabled).toBe(false);
    expect(target.dirty).toBe(true);
  });

  it('proves the activations a rollback brings back and switches the failures off', async () => {
    const target = await storedWithExcludedRange((stored) => [stored.history.find((entry) => entry.revision === 2) as Fields]);
    // Only the entry of revision 2 was changed, and the live pack is off, so there is nothing to
    // prove at the restore. Entries of the history are checked once a rollback brings them back.
    expect(target.view(T).storage.detail).toBe('revision 3 restored for the exact character and server');
    const view = target.rollback(2, T + 70_000);
    expect(view.revision).toBe(4);
    // The rollback itself goes through and makes revision 4; only the pack that fails its proof is
    // left off.
    expect(packOf(view, SIGNED_PACK).enabled).toBe(false);
    const full = `rolled back to revision 2; disabled unproved imported activation (Lumen watch: imported package Lumen watch cannot activate: ${OUTSIDE})`;
    // Reasons are limited to 160 characters, and with the explanation this one is longer. The full
    // text is built first and then cut, which keeps the expectation readable.
    expect(view.reason).toBe(full.slice(0, 160));
    expect(view.reason.length).toBe(160);
  });

  it('brings a proved activation back on with a rollback', async () => {
    const target = await storedWithExcludedRange(() => []);
    const view = target.rollback(2, T + 70_000);
    expect(view.reason).toBe('rolled back to revision 2');
    expect(packOf(view, SIGNED_PACK).enabled).toBe(true);
  });
});

describe('local rules', () => {
  // A complete rule in the shape the editor stores. Its zone has to agree with the one in the
  // fixture context of withLocalRules(), and its text has to match the example line made there, or
  // no fixture could be created for it.
  const GATE_RULE: TriggerRule = {
    id: 'local-gate-call',
    name: 'Gate call',
    enabled: true,
    severity: 'warning',
    scope: { characters: ['Ardyn'], zone: ['Hollow Reach'] },
    pattern: { type: 'contains', value: 'the gate groans', caseSensitive: false },
    throttleMs: 1_000,
    actions: [{ type: 'overlay', severity: 'warning', text: 'Gate groans: {{match}}', lifetimeMs: 10_000 }],
    source: 'local-visual-editor',
  };

  function ruleWith(fields: Partial<TriggerRule>): TriggerRule {
    // Fields are replaced whole and not merged: a given scope of zones alone drops the character
    // list. The clone keeps the rules of different tests from sharing nested objects.
    return { ...structuredClone(GATE_RULE), ...fields };
  }

  // A stored workspace of the scope holding the rules, each proved by its own fixture unless left out.
  function withLocalRules(rules: TriggerRule[], options: { scope?: typeof SCOPE; unproved?: string[] } = {}): TriggerWorkspace {
    const scope = options.scope ?? SCOPE;
    // This first workspace supplies the cleaned scope and a valid snapshot to start from. It never
    // holds the rules itself; they go into a composed document, on which the fixtures are made,
    // and then into the second workspace's restored value.
    const fresh = new TriggerWorkspace({ builtInDocument: builtIn, scope, restored: null, now: T, path: file });
    // Proved switched on, as authoring proves every new rule; a stored rule may be off later.
    const revision = { ...fresh.state, customTriggers: rules.map((rule) => ({ ...rule, enabled: true })) };
    const { document } = composeDocument(builtIn, revision, fresh.scope);
    const fixtures = rules
      .filter((rule) => !(options.unproved ?? []).includes(rule.id))
      .map((rule) =>
        createAuthoredTriggerFixture({
          name: `${rule.name} regression`,
          line: `Far off, ${rule.pattern.value}.`,
          syntheticConfirmed: true,
          document,
          context: { character: fresh.scope.character, characters: fresh.scope.character, server: fresh.scope.server, zone: 'Hollow Reach' },
          expectedReference: { packId: 'zarn-local', groupId: 'local-rules', triggerId: rule.id },
          now: T,
        }),
      );
    return new TriggerWorkspace({ builtInDocument: builtIn, scope, restored: { ...fresh.snapshot(T), customTriggers: rules, triggerFixtures: fixtures }, now: T, path: file });
  }

  it('refuses an unknown scope mode and a workspace without local rules', () => {
    const target = workspace();
    // The scope mode is checked first: this workspace has no local rules either, but the message
    // is about the mode. The calls below show that a missing mode is accepted.
    expect(() => target.packageSource({ scopeMode: 'pocket' })).toThrow('package scope mode must be portable or exact');
    expect(() => target.packageSource()).toThrow('create at least one original local rule before publishing a package');
    expect(() => target.packageSource({ scopeMode: 'exact' })).toThrow('create at least one original local rule before publishing a package');
  });

  it('composes the local pack between the built-in and the imported packs, and shows fixtures without their lines', () => {
    const target = withLocalRules([GATE_RULE]);
    imported(target, lumenDocument());
    const view = target.view(T);
    expect(view.packs.map((pack) => [pack.id, pack.local, pack.imported])).toEqual([
      ['zarn-core-awareness', false, false],
      ['zarn-local', true, false],
      [BARE_PACK, false, true],
    ]);
    expect(packOf(view, 'zarn-local')).toMatchObject({ name: 'Local reviewed rules', description: 'Original rules created in this local Kestrove workspace.', enabled: true });
    expect(packOf(view, 'zarn-local').groups[0]!.triggers[0]).toMatchObject({ id: 'local-gate-call', local: true, enabled: true, severity: 'warning', scope: GATE_RULE.scope });
    expect(target.document().packs[1]).toMatchObject({ scope: { characters: ['Ardyn'] }, groups: [{ id: 'local-rules', name: 'Local rules', enabled: true }] });
    expect(view).toMatchObject({ customTriggerCount: 1, triggerFixtureCount: 1 });
    expect(view.triggerFixtures[0]).toMatchObject({ name: 'Gate call regression', expected: [{ packId: 'zarn-local', groupId: 'local-rules', triggerId: 'local-gate-call', actionTypes: ['overlay'] }] });
    // "Far off" opens every example line made by the helper, so searching the serialized view
    // finds a leaked line in whatever field it might turn up.
    expect(JSON.stringify(view)).not.toContain('Far off');
    expect(target.toggle({ packId: 'zarn-local', groupId: 'local-rules', triggerId: 'local-gate-call', enabled: false }, T + 2_000).reason).toBe('trigger Gate call disabled');
  });

  // The rule's stored enabled field is only its default. An override in either direction takes its
  // place, and the stored rule stays as it is.
  it('lets an override beat a local rule switched off of its own', () => {
    const target = withLocalRules([ruleWith({ enabled: false })]);
    expect(packOf(target.view(T), 'zarn-local').groups[0]!.triggers[0]!.configuredEnabled).toBe(false);
    const view = target.toggle({ packId: 'zarn-local', groupId: 'local-rules', triggerId: 'local-gate-call', enabled: true }, T + 1);
    expect(packOf(view, 'zarn-local').groups[0]!.triggers[0]!.enabled).toBe(true);
  });

  it('publishes portably without the character and server, in a form the package review proves', () => {
    const source = withLocalRules([GATE_RULE]).packageSource();
    expect(source.scopeMode).toBe('portable');
    // The character list is gone from the rule and the zone remains, since a zone is not tied to
    // one player. The pack has no scope either, so the rules can run for whoever imports them.
    expect(source.document).toEqual({
      schemaVersion: 1,
      packs: [
        {
          id: 'zarn-local',
          name: 'Original local rules',
          description: 'Fixture-proven rules authored in Kestrove ZOD Orovodizi.',
          enabled: true,
          groups: [{ id: 'local-rules', name: 'Local rules', enabled: true, triggers: [{ ...GATE_RULE, scope: { zone: ['Hollow Reach'] } }] }],
        },
      ],
    });
    // Here the example line is included, since the receiving side has to replay it. The context
    // names a neutral character and server in place of the player's, and the expected entry points
    // at the rule by its three ids.
    expect(source.fixtures).toEqual([
      {
        id: 'fixture-gate-call-regression',
        name: 'Gate call regression',
        syntheticOnly: true,
        line: 'Far off, the gate groans.',
        context: { character: 'Example', characters: 'Example', server: 'example', zone: 'Hollow Reach' },
        expected: [{ packId: 'zarn-local', groupId: 'local-rules', triggerId: 'local-gate-call' }],
        createdAt: T,
      },
    ]);
    expect(source.counts).toEqual({ rules: 1, fixtures: 1 });
    expect(source.contract).toBe('Only original local rules and their synthetic fixtures are included. Built-in and imported packages are never republished.');
    // Runs the published parts through the fixture check used for packages, so what leaves the
    // workspace can be proved where it arrives.
    expect(reviewTriggerPackageFixtures({ document: source.document, fixtures: source.fixtures })).toMatchObject({ valid: true, issues: [] });
  });

  it('publishes with the exact scope of the workspace', () => {
    const source = withLocalRules([ruleWith({ enabled: false, scope: { characters: ['Ardyn'] } })]).packageSource({ scopeMode: 'exact' });
    expect(source.document.packs[0]).toMatchObject({ scope: { characters: ['Ardyn'], server: ['lumen'] } });
    // The rule is switched off locally but published as on: a local switch is the player's own and
    // not part of the package. The exact character and server go into the scope of the pack.
    expect(source.document.packs[0]!.groups[0]!.triggers[0]).toMatchObject({ enabled: true, scope: { characters: ['Ardyn'] } });
    expect(source.fixtures[0]!.context).toMatchObject({ character: 'Ardyn', server: 'lumen' });
    // This rule is limited by character and server alone. With both removed the scope is left out
    // altogether instead of staying as an empty record.
    expect(withLocalRules([ruleWith({ scope: { characters: ['Ardyn'], server: ['lumen'] } })]).packageSource().document.packs[0]!.groups[0]!.triggers[0]).not.toHaveProperty('scope');
  });

  // The first rule has no fixture either, yet the message is about the regex, so the pattern type
  // is checked before the fixtures. All unproved rules are named together, with the wording
  // changed to the plural.
  it.each<[string, TriggerRule[], string[], string]>([
    [
      'a regex rule',
      [ruleWith({ pattern: { type: 'regex', value: 'the gate (?<how>groans|creaks)', flags: 'iu' } })],
      ['local-gate-call'],
      'local rule Gate call uses regex; signed distribution remains blocked until imported regex has an isolated execution budget',
    ],
    ['one rule without a fixture', [GATE_RULE, ruleWith({ id: 'local-bell', name: 'Bell', pattern: { type: 'contains', value: 'a bell tolls' } })], ['local-bell'], 'local rule Bell has no publishable synthetic fixture'],
    [
      'two rules without fixtures',
      [GATE_RULE, ruleWith({ id: 'local-bell', name: 'Bell', pattern: { type: 'contains', value: 'a bell tolls' } }), ruleWith({ id: 'local-horn', name: 'Horn', pattern: { type: 'contains', value: 'a horn sounds' } })],
      ['local-bell', 'local-horn'],
      'local rules Bell, Horn have no publishable synthetic fixture',
    ],
  ])('refuses to publish %s in either mode', (_name, rules, unproved, message) => {
    const target = withLocalRules(rules, { unproved });
    expect(() => target.packageSource({ scopeMode: 'portable' })).toThrow(message);
    expect(() => target.packageSource({ scopeMode: 'exact' })).toThrow(message);
  });

  // The search ignores letter case and also finds a name inside a longer text: "lumen" is found in
  // "Lumen Caverns". In the last case the player is called "Example", the very name the portable
  // context uses, so that text alone counts as a find. With the exact scope the names are meant to
  // be there.
  it.each<[string, TriggerRule, typeof SCOPE]>([
    ['the character in a rule text', ruleWith({ actions: [{ type: 'overlay', text: 'Ardyn, the gate groans.' }] }), SCOPE],
    ['the server in a zone', ruleWith({ scope: { zone: ['Lumen Caverns', 'Hollow Reach'] } }), SCOPE],
    ['a character named as a fixed text', ruleWith({ scope: { zone: ['Hollow Reach'] } }), { character: 'Example', server: 'lumen' }],
  ])('refuses to publish portably with %s, and publishes it with the exact scope', (_name, rule, scope) => {
    const target = withLocalRules([rule], { scope });
    expect(() => target.packageSource()).toThrow(
      'portable package still contains the current character or server as literal rule/fixture text; edit that local rule or publish with exact scope',
    );
    expect(target.packageSource({ scopeMode: 'exact' }).counts).toEqual({ rules: 1, fixtures: 1 });
  });

  it('never looks for names of one character', () => {
    // "A" and "e" occur in almost any English text, so a search for them would refuse practically
    // every portable package.
    expect(withLocalRules([ruleWith({ scope: { zone: ['Hollow Reach'] } })], { scope: { character: 'A', server: 'e' } }).packageSource().counts.rules).toBe(1);
  });

  it('keeps the local rules within their limit', () => {
    expect(MAX_CUSTOM_TRIGGERS).toBe(128);
    // Two more than the limit. A restore drops the surplus and goes on, while adding a rule at the
    // limit is refused further below.
    const rules = Array.from({ length: 130 }, (_, index) => ruleWith({ id: `local-rule-${index}`, name: `Rule ${index}` }));
    const target = new TriggerWorkspace({ builtInDocument: builtIn, scope: SCOPE, restored: { ...workspace().snapshot(T), customTriggers: rules }, now: T, path: file });
    expect(target.view(T).customTriggerCount).toBe(MAX_CUSTOM_TRIGGERS);
  });
});

describe('local rule authoring', () => {
  // The valid draft the authoring tests start from. "tts" is listed twice on purpose, and the
  // blank character list makes the rule take the workspace's own character. The example line must
  // keep containing the pattern value.
  const GATE_DRAFT = {
    name: 'Gate watch',
    patternType: 'contains',
    patternValue: 'the gate opens',
    message: 'Gate open on {{server}}!',
    severity: 'high',
    throttleMs: 2500,
    channels: ['tts', 'overlay', 'tts'],
    characters: '',
    servers: '',
    zones: '',
    timerEnabled: false,
    fixtureLine: 'Whispers say the gate opens soon',
    syntheticConfirmed: true,
  };
  // The digest expected for the example line of the draft. It takes the line's place in views and
  // answers, so editing that line calls for a new value here.
  const GATE_LINE_SHA = '36d232ec9f9518e01279c3becae30750cf907471997e6c2afa3ece6bf87079fb';
  const BOSS_DRAFT = {
    ...GATE_DRAFT,
    name: 'Boss shout',
    patternType: 'regex',
    patternValue: "^(?<boss>.+?) shouts, 'Run!'$",
    message: '{{boss}} wants us gone ({{capture.1}})',
    fixtureLine: "Vorath the Pale shouts, 'Run!'",
  };
  const PROBED = 'regex pattern exceeded its match time budget on a 4,096-character probe; simplify it before saving';

  function draft(fields: Fields = {}): Fields {
    return { ...GATE_DRAFT, ...fields };
  }

  function rule(fields: Fields = {}, revision = 0, taken: string[] = []): TriggerRule {
    // Calls the builder alone, without composition, regex probe or fixture. The revision and the
    // taken ids matter only for the suffix of the new id.
    return buildCustomTrigger(draft(fields), revision, new Set(taken), SCOPE);
  }

  // Everything a refusal must leave as it was, the composed document and the file included.
  function untouched(target: TriggerWorkspace): unknown {
    // Goes beyond contents(): the view hides example lines and the throttle, but the composed
    // document and the serialized snapshot do not. As text, the snapshot also shows a changed
    // order of keys.
    return { contents: contents(target), document: target.document(), snapshot: JSON.stringify(target.snapshot(T)) };
  }

  describe('building the rule', () => {
    it('builds the acceptance draft in field order', () => {
      // Compared as text, so the order of the fields counts too. The repeated "tts" is gone, and
      // the outputs keep the order in which the draft first names them.
      expect(JSON.stringify(rule())).toBe(
        JSON.stringify({
          id: 'local-gate-watch',
          name: 'Gate watch',
          enabled: true,
          severity: 'high',
          scope: { characters: ['Ardyn'] },
          pattern: { type: 'contains', value: 'the gate opens', caseSensitive: false },
          throttleMs: 2500,
          actions: [
            { type: 'tts', severity: 'high', text: 'Gate open on {{server}}!', lifetimeMs: 10_000 },
            { type: 'overlay', severity: 'high', text: 'Gate open on {{server}}!', lifetimeMs: 10_000 },
          ],
          source: 'local-visual-editor',
        }),
      );
    });

    // Most fields are repaired and not refused. A throttle follows number conversion: absent or
    // "soon" gives 1,000, null gives 0, and values are kept within 0 and 3,600,000. Case
    // sensitivity counts only as a real true. A channel value that is no list falls back to the
    // overlay, while "TTS" inside a list is unknown and dropped. A name without letters or digits
    // still needs an id, which becomes local-unknown.
    it.each<[string, Fields, Partial<TriggerRule>]>([
      ['a name with blanks and controls cleaned', { name: '  Gate\twatch\u0007 ' }, { id: 'local-gate-watch', name: 'Gate watch' }],
      ['a name without letters or digits', { name: '!!!' }, { id: 'local-unknown', name: '!!!' }],
      ['a dotted name', { name: 'Boss.Pull v2' }, { id: 'local-boss.pull-v2' }],
      ['an unknown severity', { severity: 'urgent' }, { severity: 'warning' }],
      ['a severity in another case', { severity: 'High' }, { severity: 'warning' }],
      ['no throttle', { throttleMs: undefined }, { throttleMs: 1_000 }],
      ['a throttle as text', { throttleMs: ' 2500 ' }, { throttleMs: 2_500 }],
      ['a throttle that is no number', { throttleMs: 'soon' }, { throttleMs: 1_000 }],
      ['a throttle above the hour', { throttleMs: 4_000_000 }, { throttleMs: 3_600_000 }],
      ['a negative throttle', { throttleMs: -5 }, { throttleMs: 0 }],
      ['a null throttle', { throttleMs: null }, { throttleMs: 0 }],
      ['a regex', { patternType: 'regex', patternValue: 'the (gate|door) opens' }, { pattern: { type: 'regex', value: 'the (gate|door) opens', flags: 'iu' } }],
      ['a case-sensitive regex', { patternType: 'regex', caseSensitive: true }, { pattern: { type: 'regex', value: 'the gate opens', flags: 'u' } }],
      ['an exact pattern matched by case', { patternType: 'exact', caseSensitive: true }, { pattern: { type: 'exact', value: 'the gate opens', caseSensitive: true } }],
      ['case sensitivity given as text', { caseSensitive: 'true' }, { pattern: { type: 'contains', value: 'the gate opens', caseSensitive: false } }],
      ['a pattern type with blanks', { patternType: ' exact ' }, { pattern: { type: 'exact', value: 'the gate opens', caseSensitive: false } }],
      ['no channel list', { channels: 'tts' }, { actions: [{ type: 'overlay', severity: 'high', text: 'Gate open on {{server}}!', lifetimeMs: 10_000 }] }],
      ['unknown and repeated channels', { channels: ['sound', 'TTS', 'beep', 'sound', 'overlay'] }, { actions: ['sound', 'overlay'].map((type) => ({ type, severity: 'high', text: 'Gate open on {{server}}!', lifetimeMs: 10_000 })) as TriggerRule['actions'] }],
      ['scope texts split at commas', { characters: 'Ardyn, Bel , ,Ardyn', servers: 'lumen', zones: ['Lumen Caverns', ' Lumen  Caverns '] }, { scope: { characters: ['Ardyn', 'Bel'], server: ['lumen'], zone: ['Lumen Caverns'] } }],
      ['scope lists that are no list or text', { characters: 7, servers: { lumen: true }, zones: null }, { scope: { characters: ['Ardyn'] } }],
    ])('reads %s', (_name, fields, expected) => {
      expect(rule(fields)).toMatchObject(expected);
    });

    it('cuts the name, the pattern, the message and the scope entries to their limits', () => {
      // The id is cut on its own, to 80 characters after the prefix, and so is shorter than the
      // 120 characters of the name. The 40 scope entries differ in their leading number, so it is
      // the limit of 32 that shortens the list and not the removal of duplicates.
      const built = rule({ name: 'N'.repeat(200), patternValue: 'p'.repeat(600), message: 'm'.repeat(600), characters: Array.from({ length: 40 }, (_, index) => `${index}`.padEnd(150, 'x')) });
      expect(built.name).toHaveLength(120);
      expect(built.id).toBe(`local-${'n'.repeat(80)}`);
      expect(built.pattern.value).toHaveLength(512);
      expect((built.actions[0] as { text: string }).text).toHaveLength(500);
      expect(built.scope!.characters).toHaveLength(32);
      expect(built.scope!.characters!.every((entry) => entry.length === 100)).toBe(true);
    });

    // A taken id gets the next revision number as its suffix: at revision 4 that is 5. If that one
    // is taken too the number counts up, past 5 and 6 to 7.
    it.each<[string, number, string[], string]>([
      ['a free id', 4, ['local-other'], 'local-gate-watch'],
      ['a taken id at revision 4', 4, ['local-gate-watch'], 'local-gate-watch-5'],
      ['a taken id at revision 0', 0, ['local-gate-watch'], 'local-gate-watch-1'],
      ['a taken id whose first number is taken too', 4, ['local-gate-watch', 'local-gate-watch-5', 'local-gate-watch-6'], 'local-gate-watch-7'],
    ])('gives %s', (_name, revision, taken, id) => {
      expect(rule({}, revision, taken).id).toBe(id);
    });

    it('adds a restarting countdown keyed by the match, warnings inside the duration, largest first', () => {
      // Of the eight warnings, 90000 and 60000 do not lie inside the duration, 0 and -1 are not
      // positive, x is no number and 30000 comes twice. What remains is 30000 and 10000. The key
      // contains the matched text, so different matches get countdowns of their own and the same
      // one restarts.
      const built = rule({ timerEnabled: true, durationMs: '60000', warningAtMs: '30000, 90000, 10000, x, 0, -1, 60000, 30000' });
      expect(JSON.stringify(built.actions[2])).toBe(
        JSON.stringify({
          type: 'timer',
          severity: 'high',
          key: 'local:local-gate-watch:{{match}}',
          label: 'Gate watch · {{match}}',
          durationMs: 60_000,
          behavior: 'restart',
          warningAtMs: [30_000, 10_000],
          warningText: 'Gate watch has {{remaining}} remaining.',
          completionText: 'Gate watch timer ended. Confirm current evidence before acting.',
        }),
      );
      expect(rule({ timerEnabled: true, durationMs: 5_000, timerLabel: `  ${'L'.repeat(200)}`, warningAtMs: [4_000, 1_000] }).actions.at(-1)).toMatchObject({
        label: 'L'.repeat(160),
        warningAtMs: [4_000, 1_000],
      });
      // Only a real true switches the timer on. The text "true" leaves it out silently, and the
      // given duration is then not looked at.
      expect(rule({ timerEnabled: 'true', durationMs: 60_000 }).actions.map((action) => action.type)).toEqual(['tts', 'overlay']);
    });

    // These fields cannot be repaired sensibly and are refused. An empty channel list is an
    // explicit choice of no output, unlike a value that is no list. A timer may run from 1,000 to
    // 86,400,000 milliseconds; unlike the throttle it is not moved to the nearest limit.
    it.each<[string, Fields, string]>([
      ['an empty name', { name: ' \t ' }, 'trigger name is required'],
      ['an unknown pattern type', { patternType: 'glob' }, 'pattern type must be exact, contains, or regex'],
      ['no pattern type', { patternType: undefined, patternValue: '' }, 'pattern type must be exact, contains, or regex'],
      ['an empty pattern value', { patternValue: '   ' }, 'pattern value is required'],
      ['an empty message', { message: '' }, 'output message is required'],
      ['an empty channel list', { channels: [] }, 'at least one overlay, TTS, or sound output is required'],
      ['only unknown channels', { channels: ['beep', 'Overlay'] }, 'at least one overlay, TTS, or sound output is required'],
      ['a timer of half a second', { timerEnabled: true, durationMs: 500 }, 'timer duration must be between one second and 24 hours'],
      ['a timer beyond a day', { timerEnabled: true, durationMs: 86_400_001 }, 'timer duration must be between one second and 24 hours'],
      ['a timer without a duration', { timerEnabled: true }, 'timer duration must be between one second and 24 hours'],
      ['a timer of no number', { timerEnabled: true, durationMs: 'a minute' }, 'timer duration must be between one second and 24 hours'],
    ])('refuses %s', (_name, fields, message) => {
      expect(() => rule(fields)).toThrow(message);
    });

    it('refuses in the order of the checks', () => {
      // Each draft has several faults, and the message has to name the first: name, pattern type,
      // pattern value, message, channels and then the timer. An editor that shows one message at a
      // time depends on this order staying put.
      expect(() => rule({ name: '', patternType: 'glob', message: '' })).toThrow('trigger name is required');
      expect(() => rule({ patternValue: '', message: '', channels: [] })).toThrow('pattern value is required');
      expect(() => rule({ channels: [], timerEnabled: true, durationMs: 1 })).toThrow('at least one overlay, TTS, or sound output is required');
    });
  });

  describe('template helpers', () => {
    it('names the placeholders of a text in order, as the engine renders them', () => {
      // Repeated names stay repeated at this level. "{{bad name}}" and "{{}}" are no placeholders
      // and remain plain text, while blanks next to the braces are ignored.
      expect(templateTokenNames('{{ match }} by {{capture.who}}, {{match}} and {{bad name}} {{}} {{zone-1}}')).toEqual(['match', 'capture.who', 'match', 'zone-1']);
      expect(templateTokenNames(undefined)).toEqual([]);
      expect('{{ a.b }}'.replace(TEMPLATE_TOKEN_PATTERN, '<$1>')).toBe('<a.b>');
    });

    it('walks a dotted name into records and finds nothing past a value', () => {
      const values = { server: 'lumen', capture: { who: 'Bel' } };
      expect(templateValueAt(values, 'capture.who')).toBe('Bel');
      // The walk goes on only inside records: a text has a length in JavaScript, but
      // "server.length" finds nothing. Inherited members such as toString are not found either, so
      // a template cannot print them.
      expect(templateValueAt(values, 'server.length')).toBeUndefined();
      expect(templateValueAt(values, 'pet')).toBeUndefined();
      expect(templateValueAt(values, 'toString')).toBeUndefined();
    });

    it('cleans a scope list from a list or from text', () => {
      expect(cleanScopeList(' a ,b,, a,\tc ')).toEqual(['a', 'b', 'c']);
      // In a list a number is taken as text, while null and blanks are dropped. The limit of 32
      // entries holds for lists and texts alike.
      expect(cleanScopeList(['x', 3, null, 'x', '  '])).toEqual(['x', '3']);
      expect(cleanScopeList(undefined)).toEqual([]);
      expect(cleanScopeList(Array.from({ length: 40 }, (_, index) => `z${index}`))).toHaveLength(32);
    });
  });

  describe('preview', () => {
    it('proves the acceptance draft and stores, fires and changes nothing', () => {
      const target = workspace();
      const before = untouched(target);
      // {{server}} is already rendered, so the player sees the final text. The answer carries the
      // digest of the example and not the line itself.
      expect(target.previewCustom(GATE_DRAFT, T + 1_000)).toEqual({
        status: 'proved',
        rule: {
          id: 'local-gate-watch',
          name: 'Gate watch',
          patternType: 'contains',
          captures: {},
          actions: [
            { type: 'tts', text: 'Gate open on lumen!', severity: 'high' },
            { type: 'overlay', text: 'Gate open on lumen!', severity: 'high' },
          ],
          usedTokens: ['{{server}}'],
          availableTokens: ['{{match}}', '{{character}}', '{{characters}}', '{{server}}'],
        },
        fixture: { name: 'Gate watch regression', lineSha256: GATE_LINE_SHA },
        contract:
          'This preview is side-effect free. It evaluates only the operator-confirmed synthetic example, returns bounded captures and rendered actions, and does not store the example, change the workspace, fire outputs or timers, or send game input.',
      });
      expect(untouched(target)).toEqual(before);
      expect(target.view(T).revision).toBe(0);
    });

    it('offers a zone only to a rule with zones, and proves it in the first of them', () => {
      const target = workspace();
      // The context has a zone only if the rule names one. Without it the placeholder would have
      // no value when the rule fires, so the draft is refused; with two zones, the first one
      // serves for the proof.
      expect(() => target.previewCustom(draft({ message: '{{zone}} gate' }))).toThrow('template token {{zone}} is not available from the synthetic example');
      const preview = target.previewCustom(draft({ message: '{{zone}} gate', zones: 'Lumen Caverns, Hollow Reach' }));
      expect(preview.rule.availableTokens).toContain('{{zone}}');
      expect(preview.rule.actions[0]!.text).toBe('Lumen Caverns gate');
    });

    it('gives a named regex group its numbered twin and offers eight placeholders', () => {
      const preview = workspace().previewCustom(BOSS_DRAFT);
      // A named group also counts by position, so one group gives two captures. The eight
      // placeholders are {{match}}, each capture directly and below capture, and the three names
      // of the context.
      expect(preview.rule.captures).toEqual({ 1: 'Vorath the Pale', boss: 'Vorath the Pale' });
      expect(preview.rule.actions[0]).toEqual({ type: 'tts', text: 'Vorath the Pale wants us gone (Vorath the Pale)', severity: 'high' });
      expect(preview.rule.usedTokens).toEqual(['{{boss}}', '{{capture.1}}']);
      expect(preview.rule.availableTokens).toEqual(['{{match}}', '{{1}}', '{{boss}}', '{{capture.1}}', '{{capture.boss}}', '{{character}}', '{{characters}}', '{{server}}']);
    });

    it('matches regex and contains rules without regard to case', () => {
      const target = workspace();
      expect(target.previewCustom(draft({ fixtureLine: 'THE GATE OPENS' })).rule.actions).toHaveLength(2);
      // The pattern is written in lower case, but the capture keeps the letters of the line:
      // "Gate".
      expect(target.previewCustom(draft({ patternType: 'regex', patternValue: 'the (?<what>gate) opens', message: '{{what}}', fixtureLine: 'The Gate Opens' })).rule.captures).toEqual({ 1: 'Gate', what: 'Gate' });
      expect(() => target.previewCustom(draft({ caseSensitive: true, fixtureLine: 'THE GATE OPENS' }))).toThrow('synthetic fixture did not prove the new rule: The contains pattern did not match.');
    });

    it('checks the timer key and label but leaves the warning and completion texts to the engine', () => {
      const preview = workspace().previewCustom(draft({ timerEnabled: true, durationMs: 60_000, warningAtMs: '30000, 90000, 10000' }));
      // The label and the key are shown with the matched text filled in. The warning text uses
      // {{remaining}}, which has a value only while a countdown runs, so it is neither listed
      // among the used placeholders nor refused.
      expect(preview.rule.actions[2]).toEqual({ type: 'timer', label: 'Gate watch · the gate opens', key: 'local:local-gate-watch:the gate opens', severity: 'high', durationMs: 60_000 });
      expect(preview.rule.usedTokens).toEqual(['{{match}}', '{{server}}']);
      expect(() => workspace().previewCustom(draft({ timerEnabled: true, durationMs: 60_000, timerLabel: '{{pet}} timer' }))).toThrow('template token {{pet}} is not available from the synthetic example');
    });
  });

  describe('refusals', () => {
    const REGEX = { patternType: 'regex', message: 'Gate' };
    // Each case passes the checks before its own, and the cases run from building through
    // composition to the example and the templates. In the last one the line matches by the word
    // "gate" alone, so the group "who" exists but took no part and has no value. Several missing
    // placeholders are listed in alphabetical order.
    it.each<[string, Fields, string]>([
      ['an empty name', { name: '' }, 'trigger name is required'],
      ['a timer of half a second', { timerEnabled: true, durationMs: 500 }, 'timer duration must be between one second and 24 hours'],
      ['nested repetition', { ...REGEX, patternValue: '(a+)+ gate' }, 'composed trigger workspace is invalid: pack 2 group 1 trigger 2 nested repetition is not accepted in reviewed trigger packs'],
      ['a regex that does not compile', { ...REGEX, patternValue: '[z-a]' }, 'composed trigger workspace is invalid: pack 2 group 1 trigger 2 regex is invalid: Invalid regular expression: /[z-a]/iu: Range out of order in character class'],
      ['an unconfirmed example', { syntheticConfirmed: 'true' }, 'confirm that the fixture is synthetic and contains no copied chat or raw log line'],
      ['an empty example', { fixtureLine: ' \u0000 ' }, 'a synthetic fixture line is required'],
      ['an example with the log time', { fixtureLine: '[Mon Mar 04 10:00:00 2024] the gate opens' }, 'remove the native log timestamp and write a synthetic message body instead'],
      ['an example the rule does not match', { fixtureLine: 'the door opens' }, 'synthetic fixture did not prove the new rule: The contains pattern did not match.'],
      ['a character list without this character', { characters: 'Bel, Cora' }, 'synthetic fixture did not prove the new rule: Trigger scope rejected characters.'],
      ['a server list without this server', { servers: 'vaelmoor' }, 'synthetic fixture did not prove the new rule: Trigger scope rejected server.'],
      ['the companion placeholder', { message: '{{pet}} is up' }, 'template token {{pet}} is not available from the synthetic example'],
      ['placeholders of the live context', { message: '{{pet}} {{at}} {{durations.mezDurationMs}}' }, 'template tokens {{at}}, {{durations.mezDurationMs}}, {{pet}} are not available from the synthetic example'],
      ['a capture record as a whole', { message: 'saw {{capture}}' }, 'template token {{capture}} is not available from the synthetic example'],
      ['a capture of an exact or contains rule', { message: '{{capture.match}} {{1}}' }, 'template tokens {{1}}, {{capture.match}} are not available from the synthetic example'],
      ['a group that took no part', { ...REGEX, patternValue: '(?<who>rat)|gate', message: '{{who}}' }, 'template token {{who}} is not available from the synthetic example'],
    ])('refuses %s in preview and add, changing nothing', (_name, fields, message) => {
      const target = workspace();
      // The rule already stored makes the new one trigger 2 of pack 2 in the composition messages.
      // It also gives the comparison below a rule and a fixture that a refusal could damage.
      target.addCustom(BOSS_DRAFT, T + 1);
      const before = untouched(target);
      // Preview and add have to refuse with the same message, so that a draft the preview proves
      // does not fail for a different reason when it is added.
      expect(() => target.previewCustom(draft(fields), T + 2)).toThrow(message);
      expect(() => target.addCustom(draft(fields), T + 2)).toThrow(message);
      expect(untouched(target)).toEqual(before);
    });

    it.each<[string, string]>([
      ['pack', 'The containing pack is disabled.'],
      ['group', 'The containing group is disabled.'],
    ])('refuses every draft while the local %s is switched off', (level, reason) => {
      const target = workspace();
      target.addCustom(BOSS_DRAFT, T + 1);
      // The example is replayed in the composed document with the player's switches applied.
      // Inside a pack or group that is off no rule can fire, so no new rule can be proved until it
      // is switched on again.
      target.toggle({ packId: 'zarn-local', groupId: level === 'group' ? 'local-rules' : undefined, enabled: false }, T + 2);
      const before = untouched(target);
      expect(() => target.previewCustom(GATE_DRAFT, T + 3)).toThrow(`synthetic fixture did not prove the new rule: ${reason}`);
      expect(() => target.addCustom(GATE_DRAFT, T + 3)).toThrow(`synthetic fixture did not prove the new rule: ${reason}`);
      expect(untouched(target)).toEqual(before);
    });

    it.each<[string, number, number, string]>([
      ['128 local rules', 128, 0, 'local trigger limit reached'],
      ['128 fixtures', 1, 128, 'synthetic trigger fixture limit reached'],
    ])('refuses to preview or add beyond %s', (_name, rules, fixtures, message) => {
      const seed = workspace();
      const { fixture } = seed.addCustom(GATE_DRAFT, T + 1);
      const stored = seed.snapshot(T + 1);
      // Fills one list to its limit while the other stays short, so each limit is met on its own.
      // The first rule keeps its id because the copied fixtures refer to it; the other copies only
      // need different ids.
      const target = workspace({
        ...stored,
        customTriggers: Array.from({ length: rules }, (_, index) => ({ ...stored.customTriggers[0]!, id: index === 0 ? 'local-gate-watch' : `local-rule-${index}` })),
        triggerFixtures: Array.from({ length: fixtures }, (_, index) => ({ ...stored.triggerFixtures[0]!, id: `${fixture.id}-${index}` })),
      });
      expect(target.view(T)).toMatchObject({ customTriggerCount: rules, triggerFixtureCount: fixtures });
      const before = untouched(target);
      expect(() => target.previewCustom(draft({ name: 'Another' }))).toThrow(message);
      expect(() => target.addCustom(draft({ name: 'Another' }))).toThrow(message);
      expect(untouched(target)).toEqual(before);
    });
  });

  describe('the regex probe', () => {
    // Each example is one the pattern matches at once, so only the probe can refuse it.
    it.each<[string, string]>([
      ['(a|a)*$', 'a rat'],
      ['^(\\w|\\d)+$', 'abc123'],
      ['^(a|aa)+$', 'aaaa'],
      ['\\s*\\s*\\s*\\s*x', 'a x'],
    ])(
      'refuses %s in preview and add, each within a second, changing nothing',
      (patternValue, fixtureLine) => {
        // These patterns get past the check for nested repetition such as (a+)+, because their
        // ambiguity lies in overlapping alternatives or in repeats that follow each other. On a
        // long text that fails at the end the engine tries a huge number of ways to divide it,
        // which only a timed run brings to light.
        const target = workspace();
        const before = untouched(target);
        // The message has no placeholders, so a missing capture cannot be the reason for the
        // refusal.
        const slow = draft({ patternType: 'regex', patternValue, fixtureLine, message: 'Gate' });
        expect(() => target.previewCustom(slow)).toThrow(PROBED);
        expect(() => target.addCustom(slow)).toThrow(PROBED);
        expect(untouched(target)).toEqual(before);
      },
      2_000,
    );

    it('refuses the acceptance pattern on its own adversarial example', () => {
      // A run of the same letter with a "!" at the end makes this pattern backtrack exponentially.
      // The limit of one second for the test leaves no time to match the example itself first, so
      // the probe has to refuse beforehand.
      expect(() => workspace().previewCustom(draft({ patternType: 'regex', patternValue: '(a|a)*$', fixtureLine: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa!', message: 'Gate' }))).toThrow(PROBED);
    }, 1_000);

    it('passes an anchored pattern with a lazy group and adds it', () => {
      const target = workspace();
      // Shows that the probe does not reject every open-ended quantifier: one lazy group behind an
      // anchor stays quick. The stored pattern is the draft's own text with the flags added.
      expect(target.previewCustom(BOSS_DRAFT).status).toBe('proved');
      expect(target.addCustom(BOSS_DRAFT, T + 1).trigger.pattern).toEqual({ type: 'regex', value: "^(?<boss>.+?) shouts, 'Run!'$", flags: 'iu' });
    });
  });

  describe('adding', () => {
    it('stores the rule and its fixture together in one revision and runs it at once', () => {
      const target = workspace();
      const added = target.addCustom(GATE_DRAFT, T + 1_000);
      expect(added.workspace).toMatchObject({ revision: 1, reason: 'added local trigger Gate watch with a passing synthetic regression', customTriggerCount: 1, triggerFixtureCount: 1 });
      // The stored rule is exactly what the builder gives for the same draft at revision 0, so
      // what is proved is also what is kept.
      expect(added.trigger).toEqual(rule());
      expect(added.fixture).toEqual({
        fixtureSchemaVersion: 1,
        id: 'fixture-gate-watch-regression',
        name: 'Gate watch regression',
        lineSha256: GATE_LINE_SHA,
        context: { character: 'Ardyn', characters: 'Ardyn', server: 'lumen' },
        expected: [{ packId: 'zarn-local', groupId: 'local-rules', triggerId: 'local-gate-watch', actionTypes: ['tts', 'overlay'] }],
        createdAt: T + 1_000,
        source: 'local-synthetic-author-check',
      });
      const shown = packOf(added.workspace, 'zarn-local').groups[0]!.triggers;
      expect(shown).toEqual([
        {
          id: 'local-gate-watch',
          name: 'Gate watch',
          configuredEnabled: true,
          enabled: true,
          local: true,
          severity: 'high',
          pattern: { type: 'contains', value: 'the gate opens', caseSensitive: false },
          scope: { characters: ['Ardyn'] },
          actionTypes: ['tts', 'overlay'],
        },
      ]);
      expect(target.document().packs[1]!.groups[0]!.triggers[0]!.throttleMs).toBe(2_500);
      // One operation leaves one entry, the built-in start. Storing the rule and its fixture
      // separately would create a revision in which the rule stands unproved.
      expect(target.history.map((entry) => entry.revision)).toEqual([0]);
      expect(target.dirty).toBe(true);
      expect(JSON.stringify(added)).not.toContain('Whispers');
      // The stored rule is the workspace's own: the answer's copy cannot change it.
      added.trigger.name = 'Changed';
      expect(target.state.customTriggers[0]!.name).toBe('Gate watch');
      // Feeds the composed document to a real engine with a line that differs from the example.
      // The context is needed because the rule is limited to the character, and only the new rule
      // may fire.
      const hits = new TriggerEngine({ document: target.document(), context: { character: 'Ardyn', characters: 'Ardyn', server: 'lumen' }, clock: () => T }).ingest('Far off, the gate opens.');
      expect(hits.map((hit) => hit.triggerId)).toEqual(['local-gate-watch']);
    });

    it('gives a second copy of a draft ids of its own and previews what it then adds', () => {
      const target = workspace();
      target.addCustom(GATE_DRAFT, T + 1);
      const preview = target.previewCustom(GATE_DRAFT, T + 2);
      const second = target.addCustom(GATE_DRAFT, T + 2);
      // The preview reserves nothing, so adding the same draft next finds the same free ids. At
      // revision 1 the suffix is 2, for the rule and for its fixture.
      expect([preview.rule.id, second.trigger.id, second.fixture.id]).toEqual(['local-gate-watch-2', 'local-gate-watch-2', 'fixture-gate-watch-regression-2']);
      expect(second.fixture.lineSha256).toBe(preview.fixture.lineSha256);
      expect(second.fixture.expected[0]!.triggerId).toBe('local-gate-watch-2');
    });

    it('keeps the rule and its fixture across a restart, proved again by the suite', async () => {
      const first = workspace();
      first.addCustom(GATE_DRAFT, T + 1_000);
      await save(first, T + 2_000);
      const second = await reopen();
      expect(second.view(T + 60_000)).toMatchObject({ revision: 1, customTriggerCount: 1, triggerFixtureCount: 1, storage: { status: 'restored' } });
      expect(second.state.customTriggers).toEqual(first.state.customTriggers);
      expect(second.state.triggerFixtures).toEqual(first.state.triggerFixtures);
      // The restored fixture is replayed and not just compared: the rule, its context and the
      // example line all have to survive the file for the suite to pass.
      expect(second.runFixtures({}, T + 60_000)).toMatchObject({ status: 'passed', summary: { total: 1, passed: 1, failed: 0, additionalMatches: 0 } });
      expect(second.previewCustom(GATE_DRAFT, T + 60_000).rule.id).toBe('local-gate-watch-2');
    });
  });

  describe('removing', () => {
    // Gate watch and Boss shout, each with its fixture, the first switched off by the player.
    function twoRules(): TriggerWorkspace {
      // Ends at revision 3 with one stored override, for Gate watch. The removal tests count on
      // both.
      const target = workspace();
      target.addCustom(GATE_DRAFT, T + 1);
      target.addCustom(BOSS_DRAFT, T + 2);
      target.toggle({ packId: 'zarn-local', groupId: 'local-rules', triggerId: 'local-gate-watch', enabled: false }, T + 3);
      return target;
    }

    it('removes a rule with its fixtures and its switch, and the local pack with the last rule', () => {
      const target = twoRules();
      const view = target.removeCustom('local-gate-watch', T + 4);
      expect(view).toMatchObject({ revision: 4, reason: 'removed local trigger Gate watch', customTriggerCount: 1, triggerFixtureCount: 1 });
      expect(view.triggerFixtures.map((fixture) => fixture.id)).toEqual(['fixture-boss-shout-regression']);
      // The override goes with its rule. Left behind, it would switch off a later rule that gets
      // the same id, which is likely, as the id comes from the name.
      expect(Object.keys(target.snapshot(T).overrides)).toEqual([]);
      const last = target.removeCustom('local-boss-shout', T + 5);
      expect(last.packs.map((pack) => pack.id)).toEqual(['zarn-core-awareness']);
      expect(last.triggerFixtureCount).toBe(0);
      // History entries hold the complete lists, so going back to revision 3 brings back both
      // rules with their fixtures, and the local pack with them.
      expect(target.rollback(3, T + 6)).toMatchObject({ customTriggerCount: 2, triggerFixtureCount: 2 });
    });

    it('switches the rules a removed fixture proved off and keeps them stored', () => {
      const target = workspace();
      target.addCustom(GATE_DRAFT, T + 1);
      // A rule without its regression is not deleted but switched off by an override. The player
      // keeps the rule and can decide again, while publishing refuses it for lack of a fixture.
      const view = target.removeFixture('fixture-gate-watch-regression', T + 2);
      expect(view.reason).toBe('removed synthetic trigger fixture Gate watch regression and disabled 1 dependent local rule');
      expect(view).toMatchObject({ customTriggerCount: 1, triggerFixtureCount: 0 });
      expect(packOf(view, 'zarn-local').groups[0]!.triggers[0]).toMatchObject({ id: 'local-gate-watch', configuredEnabled: false, enabled: false });
      expect(() => target.packageSource({ scopeMode: 'exact' })).toThrow('local rule Gate watch has no publishable synthetic fixture');
      // Switched on again without a new proof.
      const again = target.toggle({ packId: 'zarn-local', groupId: 'local-rules', triggerId: 'local-gate-watch', enabled: true }, T + 3);
      expect(packOf(again, 'zarn-local').groups[0]!.triggers[0]!.enabled).toBe(true);
    });

    it('counts only distinct dependents that are still stored', () => {
      const seed = twoRules();
      const stored = seed.snapshot(T);
      const [gate, boss] = stored.triggerFixtures;
      // Three references to two rules, with Gate watch named twice: the reason has to say 2. The
      // orphan below refers to a rule that is not stored, so no rule is switched off and the
      // reason has no second half.
      const both = { ...gate!, id: 'fixture-both', name: 'Both', expected: [...gate!.expected, ...boss!.expected, ...gate!.expected] };
      const orphan = { ...gate!, id: 'fixture-orphan', name: 'Orphan', expected: [{ ...gate!.expected[0]!, triggerId: 'local-gone' }] };
      const target = workspace({ ...stored, triggerFixtures: [gate, boss, both, orphan] });
      expect(target.removeFixture('fixture-both', T + 10).reason).toBe('removed synthetic trigger fixture Both and disabled 2 dependent local rules');
      // Gate watch was off before this step, and Boss shout is the one added. Being off already
      // does not keep a rule from being counted as dependent.
      expect(target.snapshot(T).overrides).toEqual({ 'trigger:zarn-local/local-rules/local-gate-watch': false, 'trigger:zarn-local/local-rules/local-boss-shout': false });
      expect(target.removeFixture('fixture-orphan', T + 11).reason).toBe('removed synthetic trigger fixture Orphan');
    });

    // "stunned" does exist, but in the built-in pack, and removal looks at local rules only. An
    // object that merely contains the right id is not taken for one.
    it.each<[string, (target: TriggerWorkspace) => unknown, string]>([
      ['a rule that is not stored', (target) => target.removeCustom('local-gone'), 'local trigger was not found'],
      ['a rule of the built-in pack', (target) => target.removeCustom('stunned'), 'local trigger was not found'],
      ['a rule id that is no text', (target) => target.removeCustom({ id: 'local-gate-watch' }), 'local trigger was not found'],
      ['a fixture that is not stored', (target) => target.removeFixture('fixture-gone'), 'synthetic trigger fixture was not found'],
      ['a fixture id that is no text', (target) => target.removeFixture(undefined), 'synthetic trigger fixture was not found'],
    ])('refuses to remove %s, changing nothing', (_name, remove, message) => {
      const target = twoRules();
      const before = untouched(target);
      expect(() => remove(target)).toThrow(message);
      expect(untouched(target)).toEqual(before);
    });
  });

  describe('the regression suite', () => {
    it('is empty without fixtures', () => {
      // Without fixtures the status is "empty" and not "passed", so a caller cannot take a suite
      // that ran nothing for a proof.
      expect(workspace().runFixtures({}, T)).toMatchObject({ fixtureSchemaVersion: 1, status: 'empty', summary: { total: 0, passed: 0, failed: 0, additionalMatches: 0 }, results: [], generatedAt: T });
    });

    it('replays the fixtures against the live document and fails one whose rule is switched off', () => {
      const target = workspace();
      target.addCustom(GATE_DRAFT, T + 1);
      target.addCustom(draft({ name: 'Stun call', patternValue: 'stunned', message: 'Stunned', fixtureLine: 'You are stunned!' }), T + 2);
      const passed = target.runFixtures({}, T + 3);
      // "You are stunned!" also sets off a built-in rule. In the local suite such an extra match
      // is counted and named but does not fail the run, whereas an imported package with an
      // undeclared match cannot be switched on.
      expect(passed).toMatchObject({ status: 'passed', summary: { total: 2, passed: 2, failed: 0, additionalMatches: 1 }, generatedAt: T + 3 });
      expect(passed.results[1]!.additionalMatches).toEqual(['zarn-core-awareness/session-safety/stunned']);
      expect(JSON.stringify(passed)).not.toContain('Whispers');
      target.toggle({ packId: 'zarn-local', groupId: 'local-rules', triggerId: 'local-gate-watch', enabled: false }, T + 4);
      // The suite works on the document with its present switches, so a rule that is off fails its
      // own fixture, with the reason given as trigger-disabled. The other fixture is unaffected.
      const failed = target.runFixtures({}, T + 5);
      expect(failed).toMatchObject({ status: 'failed', summary: { total: 2, passed: 1, failed: 1 } });
      expect(failed.results[0]!.failures).toEqual([
        { reference: 'zarn-local/local-rules/local-gate-watch', kind: 'rule-not-eligible', observedStatus: 'trigger-disabled', detail: 'The trigger is disabled.' },
      ]);
    });

    it("runs each fixture in its own context, laid over the given live one, laid over the workspace's character and server", () => {
      const target = workspace();
      target.addCustom(draft({ zones: 'Lumen Caverns', message: '{{zone}}' }), T + 1);
      // The live zone is not the rule's zone. The run passes only because the fixture's own
      // context is laid on top; the other live values are carried along without effect.
      const live = { at: T, character: 'Ardyn', characters: 'Ardyn', server: 'lumen', zone: 'Hollow Reach', pet: 'Kartik', durations: { mezDurationMs: 18_000 } };
      // The fixture's own zone wins over the live one.
      expect(target.runFixtures(live, T + 2).status).toBe('passed');
      const stored = target.snapshot(T + 2);
      // These fixtures keep nothing but the zone, so character and server have to come from below.
      // With no live context they come from the workspace, and the rule is eligible.
      const bare = workspace({ ...stored, triggerFixtures: stored.triggerFixtures.map((fixture) => ({ ...fixture, context: { zone: 'Lumen Caverns' } })) });
      expect(bare.runFixtures(null, T + 3).status).toBe('passed');
      // The live character replaces the workspace's one. The local pack is limited to the
      // workspace's character, so the rule is already refused at the scope of the pack.
      const elsewhere = bare.runFixtures({ character: 'Bel', characters: 'Bel' }, T + 3);
      expect(elsewhere.status).toBe('failed');
      expect(elsewhere.results[0]!.failures[0]).toMatchObject({ kind: 'rule-not-eligible', observedStatus: 'pack-scope' });
    });

    it('leaves the live engine throttles and timers as they were', () => {
      const target = workspace();
      target.addCustom(draft({ timerEnabled: true, durationMs: 60_000 }), T + 1);
      const engine = new TriggerEngine({ document: target.document(), context: { character: 'Ardyn', characters: 'Ardyn', server: 'lumen' }, clock: () => T + 2 });
      // The first line starts the throttle of 2,500 milliseconds and the timer in this engine,
      // which gives the suite something it could disturb.
      expect(engine.ingest('Whispers say the gate opens soon')).toHaveLength(1);
      const before = JSON.stringify(engine.snapshot(T + 2));
      expect(target.runFixtures({}, T + 2).status).toBe('passed');
      expect(JSON.stringify(engine.snapshot(T + 2))).toBe(before);
      // At the same clock time the rule is still throttled, which shows that the suite ran in a
      // state of its own and neither reset nor used up the throttle of the live engine.
      expect(engine.debug('Whispers say the gate opens soon').rules.find((row) => row.triggerId === 'local-gate-watch')!.status).toBe('throttled');
    });
  });
});
