import { readFile, rename } from 'node:fs/promises';
import { writeFileAtomic } from '../src/lib/shared/atomic-write.js';
import { setAsidePathFor } from '../src/lib/shared/store-file.js';

// The shell's settings file, desktop-settings.json in its data folder: one JSON object, indented by two
// spaces, that keeps every key it does not know. Updates run one after another, each reading, merging
// and replacing the whole file, so that changes made at the same moment all survive.

/** The desktop settings: the keys the shell uses, and any other key carried over as it stands. */
export interface DesktopSettings {
  /** The camp profile to start with, absolute. */
  profilePath?: string;
  /** Where the signal overlay was last placed, in pixels. */
  overlayBounds?: { x: number; y: number; width: number; height: number };
  overlayClickThrough?: boolean;
  [key: string]: unknown;
}

// What the file held: an object, nothing (absent or unreadable), or text that is no settings object,
// which must not be replaced before it is kept aside.
type SettingsRead = { settings: DesktopSettings; unrestored: boolean };

function isSettingsObject(value: unknown): value is DesktopSettings {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The settings file of one data folder. */
export class DesktopSettingsFile {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    /** The file's path. */
    readonly path: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The settings; an absent, unreadable or unparsable file, or one that holds no JSON object, gives {}. */
  async read(): Promise<DesktopSettings> {
    return (await this.readFile()).settings;
  }

  /**
   * Lays the patch's keys over the current settings (the patch wins, one level deep; a key it sets to
   * undefined is removed), writes the whole object atomically and answers it. A file that held no
   * settings object is first moved aside, never overwritten. File-system errors are passed on and leave
   * the file as it was.
   */
  update(patch: DesktopSettings): Promise<DesktopSettings> {
    const run = this.queue.then(() => this.write(patch));
    // A failed update must not stop the ones queued behind it.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async write(patch: DesktopSettings): Promise<DesktopSettings> {
    const { settings, unrestored } = await this.readFile();
    const merged: DesktopSettings = { ...settings, ...patch };
    for (const [key, value] of Object.entries(patch)) if (value === undefined) delete merged[key];
    if (unrestored) await rename(this.path, setAsidePathFor(this.path, this.now()));
    await writeFileAtomic(this.path, `${JSON.stringify(merged, null, 2)}\n`);
    return merged;
  }

  private async readFile(): Promise<SettingsRead> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch {
      return { settings: {}, unrestored: false };
    }
    try {
      const document: unknown = JSON.parse(text);
      if (isSettingsObject(document)) return { settings: document, unrestored: false };
    } catch {
      // not JSON: kept aside below
    }
    return { settings: {}, unrestored: true };
  }
}
