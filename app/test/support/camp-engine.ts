import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { Engine, EngineOptions } from '../../src/lib/engine/engine.js';
import { logLine } from './combat-log.js';
import { APP_FOLDER, ask } from './engine-process.js';
import { listenInFolder } from './folder-engine.js';
import { copyShippedKnowledgeCatalog } from './knowledge-catalog.js';

// The real engine over the camp-lab fixture camp, listening on a free loopback port: the fixture copied
// into a temporary folder with its log pointed at a real log there, and the shipped catalogs with the
// fixture's area mez added so that its profile validates.

const FIXTURE = path.join(APP_FOLDER, 'test', 'fixtures', 'camp-lab', 'camp-profile.json');

/** One running engine and the folder it lives in; its stores are under `stores`. */
export interface CampEngine {
  root: string;
  engine: Engine;
  port: number;
  /** The profile as the engine loaded it. */
  active: CampProfile;
}

/** A reply: its status and its body read as JSON (or as text when it is none). */
export interface CampReply {
  status: number;
  body: any;
}

const running: CampEngine[] = [];
const folders: string[] = [];

/**
 * Starts an engine over a fresh folder and the fixture camp with the given fields; `stored` files (by
 * path under the folder, so "stores/..." for a store) are written before it starts; `options` are laid
 * over the engine's own.
 */
export async function startCampEngine(
  stored: Readonly<Record<string, string>> = {},
  profile: Readonly<Record<string, unknown>> = {},
  options: Partial<EngineOptions> = {},
): Promise<CampEngine> {
  const root = await mkdtemp(path.join(tmpdir(), 'camp-engine-'));
  folders.push(root);
  await mkdir(path.join(root, 'page'));
  await mkdir(path.join(root, 'data'));
  const logPath = path.join(root, 'eqlog_Tovrin_vaelmoor.txt');
  await writeFile(logPath, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
  const configPath = path.join(root, 'camp-profile.json');
  await writeFile(configPath, JSON.stringify({ ...JSON.parse(await readFile(FIXTURE, 'utf8')), logPath, ...profile }));
  const spells = JSON.parse(await readFile(path.join(APP_FOLDER, 'data', 'spells.json'), 'utf8')) as { spells: unknown[] };
  spells.spells.push({ name: 'Mesmerization VII', kind: 'area-mesmerize', target: 'hostile-area', castMs: 3000, evidence: 'tooltip-and-log' });
  await writeFile(path.join(root, 'data', 'spells.json'), JSON.stringify(spells));
  await copyFile(path.join(APP_FOLDER, 'data', 'abilities.json'), path.join(root, 'data', 'abilities.json'));
  await copyFile(path.join(APP_FOLDER, 'data', 'trigger-packs.json'), path.join(root, 'data', 'trigger-packs.json'));
  await copyShippedKnowledgeCatalog(path.join(root, 'data'));
  for (const [name, text] of Object.entries(stored)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
  const { engine, port } = await listenInFolder(root, { configPath, dataDir: path.join(root, 'data'), ...options });
  const started = { root, engine, port, active: await loadAgentConfig(configPath) };
  running.push(started);
  return started;
}

/** Sends a request with a JSON body (a text goes as it stands) and the JSON content type unless `headers` say otherwise. */
export async function askCampEngine(at: CampEngine, method: string, target: string, body?: unknown, headers: Record<string, string> = {}): Promise<CampReply> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const sent = { host: `127.0.0.1:${at.port}`, ...(text === undefined ? {} : { 'content-type': 'application/json' }), ...headers };
  const answer = await ask(at.port, { method, target, headers: sent, body: text });
  let parsed: unknown = answer.body;
  try {
    parsed = JSON.parse(answer.body);
  } catch {
    // A plain-text reply, as a refusal of the frame is.
  }
  return { status: answer.status, body: parsed };
}

/** Closes every engine started and removes its folder. */
export async function closeCampEngines(): Promise<void> {
  for (const each of running.splice(0)) await each.engine.close();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
}
