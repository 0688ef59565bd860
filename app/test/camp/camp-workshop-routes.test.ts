/*
 * Sends requests to one engine, started once for all tests here, and checks the status and JSON of
 * the tool list, draft preview, scenario, movement and endurance routes, then the shared body
 * limits. The setup loads the same profile file into `active` that the engine is started on, so a
 * lab can also be run in-process and its result compared with the answer. Requests go through a
 * helper that parses each answer as JSON, apart from the last cases, which look at the status
 * alone. The tests share engine and profile, so they depend on no request changing the active
 * profile.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { Engine } from '../../src/lib/engine/engine.js';
import { runEnduranceLab } from '../../src/lib/camp/endurance-lab.js';
import { engineRouteTable } from '../../src/lib/engine/engine-routes.js';
import { compileRoute, type EngineRouteServices } from '../../src/lib/engine/routes/route-rows.js';
import type { RouteContext } from '../../src/lib/engine/http-app.js';
import { runScenario } from '../../src/lib/camp/scenario-lab.js';
import { logLine } from '../support/combat-log.js';
import { ask } from '../support/engine-process.js';
import { listenInFolder } from '../support/folder-engine.js';

// The camp workshop's routes answered by the real engine over HTTP, on the shipped default profile and
// its loadout copied into a temporary folder with only the log path pointed at a real log there.

const CONFIG = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'config');

let root = '';
let engine: Engine;
let port = 0;
let active: CampProfile;

/**
 * A string body is sent exactly as given, which lets tests send broken JSON or a bare "null";
 * other values are serialised, and undefined sends no body. The answer must be JSON, otherwise the
 * parse throws here and hides the status.
 */
async function answered(method: string, target: string, body?: unknown): Promise<{ status: number; body: any }> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const answer = await ask(port, { method, target, headers: { host: `127.0.0.1:${port}` }, body: text });
  return { status: answer.status, body: JSON.parse(answer.body) };
}

// The order matters: the log and the profile pointing at it are written before the profile is
// loaded, and all files are in place before the engine starts.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'camp-workshop-routes-'));
  await mkdir(path.join(root, 'page'));
  const logPath = path.join(root, 'eqlog_Tovrin_vaelmoor.txt');
  await writeFile(logPath, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
  const shipped = JSON.parse(await readFile(path.join(CONFIG, 'splitpaw-safe-single.json'), 'utf8')) as CampProfile;
  const configPath = path.join(root, 'splitpaw-safe-single.json');
  // `logPath` comes after the spread, so it replaces the shipped value and the engine never looks
  // for the log the shipped profile names.
  await writeFile(configPath, JSON.stringify({ ...shipped, logPath }));
  await copyFile(path.join(CONFIG, 'tovrin-live.json'), path.join(root, 'tovrin-live.json'));
  active = await loadAgentConfig(configPath);
  ({ engine, port } = await listenInFolder(root, { configPath }));
});

afterAll(async () => {
  // The engine is closed first, so it is not still using files in the folder when that is deleted.
  await engine.close();
  await rm(root, { recursive: true, force: true });
});

describe('GET /api/tools', () => {
  it('lists the scenarios, movement scenarios, hunt scenarios and the builder options of the active profile, in that order', async () => {
    const { status, body } = await answered('GET', '/api/tools');
    expect(status).toBe(200);
    // Object.keys follows the order in the JSON text, so this fixes both the order and the absence
    // of further fields.
    expect(Object.keys(body)).toEqual(['scenarios', 'movementScenarios', 'huntTargetScenarios', 'builder']);
    expect(body.scenarios).toHaveLength(14);
    // Index 13 is the last of 14, so the two ids pin both ends of the list without repeating all
    // of it.
    expect([body.scenarios[0].id, body.scenarios[13].id]).toEqual(['single-transfer', 'disconnect']);
    expect(body.movementScenarios.map((row: { id: string }) => row.id)).toEqual(['forward-stop-proof', 'knockback-return', 'obstacle-detection', 'boundary-breach']);
    expect(body.huntTargetScenarios).toHaveLength(4);
    // The keys are folded into a map from name to verified flag. An extra or missing key fails the
    // comparison, and an unverified key is still offered, marked false.
    const keys = Object.fromEntries(body.builder.targetKeys.map((key: { keyName: string; verified: boolean }) => [key.keyName, key.verified]));
    expect(keys).toEqual({ targetCampBoss: true, targetNextNpc: true, targetAvatar: false });
    // The log path was set in the setup, so finding it here shows that the defaults come from the
    // running profile and not from the shipped file.
    expect(body.builder.defaults).toMatchObject({ playerName: 'Tovrin', logPath: active.logPath, minimumPetHpPct: 90 });
  });
});

describe('POST /api/profile/preview', () => {
  it('answers an invalid draft 200 with its errors in order, the file name from the raw id and no resolved candidate', async () => {
    // The id breaks the rule twice, with capitals and with a double hyphen, yet yields a single
    // error. Name and target are left out to bring up their own messages.
    const { status, body } = await answered('POST', '/api/profile/preview', { id: 'Bad--Id', strategy: ' pet-intercept' });
    expect(status).toBe(200);
    // The exact key list is what proves that the resolved candidate is not sent.
    expect(Object.keys(body)).toEqual(['valid', 'errors', 'warnings', 'profile', 'fileName']);
    expect(body.valid).toBe(false);
    // Only the first four errors are compared, so later checks may add more without breaking this
    // test.
    expect(body.errors.slice(0, 4)).toEqual([
      'Camp id must use 1-64 lowercase letters, digits, and single hyphens.',
      'Camp name is required.',
      'Primary target is required.',
      'Choose a supported encounter strategy.',
    ]);
    expect(body.fileName).toBe('Bad--Id.json');
  });

  it('compiles the trimmed id, the exact pattern and the clamped percents over the active profile', async () => {
    // The percents come in three shapes. The text "250" is read as a number and cut to 100, null
    // ends at the lower limit of 1, and 62.5 is rounded up to 63.
    const draft = {
      id: ' north-ridge ',
      name: 'N',
      primaryTarget: 'a [bone] golem+',
      strategy: 'companion-solo',
      minimumPetHpPct: '250',
      petDirectHealPct: null,
      playerDirectHealPct: 62.5,
    };
    const { status, body } = await answered('POST', '/api/profile/preview', draft);
    expect(status).toBe(200);
    expect(body.valid).toBe(true);
    expect(body.profile.id).toBe('north-ridge');
    // Brackets and plus are escaped and the pattern is anchored at both ends, so it matches this
    // literal name alone. Unescaped, "[bone]" would match a single letter. Each double backslash
    // here is one in the actual text.
    expect(body.profile.encounters[0].pattern).toBe('^a \\[bone\\] golem\\+$');
    expect(body.profile.combatDoctrine.companionSoloReadiness.minimumHpPct).toBe(100);
    expect(body.profile.thresholds).toEqual({ playerDirectHealPct: 63, petDirectHealPct: 1 });
    // The draft has no player name, so this value can only come from the active profile beneath
    // it.
    expect(body.profile.playerName).toBe('Tovrin');
    expect(body.fileName).toBe('north-ridge.json');
  });

  // The list holds a record with a valid id, yet the file name falls back to "camp-draft.json", so
  // nothing is picked out of a body that is not itself a record.
  it.each([
    ['no body', undefined],
    ['null', 'null'],
    ['a list', '[{"id":"north-ridge"}]'],
    ['a number', '7'],
    ['a text', '"north-ridge"'],
  ])('reads %s as an empty draft', async (_label, body) => {
    const answer = await answered('POST', '/api/profile/preview', body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ valid: false, fileName: 'camp-draft.json' });
    expect(answer.body.errors.slice(0, 4)).toEqual([
      'Camp id must use 1-64 lowercase letters, digits, and single hyphens.',
      'Camp name is required.',
      'Primary target is required.',
      'Choose a supported encounter strategy.',
    ]);
  });
});

/**
 * Enough fields to compile without errors. Tests spread it and spoil one field, so that a refusal
 * has one known cause.
 */
const VALID_DRAFT = { id: 'north-ridge', name: 'North ridge', primaryTarget: 'a ridge gnoll', strategy: 'companion-solo', targetKeyName: 'targetCampBoss' };

describe('POST /api/scenario', () => {
  it('replays a scenario on the active profile with the fixed base time and names the profile', async () => {
    const { status, body } = await answered('POST', '/api/scenario', { scenarioId: 'single-transfer' });
    expect(status).toBe(200);
    expect(Object.keys(body)).toEqual(['scenario', 'timeline', 'final', 'state', 'profileId']);
    expect(body.timeline.map((entry: { offsetMs: number }) => entry.offsetMs)).toEqual([0, 2_000, 4_000, 35_000, 38_001]);
    // The first entry has offset 0, so its time is the base time itself. A base taken from the
    // clock would make the full comparison below fail on every run.
    expect(body.timeline[0].at).toBe(1_785_672_000_000);
    expect(body.timeline.at(-1).eventType).toBe('clock.tick');
    expect(body.profileId).toBe('splitpaw-safe-single');
    // The expected value goes through JSON as well, because members that are undefined vanish on
    // the way over HTTP. The comparison also shows that the route adds nothing but the profile id.
    expect(body).toEqual(JSON.parse(JSON.stringify({ ...runScenario('single-transfer', active), profileId: 'splitpaw-safe-single' })));
  });

  it('replays a valid draft on its resolved candidate and names the compiled profile', async () => {
    const { status, body } = await answered('POST', '/api/scenario', { scenarioId: 'companion-death', draft: VALID_DRAFT });
    expect(status).toBe(200);
    // The id comes from the draft, which shows that the replay did not run on the active profile.
    expect(body.profileId).toBe('north-ridge');
    expect(body.final.camp.movementControl).toBe('disabled-until-calibrated');
    expect(body.final.recommendation.intent).toBe('summon-companion');
  });

  // All four values are falsy, and each counts as "no draft given" instead of as an invalid one.
  it.each([null, false, 0, ''])('runs on the active profile when the draft is %j', async (draft) => {
    const { status, body } = await answered('POST', '/api/scenario', { scenarioId: 'disconnect', draft });
    expect(status).toBe(200);
    expect(body.profileId).toBe('splitpaw-safe-single');
  });

  it('refuses an invalid draft with both of its lists and runs nothing', async () => {
    // Both the scenario id and the draft are wrong, and the answer speaks of the draft alone, so
    // the draft is checked before the scenario is looked up.
    const { status, body } = await answered('POST', '/api/scenario', { scenarioId: 'nope', draft: { ...VALID_DRAFT, id: 'North Ridge' } });
    expect(status).toBe(400);
    expect(Object.keys(body)).toEqual(['error', 'errors', 'warnings']);
    expect(body.error).toBe('draft profile is invalid');
    expect(body.errors).toEqual(['Camp id must use 1-64 lowercase letters, digits, and single hyphens.']);
    expect(body.warnings.slice(0, 2)).toEqual(['Player anchor is unlearned; movement stays disabled.', 'Companion anchor is unlearned; movement stays disabled.']);
  });

  // `true` passes the check for presence, so it does not fall back to the active profile; having
  // no fields, it then fails like an empty draft.
  it('counts a draft that is present but not a record as an empty one', async () => {
    const { status, body } = await answered('POST', '/api/scenario', { scenarioId: 'disconnect', draft: true });
    expect(status).toBe(400);
    expect(body.errors).toContain('Camp name is required.');
  });

  // A missing scenario id is read as empty text, which is why the second message ends after the
  // colon and its blank. The third case has a valid draft, so the refusal comes from the scenario
  // lookup.
  it.each([
    [{ scenarioId: 'nope' }, 'unknown scenario: nope'],
    [{}, 'unknown scenario: '],
    [{ scenarioId: 'nope', draft: VALID_DRAFT }, 'unknown scenario: nope'],
  ])('refuses %j with 400', async (body, error) => {
    expect(await answered('POST', '/api/scenario', body)).toEqual({ status: 400, body: { error } });
  });
});

describe('POST /api/movement-scenario', () => {
  it('reads an emptied radius as 0 and a non-numeric forward distance as the default, both clamped', async () => {
    // An empty text converts to the number 0 and is raised to the minimum of 1, while "x" converts
    // to no number and takes the default, which ends at 1 here. The turn was not sent and shows
    // its default of 30.
    const { status, body } = await answered('POST', '/api/movement-scenario', { scenarioId: 'obstacle-detection', maximumRadius: '', forwardDistance: 'x' });
    expect(status).toBe(200);
    expect(body.options).toEqual({ maximumRadius: 1, forwardDistance: 1, turnDegrees: 30 });
    expect(body.timeline.map((step: { action: string }) => step.action)).toEqual(['turn', 'forward', 'stop', 'hold']);
    // The obstacle shows as a forward step that should cover 1 and covers 0, which leads to the
    // advice to recalibrate.
    expect(body.timeline[1]).toMatchObject({ expectedDistance: 1, actualDistance: 0 });
    expect(body.recommendation).toBe('recalibrate-obstacle');
    expect(body.summary).toEqual({ passed: 5, failed: 0, total: 5 });
  });

  it('keeps the default anchor and knockback whatever the body holds', async () => {
    const { body } = await answered('POST', '/api/movement-scenario', { scenarioId: 'knockback-return', anchor: [50, 50, 0], knockbackVector: [1, 0, 0] });
    // The path starts at the origin and not at 50, 50, and the push is 3, -2 and not 1, 0, so both
    // values sent were ignored.
    expect(body.timeline[0]).toMatchObject({ before: [0, 0, 0], after: [3, -2, 0] });
  });

  it.each([
    [{ scenarioId: 'nope' }, 'unknown movement scenario: nope'],
    [{}, 'unknown movement scenario: '],
  ])('refuses %j with 400', async (body, error) => {
    expect(await answered('POST', '/api/movement-scenario', body)).toEqual({ status: 400, body: { error } });
  });
});

describe('POST /api/endurance', () => {
  it('runs the endurance lab on the active profile with the default options, whatever the request holds', async () => {
    // The same lab is run in-process on the separately loaded profile. Equal results need a run
    // that depends on the profile alone and not on the clock or on chance.
    const expected = JSON.parse(JSON.stringify(runEnduranceLab(active)));
    const { status, body } = await answered('POST', '/api/endurance', '{}');
    expect(status).toBe(200);
    expect(body).toEqual(expected);
    expect(body).toMatchObject({ durationMs: 1_950_000, stepMs: 500, targetName: 'a Splitpaw gnoll' });
    // No body is read: one that is not JSON and over every lab limit changes nothing.
    const unread = `{"variants":[],"durationMs":1,${'x'.repeat(70_000)}`;
    expect(await answered('POST', '/api/endurance', unread)).toEqual({ status: 200, body: expected });
  });

  it('leaves a failure of the run to the frame, answered 500 with its message', async () => {
    // A loaded profile never makes the run throw; one whose buffs cannot be read stands in for any failure inside it.
    const broken = Object.defineProperty({ ...active }, 'buffs', {
      get: () => {
        throw new Error('the profile buffs could not be read');
      },
    });
    // The route table is built directly, with just a few services filled in, because the running
    // engine cannot be given a broken profile. The row is found by path; its method is checked
    // below.
    const row = engineRouteTable({ profile: broken, payload: {}, live: {}, alerts: {} } as unknown as EngineRouteServices).find(
      (each) => each.path === '/api/endurance',
    );
    expect(row).toMatchObject({ method: 'POST', body: { kind: 'none' }, failure: 500 });
    const context = { url: new URL('http://127.0.0.1/api/endurance'), body: undefined } as unknown as RouteContext;
    // The catch turns a rejection into a plain value for the comparison. If the handler succeeded,
    // its result would land in `failure` and the comparison would fail, so a run without an error
    // cannot pass unnoticed.
    const failure = await Promise.resolve(compileRoute(row!).handler(context)).catch((error: unknown) => error);
    // Not mapped to a status of its own: the frame answers any plain error 500 {error: its message}.
    expect(failure).toEqual(new Error('the profile buffs could not be read'));
  });
});

describe('lab bodies', () => {
  it.each(['/api/profile/preview', '/api/scenario', '/api/movement-scenario'])('POST %s refuses a body of 65,537 bytes with 500', async (target) => {
    // The 8 is the wrapping: six characters before the letters and two after. Every character is
    // one byte, so the body is exactly one byte over the limit, which the next line confirms.
    const over = `{"x":"${'a'.repeat(65_537 - 8)}"}`;
    expect(Buffer.byteLength(over)).toBe(65_537);
    expect(await answered('POST', target, over)).toEqual({ status: 500, body: { error: 'request body is too large' } });
  });

  it.each(['/api/profile/preview', '/api/scenario', '/api/movement-scenario'])('POST %s answers a body that is not JSON with 500', async (target) => {
    // The body breaks off after the colon. The parse error keeps its own message, of which only
    // the word JSON is compared since the wording depends on the runtime.
    const answer = await answered('POST', target, '{"scenarioId":');
    expect(answer.status).toBe(500);
    expect(answer.body.error).toMatch(/JSON/);
  });

  it('takes a body of exactly 65,536 bytes', async () => {
    const prefix = '{"scenarioId":"boundary-breach","x":"';
    // The prefix has 37 characters and the closing quote and brace 2, leaving 65,497 letters. With
    // the test for 65,537 bytes this pins the limit from both sides: the last accepted size and
    // the first refused one.
    const exact = `${prefix}${'a'.repeat(65_536 - prefix.length - 2)}"}`;
    expect(Buffer.byteLength(exact)).toBe(65_536);
    expect((await answered('POST', '/api/movement-scenario', exact)).status).toBe(200);
  });

  it.each([
    ['GET', '/api/profile/preview'],
    ['GET', '/api/scenario'],
    ['GET', '/api/movement-scenario'],
    ['GET', '/api/endurance'],
    ['POST', '/api/tools'],
  ])('%s %s falls to the page files', async (method, target) => {
    // `ask` is used directly because the helper above would parse the answer as JSON, which a 404
    // from the page files need not be. A known path with the wrong method gets that 404 and no
    // special status.
    const answer = await ask(port, { method, target, headers: { host: `127.0.0.1:${port}` }, body: method === 'POST' ? '{}' : undefined });
    expect(answer.status).toBe(404);
  });
});
