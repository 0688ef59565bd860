/*
 * Checks a goal workspace from outside: goals go in through add and come out through list, view
 * and the JSON file that persist writes. Time is pinned to one constant and chronicle views come
 * from the real view builder, so expected values can be written out exactly. The early groups work
 * in memory and hand a stored document straight to the constructor, while the store group goes
 * through real files. Those files live under one temporary folder, made before the tests run and
 * deleted after them, and the tests stay apart by using differently named subfolders.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCharacterChronicleView, type CharacterChronicleView } from '../../src/lib/character/character-chronicle-view.js';
import {
  CHARACTER_MILESTONE_MAXIMUM_GOALS,
  characterMilestonePath,
  CharacterMilestoneWorkspace,
  openCharacterMilestones,
  readCharacterMilestones,
  writeCharacterMilestones,
  type CharacterMilestoneGoal,
} from '../../src/lib/character/character-milestones.js';

// The milestone workspace of Tovrin on Lanys: goal rules, resolution against chronicle views built from
// literal events, restoration of stored documents and the store on real files.

const SCOPE = { character: 'Tovrin', server: 'Lanys' };
/**
 * Date.UTC counts months from zero, so the 4 means May. Clocks, event times and expected stamps
 * all derive from this one value.
 */
const NOW = Date.UTC(2026, 4, 9, 12, 0, 0);

/**
 * Stays empty until beforeAll has run. Vitest evaluates it.each tables earlier, while it collects
 * tests, so a path built inside a table would miss the temporary folder; call fileIn from a test
 * body instead.
 */
let folder = '';

// mkdtemp appends random characters to the prefix, so runs at the same time get separate folders.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'character-milestones-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Gives each name its own subfolder because the file name is fixed. It only builds the path: a
 * test that puts a file there itself has to create the folder first.
 */
function fileIn(name: string): string {
  return path.join(folder, name, 'tovrin--lanys.json');
}

/**
 * Skips reading from disk: whatever is passed as restored reaches the constructor as if it had
 * been loaded. The default path is evaluated again on each call, so two workspaces in one test do
 * not share a file unless the test passes one.
 */
function workspace(restored: unknown = null, file = fileIn(`w-${Math.random().toString(36).slice(2)}`)): CharacterMilestoneWorkspace {
  return new CharacterMilestoneWorkspace({ scope: SCOPE, restored, path: file, clock: () => NOW });
}

// A chronicle over all events: skill Tailoring at the given values, Wardens of Velmor net by the deltas,
// and the given level-ups.
function chronicle(events: { skills?: number[]; deltas?: number[]; levels?: number[] }): CharacterChronicleView {
  const list: unknown[] = [];
  let second = 0;
  // The counter rises before it is multiplied, so the first event lies at NOW - 59,000 ms and each
  // later one a second after it. The three loops share the counter, which makes list order and
  // time order agree: skills, then deltas, then levels. Up to 60 events stay at or before NOW.
  const at = (): number => NOW - 60_000 + (second += 1) * 1000;
  for (const value of events.skills ?? []) list.push({ type: 'progress.skillGained', category: 'skill', at: at(), zone: null, skill: 'Tailoring', value });
  for (const delta of events.deltas ?? []) list.push({ type: 'progress.factionAdjusted', category: 'faction', at: at(), zone: null, faction: 'Wardens of Velmor', delta });
  for (const level of events.levels ?? []) list.push({ type: 'progress.levelGained', category: 'level', at: at(), zone: null, level });
  return buildCharacterChronicleView({ schemaVersion: 1, events: list }, { now: NOW, range: 'all', limit: 160 });
}

/**
 * The overrides are spread last, so a row can replace a valid field with a bad one, such as an
 * empty id or a time of -1.
 */
function storedGoal(fields: Partial<CharacterMilestoneGoal> = {}): CharacterMilestoneGoal {
  return { id: 'goal-0000000000000001', title: 'Tailoring 8', type: 'skill-value', subject: 'Tailoring', target: 8, createdAt: NOW, ...fields };
}

/**
 * The spread is shallow: an override of scope or goals replaces the whole value. That is how a row
 * below gets a scope with no server at all.
 */
function document(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { characterMilestoneSchemaVersion: 1, scope: { ...SCOPE }, goals: [storedGoal()], writtenAt: NOW, ...fields };
}

describe('adding a goal', () => {
  // The length and range rows sit one step past a limit: 121 characters for a subject, 81 for a
  // title, 1,000,001 either way for a target. A faction target of zero lies inside its range and
  // so has a message of its own, and the string '12' is refused, not converted.
  it.each([
    [{ type: 'spell-count', subject: 'x', target: 1 }, 'milestone evidence type is unsupported'],
    [{ type: 'skill-value', subject: '   ', target: 1 }, 'milestone subject is required'],
    [{ type: 'skill-value', subject: 's'.repeat(121), target: 1 }, 'milestone subject is too long'],
    [{ type: 'skill-value', subject: 'Tailoring', target: 0 }, 'milestone target must be an integer from 1 to 1000000'],
    [{ type: 'skill-value', subject: 'Tailoring', target: 12.5 }, 'milestone target must be an integer from 1 to 1000000'],
    [{ type: 'skill-value', subject: 'Tailoring', target: '12' }, 'milestone target must be an integer from 1 to 1000000'],
    [{ type: 'historical-level', subject: 'x', target: 1_000_001 }, 'milestone target must be an integer from 1 to 1000000'],
    [{ type: 'faction-net', subject: 'Wardens', target: -1_000_001 }, 'milestone target must be an integer from -1000000 to 1000000'],
    [{ type: 'faction-net', subject: 'Wardens of Velmor', target: 0 }, 'faction milestone target cannot be zero'],
    [{ type: 'skill-value', subject: 'Tailoring', target: 5, title: 't'.repeat(81) }, 'milestone title is too long'],
  ])('refuses %j with %j and changes nothing', (input, message) => {
    const milestones = workspace();
    expect(() => milestones.add(input)).toThrow(message);
    expect(milestones.list()).toEqual([]);
    // A refused input must leave the workspace unmarked, or the next persist would write a file
    // although nothing had changed.
    expect(milestones.dirty).toBe(false);
  });

  // Type, subject and title are trimmed, and inner tabs or line breaks become single spaces. A
  // level goal ignores the subject it is given. A title made from the subject is cut to 80
  // characters, as the last row shows, whereas a typed title over that length is refused.
  it.each([
    [{ type: 'skill-value', subject: 'Tailoring', target: 200 }, 'Tailoring', 'Tailoring 200'],
    [{ type: 'faction-net', subject: 'Wardens', target: 1000 }, 'Wardens', 'Wardens known net +1000'],
    [{ type: 'faction-net', subject: 'Wardens', target: -500 }, 'Wardens', 'Wardens known net -500'],
    [{ type: 'historical-level', subject: 'anything', target: 50 }, 'Historical level-ups', 'Historical level 50'],
    [{ type: ' skill-value ', subject: ' Two\tWords ', target: 3, title: '  My\ngoal ' }, 'Two Words', 'My goal'],
    [{ type: 'skill-value', subject: 's'.repeat(120), target: 1_000_000 }, 's'.repeat(120), 's'.repeat(80)],
  ])('stores %j with subject %j and title %j', (input, subject, title) => {
    expect(workspace().add(input)).toMatchObject({ subject, title, target: input.target, createdAt: NOW });
  });

  it('takes its id from the owner, the input, the time and the count, and its time from now, whatever the input says', () => {
    const milestones = workspace();
    const input = { type: 'skill-value', subject: 'Tailoring', target: 8, id: 'mine', createdAt: 5 };
    const goal = milestones.add(input, NOW);
    // The seed holds the raw input as JSON, so the stray id and createdAt do affect the hash,
    // though neither is taken over as a field. The final 0 is the number of goals held before the
    // add.
    const seed = `Tovrin|Lanys|${JSON.stringify(input)}|${NOW}|0`;
    expect(goal.id).toBe(`goal-${createHash('sha256').update(seed).digest('hex').slice(0, 16)}`);
    expect(goal.createdAt).toBe(NOW);
    // Same input and same time, but one goal is now held, so the count in the seed is 1 and the
    // hash differs.
    expect(milestones.add(input, NOW).id).not.toBe(goal.id);
  });

  it('never hands out an id already held, even for one input twice in one millisecond around a removal', () => {
    const milestones = workspace();
    const a = { type: 'skill-value', subject: 'A', target: 1 };
    const b = { type: 'skill-value', subject: 'B', target: 1 };
    const first = milestones.add(a, NOW);
    milestones.add(b, NOW);
    milestones.remove(first.id);
    // The first B was added with one goal held. Removing A brings the count back to one, so this
    // add starts from exactly the same seed as that B, and the hash alone would repeat an id still
    // in use.
    milestones.add(b, NOW);
    const ids = milestones.list().map((goal) => goal.id);
    expect(new Set(ids).size).toBe(2);
  });

  it('refuses a 25th goal before reading its input', () => {
    const milestones = workspace();
    // Targets start at 1 because 0 is refused. A level goal needs no subject.
    for (let index = 0; index < CHARACTER_MILESTONE_MAXIMUM_GOALS; index += 1) milestones.add({ type: 'historical-level', target: index + 1 });
    // The type is unsupported as well, so getting the capacity message proves that the count is
    // checked first.
    expect(() => milestones.add({ type: 'nonsense' })).toThrow('at most 24 milestones can be active');
    expect(milestones.list()).toHaveLength(24);
  });
});

describe('removing a goal', () => {
  it('takes the goal of the id out and keeps the others in order', () => {
    const milestones = workspace();
    const goals = [1, 2, 3].map((target) => milestones.add({ type: 'historical-level', target }));
    // The spaces around the id show that remove trims it before looking it up. The removed goal is
    // returned.
    expect(milestones.remove(` ${goals[1]!.id} `)).toEqual(goals[1]);
    expect(milestones.list().map((goal) => goal.target)).toEqual([1, 3]);
  });

  it.each([
    ['goal-ffffffffffffffff', 'milestone was not found'],
    ['', 'milestone id is required'],
    [undefined, 'milestone id is required'],
  ])('refuses %j with %j', (id, message) => {
    const milestones = workspace();
    milestones.add({ type: 'historical-level', target: 1 });
    expect(() => milestones.remove(id)).toThrow(message);
    expect(milestones.list()).toHaveLength(1);
  });
});

describe('resolving goals against the chronicle', () => {
  // Progress is current divided by target, held between 0 and 1: 4 of 8 gives 0.5, -250 of -500
  // gives 0.5, 100 of -500 gives -0.2 and so 0, 25 of 10 gives 2.5 and so 1. A negative target
  // turns the test round to at-most. Faction values are sums of the deltas, -200 and -300 making
  // -500, and subjects match in any letter case.
  it.each([
    ['skill reached', { type: 'skill-value', subject: 'tailoring', target: 8 }, { skills: [3, 8] }, { current: 8, progress: 1, status: 'met', direction: 'at-least' }],
    ['skill halfway', { type: 'skill-value', subject: 'Tailoring', target: 8 }, { skills: [3, 4] }, { current: 4, progress: 0.5, status: 'in-progress' }],
    ['faction down to its target', { type: 'faction-net', subject: 'Wardens of Velmor', target: -500 }, { deltas: [-200, -300] }, { current: -500, progress: 1, status: 'met', direction: 'at-most' }],
    ['faction halfway down', { type: 'faction-net', subject: 'Wardens of Velmor', target: -500 }, { deltas: [-250] }, { current: -250, progress: 0.5, status: 'in-progress' }],
    ['faction going the wrong way', { type: 'faction-net', subject: 'Wardens of Velmor', target: -500 }, { deltas: [100] }, { current: 100, progress: 0, status: 'in-progress' }],
    ['faction beyond a positive target', { type: 'faction-net', subject: 'WARDENS OF VELMOR', target: 10 }, { deltas: [25] }, { current: 25, progress: 1, status: 'met' }],
    ['level reached', { type: 'historical-level', target: 12 }, { levels: [5, 12] }, { current: 12, progress: 1, status: 'met' }],
  ])('%s', (_case, input, events, expected) => {
    const milestones = workspace();
    milestones.add(input);
    expect(milestones.view(chronicle(events), NOW).goals[0]).toMatchObject(expected);
  });

  it('shows a goal without a matching row as unavailable until a skill-up of it is scanned', () => {
    const milestones = workspace();
    milestones.add({ type: 'skill-value', subject: 'Tailoring', target: 10 });
    expect(milestones.view(chronicle({ levels: [3] }), NOW).goals[0]).toMatchObject({
      current: null,
      evidenceAt: null,
      progress: 0,
      status: 'unavailable',
      source: 'No matching normalized evidence in the bounded Chronicle scan.',
    });
    // The same workspace gets a different chronicle here. Goals are resolved afresh in each view
    // call, so the earlier unavailable result does not stick.
    const later = milestones.view(chronicle({ skills: [4] }), NOW).goals[0]!;
    expect(later).toMatchObject({ current: 4, status: 'in-progress', source: 'Latest exact observed skill-gain value inside bounded Chronicle coverage.' });
    // The evidence time is that of the skill event, the first one the helper stamps, and not the
    // time of the view.
    expect(later.evidenceAt).toBe(NOW - 59_000);
  });

  it('counts the goals by status and offers the chronicle rows as subjects', () => {
    const milestones = workspace();
    milestones.add({ type: 'skill-value', subject: 'Tailoring', target: 2 });
    milestones.add({ type: 'faction-net', subject: 'Wardens of Velmor', target: 50 });
    milestones.add({ type: 'skill-value', subject: 'Dodge', target: 2 });
    const shown = milestones.view(chronicle({ skills: [3], deltas: [5] }), NOW);
    // Tailoring at 3 passes its target of 2, the faction stands at 5 of 50, and Dodge has no row.
    // Storage still reads fresh after three adds, because it tells how the last load or save went
    // and not whether changes are waiting.
    expect(shown).toMatchObject({
      generatedAt: NOW,
      subjects: { skills: ['Tailoring'], factions: ['Wardens of Velmor'] },
      summary: { total: 3, met: 1, inProgress: 1, unavailable: 1, capacity: 24 },
      storage: { status: 'fresh', reason: 'no local milestones saved yet', lastSavedAt: null },
    });
    expect(milestones.view(null, NOW).summary).toMatchObject({ unavailable: 3 });
  });
});

describe('restoring a stored document', () => {
  // Restoring is all or nothing: one bad goal, a repeated id or a 25th goal drops the whole list.
  // A wrong schema or owner counts as incompatible, a malformed document as invalid, and the owner
  // is compared without regard to letter case.
  it.each([
    ['the same owner in other letter case', document({ scope: { character: 'TOVRIN', server: 'lanys' } }), 'restored', '1 local milestone restored', 1],
    ['two goals', document({ goals: [storedGoal(), storedGoal({ id: 'goal-0000000000000002' })] }), 'restored', '2 local milestones restored', 2],
    ['another schema', document({ characterMilestoneSchemaVersion: 2 }), 'incompatible', 'stored milestone schema did not match', 0],
    ['another character', document({ scope: { character: 'Ardyn', server: 'Lanys' } }), 'incompatible', 'stored milestones belonged to another character or server', 0],
    ['a scope without a server', document({ scope: { character: 'Tovrin' } }), 'invalid', 'server is required', 0],
    ['25 goals', document({ goals: Array.from({ length: 25 }, (_, index) => storedGoal({ id: `goal-${index}` })) }), 'invalid', 'stored milestone count is invalid', 0],
    ['no goal list', document({ goals: 'none' }), 'invalid', 'stored milestone count is invalid', 0],
    ['a repeated id', document({ goals: [storedGoal(), storedGoal()] }), 'invalid', 'stored milestone ids are not unique', 0],
    ['a goal without its time', document({ goals: [storedGoal({ createdAt: -1 })] }), 'invalid', 'milestone created time must be an integer from 0 to 8640000000000000', 0],
    ['a goal without its id', document({ goals: [storedGoal({ id: '' })] }), 'invalid', 'milestone id is required', 0],
  ])('%s', (_case, stored, status, reason, count) => {
    const milestones = workspace(stored);
    expect(milestones.view(null, NOW).storage).toMatchObject({ status, reason });
    expect(milestones.list()).toHaveLength(count);
  });
});

describe('the store', () => {
  it('writes one JSON line at its path and reads it back', async () => {
    const file = characterMilestonePath('Tovrin', 'Lanys', path.join(folder, 'paths'));
    expect(path.basename(file)).toBe('tovrin--lanys.json');
    const written = { characterMilestoneSchemaVersion: 1, scope: SCOPE, goals: [storedGoal()], writtenAt: NOW };
    // Nothing has created the paths folder yet, so the writer has to make it.
    expect(await writeCharacterMilestones(written, file)).toBe(file);
    expect(await readFile(file, 'utf8')).toBe(`${JSON.stringify(written)}\n`);
    expect(await readCharacterMilestones(file)).toEqual(written);
    // A file that does not exist reads as null instead of raising an error, which lets a first run
    // start empty.
    expect(await readCharacterMilestones(path.join(folder, 'paths', 'none.json'))).toBeNull();
  });

  it('saves after a change, records it, and restores the goals in the next run', async () => {
    const file = fileIn('saved');
    const milestones = await openCharacterMilestones({ scope: SCOPE, path: file, clock: () => NOW });
    const goal = milestones.add({ type: 'skill-value', subject: 'Tailoring', target: 8 });
    expect(milestones.dirty).toBe(true);
    expect(await milestones.persist()).toBe(true);
    // The first save cleared the dirty mark, so this call has nothing to write and says so with
    // false.
    expect(await milestones.persist()).toBe(false);
    expect(milestones.view(null, NOW).storage).toMatchObject({ status: 'saved', reason: '1 local milestone saved', lastSavedAt: NOW });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ characterMilestoneSchemaVersion: 1, scope: SCOPE, goals: [goal], writtenAt: NOW });
    const again = await openCharacterMilestones({ scope: SCOPE, path: file, clock: () => NOW });
    expect(again.list()).toEqual([goal]);
  });

  it('ends two overlapping saves with the later state on disk', async () => {
    const file = fileIn('overlap');
    const milestones = workspace(null, file);
    milestones.add({ type: 'historical-level', target: 1 });
    // Deliberately not awaited: the second goal has to arrive while this save is still under way.
    // If the older state reached the disk last, the file would hold only target 1.
    const first = milestones.persist();
    milestones.add({ type: 'historical-level', target: 2 });
    const second = milestones.persist();
    await Promise.all([first, second]);
    expect(JSON.parse(await readFile(file, 'utf8')).goals.map((goal: CharacterMilestoneGoal) => goal.target)).toEqual([1, 2]);
    expect(milestones.dirty).toBe(false);
  });

  it.each([
    ['not JSON', '{"characterMilestoneSchemaVersion":1,', /^stored milestones could not be read: .*JSON/],
    ['a folder in the place of the file', null, /^stored milestones could not be read: EISDIR/],
  ])('starts empty over a file that is %s, and sets that file aside at the first save', async (name, text, reason) => {
    // The length of the case name, 8 or 33, keeps the two cases in separate folders.
    const file = fileIn(`unreadable-${name.length}`);
    await mkdir(path.dirname(file), { recursive: true });
    if (text === null) await mkdir(file);
    else await writeFile(file, text);
    const milestones = await openCharacterMilestones({ scope: SCOPE, path: file, clock: () => NOW });
    expect(milestones.list()).toEqual([]);
    expect(milestones.view(null, NOW).storage.status).toBe('error');
    expect(milestones.view(null, NOW).storage.reason).toMatch(reason);
    // A folder has no text to compare, so that case ends once the error state is checked.
    if (text === null) return;
    milestones.add({ type: 'historical-level', target: 3 });
    await milestones.persist();
    const names = await readdir(path.dirname(file));
    // The unreadable file is renamed within its own folder. Should no such name turn up, path.join
    // fails on undefined and the test with it.
    const aside = names.find((each) => each.includes('.unrestored-'))!;
    expect(await readFile(path.join(path.dirname(file), aside), 'utf8')).toBe(text);
    expect(milestones.view(null, NOW).storage).toMatchObject({ status: 'saved', setAsidePath: path.join(path.dirname(file), aside) });
  });

  it('sets an incompatible document aside instead of overwriting it', async () => {
    const file = fileIn('foreign');
    await mkdir(path.dirname(file), { recursive: true });
    // Valid JSON with the right schema, so it is refused for its owner alone. The exact text is
    // kept to show that the file set aside is unchanged.
    const foreign = `${JSON.stringify(document({ scope: { character: 'Ardyn', server: 'Lanys' } }))}\n`;
    await writeFile(file, foreign);
    const milestones = await openCharacterMilestones({ scope: SCOPE, path: file, clock: () => NOW });
    milestones.add({ type: 'historical-level', target: 3 });
    await milestones.persist();
    const aside = (await readdir(path.dirname(file))).find((each) => each.includes('.unrestored-'))!;
    expect(await readFile(path.join(path.dirname(file), aside), 'utf8')).toBe(foreign);
    expect(JSON.parse(await readFile(file, 'utf8')).goals).toHaveLength(1);
  });

  it('keeps a change whose save failed unsaved, with the error in the storage line', async () => {
    // A plain file stands where the path needs a folder, so no write below it can succeed.
    await writeFile(path.join(folder, 'blocker'), 'x');
    const milestones = workspace(null, path.join(folder, 'blocker', 'tovrin--lanys.json'));
    milestones.add({ type: 'historical-level', target: 3 });
    // The catch turns the rejection into a value. Had the save gone through, failure would be a
    // boolean and the next check would fail.
    const failure = (await milestones.persist().catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(milestones.list()).toHaveLength(1);
    expect(milestones.dirty).toBe(true);
    expect(milestones.view(null, NOW).storage).toMatchObject({ status: 'error', reason: failure.message });
    // Called directly, saved records a success without touching the disk: it clears both the dirty
    // mark and the earlier error, and takes its argument as the time of the save.
    milestones.saved(NOW + 1);
    expect(milestones.dirty).toBe(false);
    expect(milestones.view(null, NOW).storage).toMatchObject({ status: 'saved', reason: '1 local milestone saved', lastSavedAt: NOW + 1 });
  });

  it('refuses a scope it cannot own', () => {
    // Only a scope is passed, so the refusal comes from the constructor itself, before any goal or
    // file is involved.
    expect(() => new CharacterMilestoneWorkspace({ scope: { character: '', server: 'Lanys' } })).toThrow('character is required');
    expect(() => new CharacterMilestoneWorkspace({ scope: { character: 'Tovrin', server: 'x'.repeat(81) } })).toThrow('server is too long');
  });
});
