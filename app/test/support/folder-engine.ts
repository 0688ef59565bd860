import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach } from 'vitest';
import { buildEngine, type Engine, type EngineOptions } from '../../src/lib/engine/engine.js';
import { freePort } from './engine-process.js';
import type { InstallationTree } from './installation-tree.js';

// The real engine over a test's own folder, listening on a free loopback port: its profile at
// `profile.json`, its page in `page`, its stores in `stores` and both telemetry files beside them.

/** A listening engine and its port. */
export interface FolderEngine {
  engine: Engine;
  port: number;
}

/** Builds the engine over `root` (`options` laid over the folder's own) and starts it listening; closes it again when it cannot listen. */
export async function listenInFolder(root: string, options: Partial<EngineOptions> = {}): Promise<FolderEngine> {
  const port = await freePort();
  const engine = await buildEngine({
    configPath: path.join(root, 'profile.json'),
    host: '127.0.0.1',
    port,
    pageFolder: path.join(root, 'page'),
    storeRoot: path.join(root, 'stores'),
    telemetryPath: path.join(root, 'telemetry.json'),
    screenTelemetryPath: path.join(root, 'screen-telemetry.json'),
    ...options,
  });
  try {
    await engine.listen();
  } catch (error) {
    await engine.close();
    throw error;
  }
  return { engine, port };
}

/** What one file's tests open: its listening engines, installation trees and temporary folders, each closed or removed after every test. */
export function closedAfterEach<T extends { engine: Engine }>(): { running: T[]; trees: InstallationTree[]; folders: string[] } {
  const opened = { running: [] as T[], trees: [] as InstallationTree[], folders: [] as string[] };
  afterEach(async () => {
    await Promise.all(opened.running.splice(0).map((at) => at.engine.close()));
    await Promise.all(opened.trees.splice(0).map((tree) => tree.remove()));
    await Promise.all(opened.folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });
  return opened;
}
