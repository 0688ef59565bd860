/*
 * Sends requests to a running engine and checks its answers together with the JSON file they leave
 * on disk. A draft to be saved passes validation first (400 with both lists), then the promotion
 * gate (409 with the whole result), then the library form (400 with the library), and is written
 * after that. The cases of the library suite share one engine and depend on their written order,
 * since later ones count, export and remove camps that earlier ones saved. The last suite starts
 * engines inside its cases, because it tests what a file already present does at start.
 */
import { copyFile, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compileCampProfile } from '../../src/lib/camp/camp-draft-compiler.js';
import { campProfileDigest, type CampLibraryDocument } from '../../src/lib/camp/camp-library.js';
import { askCampEngine, closeCampEngines, startCampEngine, type CampEngine } from '../support/camp-engine.js';

// The promotion and camp library routes answered by the real engine over HTTP, on the fixture camp
// copied into a temporary folder with its log pointed at a real log there, and the shipped catalogs with
// the fixture's area mez added so that its profile validates.

const LIBRARY_FILE = path.join('stores', 'camp-library', 'tovrin--vaelmoor.json');

/**
 * A draft that passes the whole gate. The cases spread it and change a field or two; without
 * `targetKeyName` it still compiles but fails one of the 19 checks, which gives a camp refused by
 * the gate and not by validation.
 */
const READY = { id: 'gnoll-hall', name: 'Gnoll hall', primaryTarget: 'a gnoll', strategy: 'pet-intercept', targetKeyName: 'targetCampBoss' };
const UNPROVED = 'the full promotion gate must pass before this camp can enter the library';

/**
 * Reads the file itself and not the route's answer, so a case can tell what was written from what
 * the engine holds in memory.
 */
async function storedLibrary(at: CampEngine): Promise<CampLibraryDocument> {
  return JSON.parse(await readFile(path.join(at.root, LIBRARY_FILE), 'utf8')) as CampLibraryDocument;
}

describe('POST /api/promotion', () => {
  let at: CampEngine;
  beforeAll(async () => {
    at = await startCampEngine();
  });
  afterAll(closeCampEngines);

  it('proves a draft on the resolved candidate: 19 checks for one hostile given twice and one given only by primaryTarget', async () => {
    // Three encounters are listed but one target is counted. ' A GNOLL' is the primary again once
    // outer blanks and case are ignored, and the rat, given by `primaryTarget` without a `name`,
    // adds no target here.
    const draft = {
      ...READY,
      additionalEncounters: [
        { name: ' A GNOLL', strategy: 'companion-solo' },
        { primaryTarget: 'a rat', strategy: 'companion-solo' },
      ],
    };
    const { status, body } = await askCampEngine(at, 'POST', '/api/promotion', { draft });
    expect(status).toBe(200);
    // Comparing the key list pins the order of the fields as well as their names, and an added
    // field would fail it too.
    expect(Object.keys(body)).toEqual(['ready', 'summary', 'checks', 'profileId']);
    expect(body.summary.total).toBe(19);
    expect(body.summary.targetCount).toBe(1);
    expect(body.checks.slice(0, 3).map((entry: { detail: string }) => entry.detail)).toEqual([
      'Profile remains recommendation-only.',
      'Movement is disabled-until-calibrated.',
      '1 exact hostile variant.',
    ]);
    // The primary's own strategy stands: its duplicate asked for companion-solo, yet the check
    // reports pet-intercept.
    expect(body.checks[3]).toEqual({ id: 'profile:a gnoll', label: 'Exact encounter profile', passed: true, detail: 'primary · pet-intercept', targetName: 'a gnoll', remedy: null });
    expect(body).toMatchObject({ ready: true, profileId: 'gnoll-hall' });
  });

  it('answers a failed check as data, with the camp not ready', async () => {
    // The draft stays valid without its target key, so the route answers 200 and the failure shows
    // in the counts: 18 passed + 1 failed = 19.
    const { targetKeyName: _key, ...draft } = READY;
    const { status, body } = await askCampEngine(at, 'POST', '/api/promotion', { draft });
    expect(status).toBe(200);
    expect(body.ready).toBe(false);
    expect(body.summary).toEqual({ passed: 18, failed: 1, total: 19, targetCount: 1 });
  });

  // An empty body is judged like a draft with no fields. It gets four errors at once, so
  // validation gathers the problems and does not stop at the first.
  it.each([
    ['an invalid draft', { draft: { ...READY, id: 'Gnoll Hall' } }, ['Camp id must use 1-64 lowercase letters, digits, and single hyphens.']],
    ['an empty body', '', ['Camp id must use 1-64 lowercase letters, digits, and single hyphens.', 'Camp name is required.', 'Primary target is required.', 'Choose a supported encounter strategy.']],
  ])('refuses %s with 400 and both lists, running no check', async (_label, body, errors) => {
    const answer = await askCampEngine(at, 'POST', '/api/promotion', body);
    expect(answer.status).toBe(400);
    // The answer has neither `checks` nor `summary`, which is how the case sees that no gate
    // result was produced for the invalid draft.
    expect(Object.keys(answer.body)).toEqual(['error', 'errors', 'warnings']);
    expect(answer.body.error).toBe('draft profile is invalid');
    expect(answer.body.errors).toEqual(errors);
  });
});

describe('the camp library routes', () => {
  let at: CampEngine;
  let file = '';
  beforeAll(async () => {
    at = await startCampEngine();
    // The path can be built only after the start, because it lies under the root folder the engine
    // reports.
    file = path.join(at.root, LIBRARY_FILE);
  });
  afterAll(closeCampEngines);

  it('refuses an empty body and any other operation before anything runs', async () => {
    expect(await askCampEngine(at, 'POST', '/api/camp-library', '')).toEqual({ status: 400, body: { error: 'unsupported camp-library operation' } });
    // The draft sent along would pass the gate, so the refusal can come only from the operation's
    // name.
    expect(await askCampEngine(at, 'POST', '/api/camp-library', { operation: 'load', draft: READY })).toEqual({
      status: 400,
      body: { error: 'unsupported camp-library operation' },
    });
    // The operation's fields stand beside it: a workspace `payload` is not read.
    const nested = await askCampEngine(at, 'POST', '/api/camp-library', { operation: 'save', payload: { draft: READY } });
    expect(nested.status).toBe(400);
    expect(nested.body.error).toBe('draft profile is invalid');
  });

  it('answers GET with the fresh library view of the character', async () => {
    // Has to run before the first successful save. `fresh` stands for a start without a stored
    // library, which is why there is no last save time.
    const { status, body } = await askCampEngine(at, 'GET', '/api/camp-library');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      scope: { character: 'Tovrin', server: 'vaelmoor' },
      entries: [],
      count: 0,
      revisionCount: 0,
      storage: { status: 'fresh', detail: 'no stored camp library', lastSavedAt: null },
      contract: 'Local reviewed-draft library only. Saving, loading, exporting, or removing an entry cannot activate a profile or send game input.',
    });
  });

  it('refuses a camp the gate does not pass with 409 and the whole result, and stores nothing', async () => {
    const { targetKeyName: _key, ...draft } = READY;
    // 409 marks a draft that is valid but unproved, where 400 marks one that is malformed. The
    // promotion result goes back whole, so the caller can see which of the 19 checks failed.
    const { status, body } = await askCampEngine(at, 'POST', '/api/camp-library', { operation: 'save', draft });
    expect(status).toBe(409);
    expect(Object.keys(body)).toEqual(['error', 'promotion']);
    expect(body.error).toBe(UNPROVED);
    expect(body.promotion.ready).toBe(false);
    expect(body.promotion.checks).toHaveLength(19);
    // Not even the folder exists, so the refused save left no trace on disk. The expectation holds
    // only while no earlier case has saved a camp on this engine.
    await expect(readdir(path.dirname(file))).rejects.toThrow(/ENOENT/);
  });

  it('refuses a draft that does not compile validly with 400 and both lists', async () => {
    // An unknown strategy already fails compilation, so the answer is 400 with the error list and
    // not 409 with a promotion result.
    const { status, body } = await askCampEngine(at, 'POST', '/api/camp-library', { operation: 'save', draft: { ...READY, strategy: 'charge' } });
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: 'draft profile is invalid', errors: ['Choose a supported encounter strategy.'] });
  });

  it('refuses a draft that passes the gate but not the library form with 400 and the library', async () => {
    // An empty threshold text gets through the compiler and the gate, but the library form wants a
    // number from 1 to 100. As the library is what refuses, its view comes with the error, and the
    // count of 0 shows that nothing was added.
    const { status, body } = await askCampEngine(at, 'POST', '/api/camp-library', { operation: 'save', draft: { ...READY, minimumPetHpPct: '' } });
    expect(status).toBe(400);
    expect(Object.keys(body)).toEqual(['error', 'library']);
    expect(body.error).toBe('camp health thresholds must be from 1 to 100');
    expect(body.library.count).toBe(0);
  });

  it('saves a proved camp, writes the file, and answers a second save of the same camp unchanged without writing', async () => {
    const first = await askCampEngine(at, 'POST', '/api/camp-library', { operation: 'save', draft: READY });
    expect(first.status).toBe(200);
    expect(Object.keys(first.body)).toEqual(['operation', 'result', 'library']);
    expect(first.body.operation).toBe('save');
    expect(first.body.result.unchanged).toBe(false);
    expect(first.body.result.entry).toMatchObject({ id: 'gnoll-hall', latestRevision: 1, encounterCount: 1 });
    expect(first.body.result.entry.revisions[0].promotion).toEqual({ passed: 19, total: 19, failed: 0, targetCount: 1 });
    expect(first.body.library.storage).toMatchObject({ status: 'saved', detail: '1 reviewed camp saved locally' });
    const text = await readFile(file, 'utf8');
    const { mtimeMs } = await stat(file);
    expect(JSON.parse(text)).toMatchObject({ campLibrarySchemaVersion: 1, scope: { character: 'Tovrin', server: 'vaelmoor' }, entries: first.body.library.entries });

    // An empty `petAnchor` is cleaned to the same value as an absent one, so this draft has the
    // same digest as the stored revision and adds none.
    const second = await askCampEngine(at, 'POST', '/api/camp-library', { operation: 'save', draft: { ...READY, name: 'Gnoll hall', petAnchor: '' } });
    expect(second.status).toBe(200);
    expect(second.body.result.unchanged).toBe(true);
    expect(second.body.library.revisionCount).toBe(1);
    expect(await readFile(file, 'utf8')).toBe(text);
    // The equal modification time shows that the file was not rewritten, which equal text alone
    // would not prove.
    expect((await stat(file)).mtimeMs).toBe(mtimeMs);
  });

  it('stores the draft in the library form it proved, and the digest of that draft compiled', async () => {
    // Each odd value is settled by the library form before the digest is taken: the double blank
    // shrinks to one, a flag of 1 is not exactly true and becomes false, and a null threshold
    // takes the default 99.
    const draft = { ...READY, id: 'lower-guk', name: 'Lower  Guk', requiresDot: 1, petDirectHealPct: null, playerDirectHealPct: 40 };
    const { status, body } = await askCampEngine(at, 'POST', '/api/camp-library', { operation: 'save', draft });
    expect(status).toBe(200);
    const stored = (await storedLibrary(at)).entries.find((entry) => entry.id === 'lower-guk')!.revisions[0]!;
    expect(stored.draft).toMatchObject({ name: 'Lower Guk', requiresDot: false, petDirectHealPct: 99, playerDirectHealPct: 40 });
    // The digest must be reproducible from the draft on disk. Were it taken from the draft as
    // sent, a stored camp could not be checked against its own digest.
    expect(stored.profileDigest).toBe(campProfileDigest(compileCampProfile(stored.draft, at.active).profile));
    // The draft as sent compiles to another camp: a flag of 1 counts there, the double blank stays.
    expect(stored.profileDigest).not.toBe(campProfileDigest(compileCampProfile(draft, at.active).profile));
    // The camp saved last comes first, so gnoll-hall from the earlier case moves to second place.
    expect(body.library.entries.map((entry: { id: string }) => entry.id)).toEqual(['lower-guk', 'gnoll-hall']);
  });

  it('exports the newest revision without writing, and refuses an id no camp has with the library', async () => {
    const before = await readFile(file, 'utf8');
    const { status, body } = await askCampEngine(at, 'POST', '/api/camp-library', { operation: 'export', campId: 'gnoll-hall' });
    expect(status).toBe(200);
    expect(Object.keys(body)).toEqual(['operation', 'camp', 'library']);
    expect(body.camp).toMatchObject({ schemaVersion: 1, kind: 'kestrove-camp-draft', camp: { id: 'gnoll-hall', revision: 1 } });
    expect(await readFile(file, 'utf8')).toBe(before);
    const missing = await askCampEngine(at, 'POST', '/api/camp-library', { operation: 'export', campId: 'nowhere' });
    expect(missing.status).toBe(400);
    expect(missing.body.error).toBe('reviewed camp was not found');
    // The two camps are gnoll-hall and lower-guk, saved by the cases above; the failed export
    // changes neither.
    expect(missing.body.library.count).toBe(2);
  });

  it('keeps a change whose write failed, answers 400 with the error in the view, and writes it with the next change', async () => {
    const held = path.join(at.root, 'held.json');
    await copyFile(file, held);
    await rm(file);
    // A folder with something in it now stands where the file belongs, so the engine cannot put
    // its new file in place.
    await mkdir(path.join(file, 'in-the-way'), { recursive: true });
    const failed = await askCampEngine(at, 'POST', '/api/camp-library', { operation: 'remove', campId: 'lower-guk' });
    expect(failed.status).toBe(400);
    expect(Object.keys(failed.body)).toEqual(['error', 'library']);
    expect(failed.body.library.storage).toMatchObject({ status: 'error', detail: failed.body.error });
    // The removal has taken effect in memory although the write failed: of two camps one is left.
    // Undoing it here would make the view disagree with what the next write stores.
    expect(failed.body.library.count).toBe(1);
    await rm(file, { recursive: true });
    // The blanks around the id are trimmed before the lookup, and the result is the cleaned id.
    const removed = await askCampEngine(at, 'POST', '/api/camp-library', { operation: 'remove', campId: ' gnoll-hall ' });
    expect(removed.status).toBe(200);
    expect(removed.body).toMatchObject({ operation: 'remove', result: 'gnoll-hall', library: { count: 0, storage: { status: 'saved', detail: '0 reviewed camps saved locally' } } });
    // The empty list on disk covers both removals, the one whose write failed and this one, since
    // a write stores the whole library and not a single change.
    expect((await storedLibrary(at)).entries).toEqual([]);
    const again = await askCampEngine(at, 'POST', '/api/camp-library', { operation: 'remove', campId: 'gnoll-hall' });
    expect(again).toMatchObject({ status: 400, body: { error: 'reviewed camp was not found' } });
  });

  it('carries the library view in the state payload', async () => {
    const { body } = await askCampEngine(at, 'GET', '/api/state');
    expect(body.campLibrary).toMatchObject({ scope: { character: 'Tovrin', server: 'vaelmoor' }, count: 0, storage: { status: 'saved' } });
    // The view is stamped with the same time as the payload around it, so a client sees one moment
    // and not two.
    expect(body.campLibrary.generatedAt).toBe(body.now);
  });
});

describe('the library at engine start', () => {
  afterEach(closeCampEngines);

  it('restores a library of another character as incompatible and sets that file aside at the first save', async () => {
    // Kept as text so that the file set aside can be compared with it character by character.
    const other = JSON.stringify({ campLibrarySchemaVersion: 1, writtenAt: 5, scope: { character: 'Other', server: 'vaelmoor' }, entries: [] });
    const at = await startCampEngine({ [LIBRARY_FILE]: other });
    const { body } = await askCampEngine(at, 'GET', '/api/camp-library');
    expect(body.storage).toMatchObject({ status: 'incompatible', detail: 'stored camp library belonged to another character or server' });
    const saved = await askCampEngine(at, 'POST', '/api/camp-library', { operation: 'save', draft: READY });
    expect(saved.status).toBe(200);
    const folder = path.join(at.root, path.dirname(LIBRARY_FILE));
    // The digits in the name vary from run to run, so the file is found by pattern; exactly one
    // match shows that the single save set it aside once.
    const aside = (await readdir(folder)).filter((name) => /^tovrin--vaelmoor\.unrestored-\d+\.json$/.test(name));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(folder, aside[0]!), 'utf8')).toBe(other);
    expect(saved.body.library.storage.setAsidePath).toBe(path.join(folder, aside[0]!));
    expect((await storedLibrary(at)).scope.character).toBe('Tovrin');
  });

  it('restores the stored camps of the character with the file as the last save', async () => {
    const first = await startCampEngine();
    await askCampEngine(first, 'POST', '/api/camp-library', { operation: 'save', draft: READY });
    const text = await readFile(path.join(first.root, LIBRARY_FILE), 'utf8');
    const at = await startCampEngine({ [LIBRARY_FILE]: text });
    const { body } = await askCampEngine(at, 'GET', '/api/camp-library');
    // The last save time comes from `writtenAt` in the file and not from the moment of the start,
    // so a restart does not make the camps look newly saved.
    expect(body).toMatchObject({ count: 1, storage: { status: 'saved', detail: '1 reviewed camp saved locally', lastSavedAt: JSON.parse(text).writtenAt } });
  });

  it('does not start over a library file it cannot read, nor for a character the library cannot own', async () => {
    // Giving a file below the library path turns that path into a folder, and reading it fails
    // with EISDIR. The start fails as well, since an engine that went on with an empty library
    // would hide the stored camps.
    await expect(startCampEngine({ [path.join(LIBRARY_FILE, 'in-the-way')]: '' })).rejects.toThrow(/EISDIR/);
    // A name of blanks and a tab is empty once cleaned, and a library needs a character as its
    // owner.
    await expect(startCampEngine({}, { playerName: ' \t ' })).rejects.toThrow('playerName is required');
  });
});
