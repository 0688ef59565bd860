import path from 'node:path';
import { writeJsonAtomic } from '../shared/atomic-write.js';
import { profileObject } from '../shared/record-values.js';
import { collapsedText } from '../shared/clean-text.js';
import {
  readSignal,
  SIGNAL_BY_ID,
  SIGNAL_DEFINITIONS,
  type SignalContext,
  type SignalEvidenceState,
  type SignalGroup,
  type SignalReading,
} from './dashboard-signals.js';
import { HttpError } from '../shared/http-error.js';
import { safeId } from '../shared/safe-id.js';
import { openStoreFile, readStoreFile, StoreFile, storeRoot, type OperationRecord, type SetAsideFields, type StoreFileRead } from '../shared/store-file.js';

// The personal dashboard of one character and server: only the player's choices (preset, density,
// accessibility and up to twelve pinned signals) are kept. Every value shown is read afresh from the
// state payload on each request, so nothing stored can go stale.

/** The version of the stored dashboard document. */
export const PERSONAL_DASHBOARD_SCHEMA_VERSION = 1;
/** How many signals one dashboard may pin. */
export const MAXIMUM_PERSONAL_DASHBOARD_PINS = 12;
/** The body limit of the dashboard's workspace route. */
export const PERSONAL_DASHBOARD_BODY_LIMIT = 8_192;
/** The operation words of the dashboard's workspace route. */
export const PERSONAL_DASHBOARD_OPERATIONS = ['apply-preset', 'update-density', 'update-accessibility', 'toggle-pin', 'move-pin', 'reset'] as const;
/** The refusal of any other operation word. */
export const PERSONAL_DASHBOARD_UNSUPPORTED_OPERATION = 'unsupported personal-dashboard operation';
/** The prefix of the storage error after a failed read of the stored document. */
export const PERSONAL_DASHBOARD_READ_FAILURE_PREFIX = 'stored personal dashboard could not be read: ';
/** The densities a dashboard is drawn in. */
export const PERSONAL_DASHBOARD_DENSITIES = ['comfortable', 'compact', 'glance'] as const;
/** The text sizes of the accessibility preferences. */
export const PERSONAL_DASHBOARD_TEXT_SIZES = ['standard', 'large', 'extra-large'] as const;

const SCOPE_MAXIMUM = 80;
const DEFAULT_DENSITY: DashboardDensity = 'compact';
const DEFAULT_PRESET: NamedPresetId = 'guardian';
const CUSTOM = 'custom';
const MILESTONE_SIGNAL = 'character-milestones';
const ACCESSIBILITY_FLAGS = ['highContrast', 'reduceMotion', 'strongFocus'] as const;
const ACCESSIBILITY_KEYS: ReadonlySet<string> = new Set(['textSize', ...ACCESSIBILITY_FLAGS]);
const CONTRACT =
  'This exact character/server dashboard stores only signal choices, order, preset, density, and accessibility preferences. Values are rebuilt from current supported evidence; stale and missing readings stay labeled, and no game input or community upload is authorized.';

/** How tightly the signal cards are drawn. */
export type DashboardDensity = (typeof PERSONAL_DASHBOARD_DENSITIES)[number];
/** The text size preference. */
export type DashboardTextSize = (typeof PERSONAL_DASHBOARD_TEXT_SIZES)[number];
/** The four preferences the page applies to every workspace. */
export interface DashboardAccessibility {
  textSize: DashboardTextSize;
  highContrast: boolean;
  reduceMotion: boolean;
  strongFocus: boolean;
}

/** A named pin list that ships with the program. */
export interface PersonalDashboardPreset {
  readonly id: NamedPresetId;
  readonly label: string;
  readonly description: string;
  readonly pins: readonly string[];
}

type NamedPresetId = 'guardian' | 'camp' | 'performance' | 'minimal';
/** A named preset, or "custom" once the pins were edited by hand. */
export type DashboardPresetId = NamedPresetId | typeof CUSTOM;

/** The player's choices. */
export interface DashboardSettings {
  preset: DashboardPresetId;
  density: DashboardDensity;
  accessibility: DashboardAccessibility;
  pins: string[];
  updatedAt: number | null;
}

/** The character and server a dashboard belongs to. */
export interface PersonalDashboardScope {
  character: string;
  server: string;
}

/** How the dashboard's store stands. */
export type PersonalDashboardStorageStatus = 'fresh' | 'restored' | 'incompatible' | 'invalid' | 'saved' | 'error';

/** The storage line of the view. */
export interface PersonalDashboardStorage extends SetAsideFields {
  status: PersonalDashboardStorageStatus;
  reason: string;
  lastSavedAt: number | null;
  dirty: boolean;
}

/** The stored document. */
export interface PersonalDashboardSnapshot {
  personalDashboardSchemaVersion: number;
  scope: PersonalDashboardScope;
  preset: DashboardPresetId;
  density: DashboardDensity;
  accessibility: DashboardAccessibility;
  pins: string[];
  updatedAt: number;
  writtenAt: number;
}

/** One signal as the view shows it: its catalogue row, whether it is pinned, and its reading. */
export type PersonalDashboardSignal = {
  id: string;
  label: string;
  group: SignalGroup;
  workspace: string;
  anchor: string;
  description: string;
  pinned: boolean;
} & SignalReading;

/** The payload's `personalDashboard` section and the reply of its route. */
export interface PersonalDashboardView {
  scope: PersonalDashboardScope | null;
  settings: DashboardSettings;
  presets: { id: NamedPresetId; label: string; description: string; pinCount: number }[];
  signals: PersonalDashboardSignal[];
  catalog: PersonalDashboardSignal[];
  summary: { pinned: number; critical: number; warning: number } & Record<SignalEvidenceState, number>;
  storage: PersonalDashboardStorage | null;
  contract: string;
}

/** The shipped presets; the first is the default. */
export const PERSONAL_DASHBOARD_PRESETS: readonly PersonalDashboardPreset[] = Object.freeze([
  preset('guardian', 'Companion guardian', 'Survival, maintenance, pressure, and the next safe step.', [
    'current-recommendation',
    'companion-health',
    'companion-readiness',
    'companion-effects',
    'companion-hot',
    'pressure',
    'active-threats',
    'active-alerts',
  ]),
  preset('camp', 'Camp watch', 'Encounter state, spawn watch, position, zone, survival, and kills.', [
    'current-recommendation',
    'encounter-phase',
    'spawn-forecast',
    'camp-position',
    'zone-session',
    'companion-health',
    'companion-effects',
    'session-kills',
  ]),
  preset('performance', 'Performance', 'Current output, rewards, accuracy, healing, fight state, and private goals.', [
    'session-dps',
    'session-kills',
    'session-experience',
    'session-coin',
    'accuracy',
    'effective-healing',
    'character-milestones',
    'encounter-phase',
  ]),
  preset('minimal', 'Minimal watch', 'Only the next step, companion health, pressure, and unresolved alerts.', [
    'current-recommendation',
    'companion-health',
    'pressure',
    'active-alerts',
  ]),
]);

function preset(id: NamedPresetId, label: string, description: string, pins: string[]): PersonalDashboardPreset {
  return Object.freeze({ id, label, description, pins: Object.freeze(pins) });
}

const PRESET_BY_ID: ReadonlyMap<string, PersonalDashboardPreset> = new Map(PERSONAL_DASHBOARD_PRESETS.map((entry) => [entry.id, entry]));

function presetPins(id: NamedPresetId): string[] {
  return [...PRESET_BY_ID.get(id)!.pins];
}

function defaultAccessibility(): DashboardAccessibility {
  return { textSize: 'standard', highContrast: false, reduceMotion: false, strongFocus: false };
}

function defaultSettings(): DashboardSettings {
  return { preset: DEFAULT_PRESET, density: DEFAULT_DENSITY, accessibility: defaultAccessibility(), pins: presetPins(DEFAULT_PRESET), updatedAt: null };
}

function copySettings(settings: DashboardSettings): DashboardSettings {
  return { ...settings, accessibility: { ...settings.accessibility }, pins: [...settings.pins] };
}

function refusal(message: string): HttpError {
  return new HttpError(400, message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function word(value: unknown): string {
  return String(value).trim().toLowerCase();
}

// ---- normalizers -----------------------------------------------------------------------------------

function normalizePreset(value: unknown): DashboardPresetId {
  if (value === undefined || value === null) return DEFAULT_PRESET;
  const id = word(value);
  if (id === CUSTOM) return CUSTOM;
  if (!PRESET_BY_ID.has(id)) throw refusal('dashboard preset is unsupported');
  return id as NamedPresetId;
}

function normalizeDensity(value: unknown): DashboardDensity {
  if (value === undefined || value === null) return DEFAULT_DENSITY;
  const density = word(value);
  if (!(PERSONAL_DASHBOARD_DENSITIES as readonly string[]).includes(density)) throw refusal('dashboard density is unsupported');
  return density as DashboardDensity;
}

function normalizeAccessibility(value: unknown, fallback: DashboardAccessibility = defaultAccessibility()): DashboardAccessibility {
  const given = profileObject(value);
  if (given === null) throw refusal('dashboard accessibility settings must be an object');
  if (Object.keys(given).some((key) => !ACCESSIBILITY_KEYS.has(key))) throw refusal('dashboard accessibility setting is unsupported');
  const textSize = word(given.textSize === undefined ? fallback.textSize : given.textSize);
  if (!(PERSONAL_DASHBOARD_TEXT_SIZES as readonly string[]).includes(textSize)) throw refusal('dashboard text size is unsupported');
  const result: DashboardAccessibility = { ...fallback, textSize: textSize as DashboardTextSize };
  for (const key of ACCESSIBILITY_FLAGS) {
    const flag = given[key] === undefined ? fallback[key] : given[key];
    if (typeof flag !== 'boolean') throw refusal(`dashboard ${key} setting must be Boolean`);
    result[key] = flag;
  }
  return result;
}

function tooManyPins(): HttpError {
  return refusal(`a dashboard may pin at most ${MAXIMUM_PERSONAL_DASHBOARD_PINS} signals`);
}

function normalizePins(value: unknown): string[] {
  if (value === undefined) return presetPins(DEFAULT_PRESET);
  if (!Array.isArray(value)) throw refusal('dashboard pins must be an array');
  const pins: string[] = [];
  for (const entry of value) {
    const id = String(entry ?? '').trim();
    if (!SIGNAL_BY_ID.has(id)) throw refusal(`unsupported dashboard signal: ${id === '' ? 'empty' : id}`);
    if (!pins.includes(id)) pins.push(id);
  }
  if (pins.length > MAXIMUM_PERSONAL_DASHBOARD_PINS) throw tooManyPins();
  return pins;
}

// Control characters to spaces, white space collapsed, trimmed; refused rather than cut, since the
// scope names the file and must match the stored one exactly.
function scopeText(value: unknown, label: 'character' | 'server'): string {
  const text = typeof value === 'string' ? collapsedText(value) : '';
  if (text === '') throw new Error(`${label} is required`);
  if (text.length > SCOPE_MAXIMUM) throw new Error(`${label} is too long`);
  return text;
}

function cleanScope(value: unknown): PersonalDashboardScope {
  const scope = profileObject(value) ?? {};
  return { character: scopeText(scope.character, 'character'), server: scopeText(scope.server, 'server') };
}

function sameName(left: string, right: string): boolean {
  return left.toLowerCase() === right.toLowerCase();
}

// ---- the file --------------------------------------------------------------------------------------

/** The dashboard file of a character and server: personal-dashboard/<character>--<server>.json under the store root. */
export function personalDashboardPath(character: unknown, server: unknown, folder: string = path.join(storeRoot(), 'personal-dashboard')): string {
  return path.join(folder, `${safeId(character)}--${safeId(server)}.json`);
}

/** The stored document, or null when there is no file; a read failure and text that is not JSON are raised. */
export async function readPersonalDashboard(file: string): Promise<unknown> {
  return dashboardDocument(await readStoreFile(file));
}

function dashboardDocument(read: StoreFileRead): unknown {
  if (read.status === 'missing') return null;
  if (read.status === 'unparsable') throw new Error(read.error);
  return read.document;
}

/** Writes the document atomically, by default to its scope's file, and answers the path written. */
export async function writePersonalDashboard(snapshot: PersonalDashboardSnapshot, file?: string): Promise<string> {
  const target = file ?? personalDashboardPath(snapshot.scope.character, snapshot.scope.server);
  await writeJsonAtomic(target, snapshot);
  return target;
}

// ---- the workspace ---------------------------------------------------------------------------------

interface Restoration {
  status: PersonalDashboardStorageStatus;
  reason: string;
}

/** Where a workspace writes and the clock of its operations and file names. */
export interface PersonalDashboardWorkspaceOptions {
  path?: string;
  clock?: () => number;
}

/**
 * The choices of one character's dashboard with their store book-keeping. Operations raise their
 * refusals as 400 `HttpError`s and leave the settings untouched when they refuse.
 */
export class PersonalDashboardWorkspace {
  readonly scope: PersonalDashboardScope;
  /** The shared store book-keeping: change counter, save status, protection of an unrestored file. */
  readonly store: StoreFile;
  private current: DashboardSettings = defaultSettings();
  private restoration: Restoration;
  private readonly clock: () => number;

  /** Raises "character is required" (or "server …", "… is too long") for a scope it cannot own. */
  constructor(scope: unknown, restored: unknown = null, options: PersonalDashboardWorkspaceOptions = {}) {
    this.scope = cleanScope(scope);
    this.clock = options.clock ?? Date.now;
    this.store = new StoreFile(options.path ?? personalDashboardPath(this.scope.character, this.scope.server), this.clock);
    this.restoration = this.restore(restored);
    // A rejected file is set aside by the first save rather than lost to it.
    if (this.restoration.status === 'incompatible' || this.restoration.status === 'invalid') {
      this.store.markUnrestored(this.restoration.reason);
    }
  }

  /** True while a change is not yet on disk. */
  get dirty(): boolean {
    return this.store.dirty;
  }

  /** A copy of the current choices. */
  settings(): DashboardSettings {
    return copySettings(this.current);
  }

  /** The storage line: "error" while a read or save error stands, else how the store was restored or last saved. */
  storageView(): PersonalDashboardStorage {
    const error = this.store.lastError;
    return {
      status: error !== null ? 'error' : this.restoration.status,
      reason: error ?? this.restoration.reason,
      lastSavedAt: this.store.lastSavedAt,
      dirty: this.store.dirty,
      ...this.store.setAsideFields(),
    };
  }

  /** Applies a named preset's current pin list; "custom" is refused. */
  applyPreset(value: unknown, now: number = this.clock()): DashboardSettings {
    const id = normalizePreset(value);
    return this.change(now, (next) => this.presetInto(next, id));
  }

  /** Sets the density; an absent one resets it to "compact". */
  updateDensity(value: unknown, now: number = this.clock()): DashboardSettings {
    const density = normalizeDensity(value);
    return this.change(now, (next) => {
      next.density = density;
    });
  }

  /** Sets the given accessibility preferences; omitted ones keep their values. */
  updateAccessibility(value: unknown, now: number = this.clock()): DashboardSettings {
    const accessibility = normalizeAccessibility(value, this.current.accessibility);
    return this.change(now, (next) => {
      next.accessibility = accessibility;
    });
  }

  /** Unpins a pinned signal or pins one at the end (at most twelve); the preset becomes "custom". */
  togglePin(signalId: unknown, now: number = this.clock()): DashboardSettings {
    const id = String(signalId ?? '').trim();
    if (!SIGNAL_BY_ID.has(id)) throw refusal('dashboard signal is unsupported');
    const pinned = this.current.pins.includes(id);
    if (!pinned && this.current.pins.length >= MAXIMUM_PERSONAL_DASHBOARD_PINS) throw tooManyPins();
    return this.change(now, (next) => {
      next.pins = pinned ? next.pins.filter((pin) => pin !== id) : [...next.pins, id];
      next.preset = CUSTOM;
    });
  }

  /** Swaps a pin with its neighbour "earlier" or "later"; at either end nothing changes. */
  movePin(signalId: unknown, direction: unknown, now: number = this.clock()): DashboardSettings {
    const id = String(signalId ?? '').trim();
    const index = this.current.pins.indexOf(id);
    if (index < 0) throw refusal('dashboard signal is not pinned');
    const step = word(direction) === 'earlier' ? -1 : word(direction) === 'later' ? 1 : 0;
    if (step === 0) throw refusal('dashboard pin direction is unsupported');
    const target = index + step;
    if (target < 0 || target >= this.current.pins.length) return this.settings();
    return this.change(now, (next) => {
      [next.pins[index], next.pins[target]] = [next.pins[target]!, next.pins[index]!];
      next.preset = CUSTOM;
    });
  }

  /** Back to the default density, accessibility and preset. */
  reset(now: number = this.clock()): DashboardSettings {
    return this.change(now, (next) => {
      next.density = DEFAULT_DENSITY;
      next.accessibility = defaultAccessibility();
      this.presetInto(next, DEFAULT_PRESET);
    });
  }

  /** The document to store, stamped with the write time. */
  snapshot(writtenAt: number): PersonalDashboardSnapshot {
    const { preset: id, density, accessibility, pins, updatedAt } = this.current;
    return {
      personalDashboardSchemaVersion: PERSONAL_DASHBOARD_SCHEMA_VERSION,
      scope: { ...this.scope },
      preset: id,
      density,
      accessibility: { ...accessibility },
      pins: [...pins],
      updatedAt: updatedAt ?? writtenAt,
      writtenAt,
    };
  }

  /** Records a good write of the document taken at `changeCount` (by default the current one). */
  saved(at: number, changeCount?: number): void {
    this.store.saved(at, changeCount);
    this.noteSaved(this.current.pins.length);
  }

  /** Records the error's message (or the text unchanged) as the storage error; the change stays unsaved. */
  failed(error: unknown): void {
    this.store.failed(error);
  }

  /**
   * Writes the document when a change is unsaved, one write at a time, and answers whether it wrote; a
   * failure is recorded and raised. A change made during the write keeps the store dirty.
   */
  async persist(): Promise<boolean> {
    if (!this.dirty) return false;
    let pinCount = 0;
    await this.store.save((writtenAt) => {
      const snapshot = this.snapshot(writtenAt);
      pinCount = snapshot.pins.length;
      return snapshot;
    });
    this.noteSaved(pinCount);
    return true;
  }

  /**
   * Applies one route operation and saves it. A refusal is a 400 `HttpError` with nothing changed; a
   * failed save puts the choices back as they were before the operation (so the page's "not changed" is
   * true), keeps the error in the storage line and is raised as it is.
   */
  async commit(operation: OperationRecord, now: number = this.clock()): Promise<DashboardSettings> {
    const before = this.settings();
    this.apply(operation, now);
    await this.store.saveOrUndo(
      () => this.persist(),
      () => {
        this.current = before;
      },
    );
    return this.settings();
  }

  private apply(operation: OperationRecord, now: number): DashboardSettings {
    const payload = operation.payload ?? {};
    const field = (key: string): unknown => profileObject(payload)?.[key];
    switch (operation.type) {
      case 'apply-preset':
        return this.applyPreset(field('preset'), now);
      case 'update-density':
        return this.updateDensity(field('density'), now);
      case 'update-accessibility':
        return this.updateAccessibility(payload, now);
      case 'toggle-pin':
        return this.togglePin(field('signalId'), now);
      case 'move-pin':
        return this.movePin(field('signalId'), field('direction'), now);
      case 'reset':
        return this.reset(now);
      default:
        throw refusal(PERSONAL_DASHBOARD_UNSUPPORTED_OPERATION);
    }
  }

  private noteSaved(pinCount: number): void {
    this.restoration = { status: 'saved', reason: `${pinCount} personal dashboard pins saved locally` };
  }

  private presetInto(next: DashboardSettings, id: DashboardPresetId): void {
    if (id === CUSTOM) throw refusal('custom is not an applyable preset');
    next.preset = id;
    next.pins = presetPins(id);
  }

  // Builds the new choices on a copy; only a real difference takes the time and marks the store dirty.
  private change(now: number, edit: (next: DashboardSettings) => void): DashboardSettings {
    const next = this.settings();
    edit(next);
    if (JSON.stringify({ ...this.current, updatedAt: null }) !== JSON.stringify({ ...next, updatedAt: null })) {
      this.current = { ...next, updatedAt: now };
      this.store.changed();
    }
    return this.settings();
  }

  private restore(document: unknown): Restoration {
    if (document === null || document === undefined) return { status: 'fresh', reason: 'default companion dashboard' };
    const stored = profileObject(document) ?? {};
    if (Number(stored.personalDashboardSchemaVersion) !== PERSONAL_DASHBOARD_SCHEMA_VERSION) {
      return { status: 'incompatible', reason: 'stored personal-dashboard schema did not match' };
    }
    let owner: PersonalDashboardScope;
    try {
      owner = cleanScope(stored.scope);
    } catch {
      return { status: 'incompatible', reason: 'stored personal-dashboard scope was invalid' };
    }
    if (!sameName(owner.character, this.scope.character) || !sameName(owner.server, this.scope.server)) {
      return { status: 'incompatible', reason: 'stored personal dashboard belonged to another character or server' };
    }
    try {
      const id = normalizePreset(stored.preset);
      const density = normalizeDensity(stored.density);
      const accessibility = normalizeAccessibility(stored.accessibility ?? {});
      const pins = normalizePins(stored.pins);
      const updatedAt = stored.updatedAt;
      if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt) || updatedAt < 0) throw refusal('dashboard timestamp is invalid');
      // A named preset's list belongs to the program: it comes back as the preset is now.
      this.current = { preset: id, density, accessibility, pins: id === CUSTOM ? pins : presetPins(id), updatedAt };
    } catch (error) {
      this.current = defaultSettings();
      return { status: 'invalid', reason: messageOf(error) };
    }
    return {
      status: 'restored',
      reason: this.current.preset === CUSTOM ? `${this.current.pins.length} personal dashboard pins restored` : `${this.current.preset} preset refreshed to its current signal list`,
    };
  }
}

// ---- the view --------------------------------------------------------------------------------------

/** The dashboard view over the finished state payload; without a workspace, the defaults and no scope. */
export function buildPersonalDashboardView(
  workspace: PersonalDashboardWorkspace | null,
  context: object | null | undefined,
  now: number,
): PersonalDashboardView {
  const settings = workspace?.settings() ?? defaultSettings();
  const fields = (context ?? {}) as SignalContext;
  const given = fields.now;
  const at = typeof given === 'number' && Number.isFinite(given) ? given : now;
  const pinned = new Set(settings.pins);
  const catalog = SIGNAL_DEFINITIONS.map(
    (definition): PersonalDashboardSignal => ({
      id: definition.id,
      label: definition.label,
      group: definition.group,
      workspace: definition.workspace,
      anchor: definition.anchor,
      description: definition.description,
      pinned: pinned.has(definition.id),
      ...readSignal(definition, fields, at),
    }),
  );
  const byId = new Map(catalog.map((signal) => [signal.id, signal]));
  const signals = settings.pins.flatMap((id) => byId.get(id) ?? []);
  const count = (test: (signal: PersonalDashboardSignal) => boolean): number => signals.filter(test).length;
  return {
    scope: workspace === null ? null : { ...workspace.scope },
    settings,
    presets: PERSONAL_DASHBOARD_PRESETS.map((entry) => ({ id: entry.id, label: entry.label, description: entry.description, pinCount: entry.pins.length })),
    signals,
    catalog,
    summary: {
      pinned: signals.length,
      critical: count((signal) => signal.status === 'critical'),
      warning: count((signal) => signal.status === 'warning'),
      current: count((signal) => signal.evidence.state === 'current'),
      stale: count((signal) => signal.evidence.state === 'stale'),
      historical: count((signal) => signal.evidence.state === 'historical'),
      missing: count((signal) => signal.evidence.state === 'missing'),
    },
    storage: workspace?.storageView() ?? null,
    contract: CONTRACT,
  };
}

// ---- the engine's dashboard ------------------------------------------------------------------------

/**
 * The engine's one dashboard. A profile whose character or server the dashboard cannot own runs it
 * disabled instead of ending start-up: the view shows the defaults with no scope and the reason as a
 * storage error, and every operation is refused with 409 and the reason.
 */
export class LivePersonalDashboard {
  constructor(
    readonly workspace: PersonalDashboardWorkspace | null,
    readonly disabledReason: string | null = null,
  ) {}

  /** True when the view must be given the character milestones (only while that signal is pinned). */
  get wantsCharacterMilestones(): boolean {
    return this.workspace?.settings().pins.includes(MILESTONE_SIGNAL) ?? false;
  }

  /** The payload's `personalDashboard` over the finished payload (its `now` wins over the given time). */
  view(context: object | null | undefined, now: number): PersonalDashboardView {
    const view = buildPersonalDashboardView(this.workspace, context, now);
    if (this.workspace !== null) return view;
    const reason = this.disabledReason ?? 'personal dashboard is unavailable';
    return { ...view, storage: { status: 'error', reason, lastSavedAt: null, dirty: false, setAsidePath: null, setAsideReason: null } };
  }

  /** Applies and saves one route operation (see `PersonalDashboardWorkspace.commit`); 409 while disabled. */
  async update(operation: OperationRecord, now?: number): Promise<DashboardSettings> {
    if (this.workspace === null) throw new HttpError(409, this.disabledReason ?? 'personal dashboard is unavailable');
    return this.workspace.commit(operation, now);
  }

  /** Saves an unsaved change (engine stop); a failure is recorded and raised. */
  async persist(): Promise<boolean> {
    return this.workspace === null ? false : this.workspace.persist();
  }

  /** True while a change is not on disk; a disabled dashboard never has one. */
  get dirty(): boolean {
    return this.workspace?.dirty ?? false;
  }

  /** The storage error of the last failed save or read; a disabled dashboard saves nothing, so has none. */
  get lastError(): string | null {
    return this.workspace?.store.lastError ?? null;
  }

  /** The live model's save at stop. */
  async save(): Promise<void> {
    await this.persist();
  }
}

/** Where the engine's dashboard reads and writes. */
export interface OpenPersonalDashboardOptions {
  /** The `CharacterScope` of the profile. */
  scope: { character?: unknown; server?: unknown };
  /** The dashboard file; by default the scope's file under the store root. */
  path?: string;
  clock?: () => number;
}

/**
 * Reads the scope's dashboard file and builds the engine's dashboard. A file that cannot be read or is
 * not JSON starts the defaults with "stored personal dashboard could not be read: " and the message as
 * the storage error, and is set aside by the first save rather than overwritten.
 */
export async function openPersonalDashboard(options: OpenPersonalDashboardOptions): Promise<LivePersonalDashboard> {
  const file = options.path ?? personalDashboardPath(options.scope.character, options.scope.server);
  let restored: unknown = null;
  let readError: string | null = null;
  try {
    restored = dashboardDocument(await openStoreFile(file));
  } catch (error) {
    readError = `${PERSONAL_DASHBOARD_READ_FAILURE_PREFIX}${messageOf(error)}`;
  }
  let workspace: PersonalDashboardWorkspace;
  try {
    workspace = new PersonalDashboardWorkspace(options.scope, readError === null ? restored : null, { path: file, clock: options.clock });
  } catch (error) {
    return new LivePersonalDashboard(null, messageOf(error));
  }
  if (readError !== null) {
    workspace.store.markUnrestored(readError);
    workspace.failed(readError);
  }
  return new LivePersonalDashboard(workspace);
}
