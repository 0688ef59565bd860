import { createHash } from 'node:crypto';
import path from 'node:path';
import { writeJsonAtomic } from '../shared/atomic-write.js';
import type { CharacterChronicleView } from './character-chronicle-view.js';
import { HISTORICAL_LEVEL_SUBJECT } from './character-chronicle-view.js';
import { profileObject } from '../shared/record-values.js';
import { cleanJournalText } from '../journal/session-journal-values.js';
import { normalizeJournalScope } from '../journal/session-journal-workspace.js';
import { safeId } from '../shared/safe-id.js';
import { openStoreFile, readStoreFile, storeRoot, StoreFile, type SetAsideFields, type StoreFileRead } from '../shared/store-file.js';

// The player's private goals for one character on one server: reach a skill value, a known net faction
// adjustment, or a historical level. Only the goals are stored; each view resolves them afresh against
// the character chronicle, so a goal is never shown met on evidence the scan does not hold.

/** The version of the stored milestone document. */
export const CHARACTER_MILESTONE_SCHEMA_VERSION = 1;
/** How many milestones one character may keep. */
export const CHARACTER_MILESTONE_MAXIMUM_GOALS = 24;
/** The milestone folder in the per-user store root. */
export const DEFAULT_CHARACTER_MILESTONE_DIR = path.join(storeRoot(), 'character-milestones');
/** The body limit of the milestones' workspace route. */
export const CHARACTER_MILESTONE_BODY_LIMIT = 8_192;
/** The operation words of the milestones' workspace route. */
export const CHARACTER_MILESTONE_OPERATIONS = ['add', 'remove'] as const;
/** The refusal of any other operation word. */
export const CHARACTER_MILESTONE_UNSUPPORTED_OPERATION = 'unsupported character-milestone operation';
/** The prefix of the storage error after a failed read of the stored document. */
export const CHARACTER_MILESTONE_READ_FAILURE_PREFIX = 'stored milestones could not be read: ';
/** The sentence every milestone view carries. */
export const CHARACTER_MILESTONE_CONTRACT =
  'Milestones are private local character/server annotations checked only against normalized bounded Chronicle evidence. They never claim live state, send game input, or enter community sharing by default.';

const SUBJECT_MAXIMUM = 120;
const TITLE_MAXIMUM = 80;
const ID_MAXIMUM = 80;
const TARGET_MAXIMUM = 1_000_000;
const LATEST_TIME_MS = 8_640_000_000_000_000;

const SOURCES = {
  none: 'No matching normalized evidence in the bounded Chronicle scan.',
  skill: 'Latest exact observed skill-gain value inside bounded Chronicle coverage.',
  faction: 'Cumulative known numeric faction adjustment inside bounded Chronicle coverage; boundary messages add zero.',
  level: 'Highest historical level-up message inside bounded Chronicle coverage, not a current-level claim.',
} as const;

/** The kinds of evidence a milestone is checked against. */
export type CharacterMilestoneType = 'skill-value' | 'faction-net' | 'historical-level';

const TYPES: readonly CharacterMilestoneType[] = ['skill-value', 'faction-net', 'historical-level'];

/** The character and server the milestones belong to. */
export interface CharacterMilestoneScope {
  character: string;
  server: string;
}

/** One stored goal. */
export interface CharacterMilestoneGoal {
  id: string;
  title: string;
  type: CharacterMilestoneType;
  subject: string;
  target: number;
  createdAt: number;
}

/** A goal resolved against a chronicle view. */
export interface ResolvedCharacterMilestone extends CharacterMilestoneGoal {
  current: number | null;
  evidenceAt: number | null;
  source: string;
  direction: 'at-least' | 'at-most';
  progress: number;
  status: 'met' | 'in-progress' | 'unavailable';
}

/** The stored file. */
export interface CharacterMilestoneDocument {
  characterMilestoneSchemaVersion: number;
  scope: CharacterMilestoneScope;
  goals: CharacterMilestoneGoal[];
  writtenAt: number;
}

/** How the stored file was taken in, or how the store was last saved. */
export interface CharacterMilestoneRestoration {
  status: 'fresh' | 'incompatible' | 'invalid' | 'restored' | 'saved';
  reason: string;
}

/** The storage line of the view. */
export interface CharacterMilestoneStorage extends SetAsideFields {
  status: CharacterMilestoneRestoration['status'] | 'error';
  reason: string;
  lastSavedAt: number | null;
}

/** The milestones resolved against one chronicle view. */
export interface CharacterMilestoneView {
  generatedAt: number;
  goals: ResolvedCharacterMilestone[];
  subjects: { skills: string[]; factions: string[] };
  summary: { total: number; met: number; inProgress: number; unavailable: number; capacity: number };
  storage: CharacterMilestoneStorage;
  contract: string;
}

/** What a workspace is built from. */
export interface CharacterMilestoneWorkspaceOptions {
  scope: unknown;
  /** The parsed stored document, or null when there is none. */
  restored?: unknown;
  /** The milestone file; by default the scope's file in the default folder. */
  path?: string;
  clock?: () => number;
}

// "<label> must be an integer from <minimum> to <maximum>", the bounds as plain digits.
function wholeNumber(value: unknown, label: string, minimum: number, maximum: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum || value > maximum) {
    throw new Error(`${label} must be an integer from ${minimum} to ${maximum}`);
  }
  return value;
}

function typeOf(value: unknown): CharacterMilestoneType {
  const word = (value === undefined || value === null ? '' : String(value)).trim();
  const type = TYPES.find((each) => each === word);
  if (type === undefined) throw new Error('milestone evidence type is unsupported');
  return type;
}

function signedTarget(target: number): string {
  return target > 0 ? `+${target}` : String(target);
}

// A default title may run past the stored limit with a long subject; cut, it still restores.
function defaultTitle(type: CharacterMilestoneType, subject: string, target: number): string {
  const title = type === 'skill-value' ? `${subject} ${target}` : type === 'faction-net' ? `${subject} known net ${signedTarget(target)}` : `Historical level ${target}`;
  return title.slice(0, TITLE_MAXIMUM);
}

/**
 * A goal checked and cleaned, in the order type, subject, target, created time, title, id; the first
 * rule that fails raises its message.
 */
export function normalizeCharacterMilestoneGoal(value: unknown): CharacterMilestoneGoal {
  const fields = profileObject(value) ?? {};
  const type = typeOf(fields.type);
  const subject = type === 'historical-level' ? HISTORICAL_LEVEL_SUBJECT : cleanJournalText(fields.subject, 'milestone subject', SUBJECT_MAXIMUM);
  const target = wholeNumber(fields.target, 'milestone target', type === 'faction-net' ? -TARGET_MAXIMUM : 1, TARGET_MAXIMUM);
  if (type === 'faction-net' && target === 0) throw new Error('faction milestone target cannot be zero');
  const createdAt = wholeNumber(fields.createdAt, 'milestone created time', 0, LATEST_TIME_MS);
  const title = cleanJournalText(fields.title, 'milestone title', TITLE_MAXIMUM, { required: false }) || defaultTitle(type, subject, target);
  const id = cleanJournalText(fields.id, 'milestone id', ID_MAXIMUM);
  return { id, title, type, subject, target, createdAt };
}

function sameOwner(left: CharacterMilestoneScope, right: CharacterMilestoneScope): boolean {
  return left.character.toLowerCase() === right.character.toLowerCase() && left.server.toLowerCase() === right.server.toLowerCase();
}

function countSentence(count: number, word: string): string {
  return `${count} local milestone${count === 1 ? '' : 's'} ${word}`;
}

function rowNamed<T>(rows: readonly T[], name: (row: T) => string, subject: string): T | undefined {
  const wanted = subject.toLowerCase();
  return rows.find((row) => name(row).toLowerCase() === wanted);
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A goal resolved against a chronicle view; without one (the log unreadable) every goal is unavailable. */
export function resolveCharacterMilestone(goal: CharacterMilestoneGoal, chronicle: CharacterChronicleView | null): ResolvedCharacterMilestone {
  let current: number | null = null;
  let evidenceAt: number | null = null;
  let source: string = SOURCES.none;
  if (chronicle !== null) {
    if (goal.type === 'skill-value') {
      const row = rowNamed(chronicle.skills, (each) => each.skill, goal.subject);
      current = numberOrNull(row?.latestValue);
      evidenceAt = row?.lastObservedAt ?? null;
      source = SOURCES.skill;
    } else if (goal.type === 'faction-net') {
      const row = rowNamed(chronicle.factions, (each) => each.faction, goal.subject);
      current = numberOrNull(row?.knownNetAdjustment);
      evidenceAt = row?.lastObservedAt ?? null;
      source = SOURCES.faction;
    } else {
      current = numberOrNull(chronicle.summary.highestHistoricalLevel);
      evidenceAt = chronicle.summary.lastObservedAt ?? null;
      source = SOURCES.level;
    }
  }
  const direction = goal.type === 'faction-net' && goal.target < 0 ? 'at-most' : 'at-least';
  if (current === null) {
    return { ...goal, current: null, evidenceAt: null, source: SOURCES.none, direction, progress: 0, status: 'unavailable' };
  }
  const met = direction === 'at-most' ? current <= goal.target : current >= goal.target;
  const progress = Math.min(1, Math.max(0, current / goal.target));
  return { ...goal, current, evidenceAt, source, direction, progress, status: met ? 'met' : 'in-progress' };
}

/** The milestone file of a character on a server: character-milestones/<character>--<server>.json under the store root. */
export function characterMilestonePath(character: unknown, server: unknown, folder: string = DEFAULT_CHARACTER_MILESTONE_DIR): string {
  return path.join(folder, `${safeId(character)}--${safeId(server)}.json`);
}

function milestoneDocument(read: StoreFileRead): unknown {
  if (read.status === 'missing') return null;
  if (read.status === 'unparsable') throw new Error(read.error);
  return read.document;
}

/** The stored document, or null when there is no file; a read failure and text that is not JSON are raised. */
export async function readCharacterMilestones(file: string): Promise<unknown> {
  return milestoneDocument(await readStoreFile(file));
}

/** Writes the document atomically as one JSON line and answers the path; failures are raised. */
export async function writeCharacterMilestones(document: CharacterMilestoneDocument, file: string): Promise<string> {
  await writeJsonAtomic(file, document);
  return file;
}

/** One character's milestones with their store book-keeping. */
export class CharacterMilestoneWorkspace {
  readonly scope: CharacterMilestoneScope;
  /** The shared store book-keeping: change counter, save status, protection of an unrestored file. */
  readonly store: StoreFile;
  private goals: CharacterMilestoneGoal[] = [];
  private restoration: CharacterMilestoneRestoration;
  private readonly clock: () => number;

  /** Raises "character is required" (or "server …", "… is too long") for a scope it cannot own; never for the document. */
  constructor(options: CharacterMilestoneWorkspaceOptions) {
    this.scope = normalizeJournalScope(options.scope);
    this.clock = options.clock ?? Date.now;
    this.store = new StoreFile(options.path ?? characterMilestonePath(this.scope.character, this.scope.server), this.clock);
    this.restoration = this.restore(options.restored ?? null);
    // A file that was not taken in is set aside by the first save rather than lost to it.
    if (this.restoration.status === 'incompatible' || this.restoration.status === 'invalid') this.store.markUnrestored(this.restoration.reason);
  }

  /** True while a change is not yet on disk. */
  get dirty(): boolean {
    return this.store.dirty;
  }

  /** The error of the last failed save (or read), null once a save succeeds. */
  get lastError(): string | null {
    return this.store.lastError;
  }

  /** A copy of the stored goals, in the order they were added. */
  list(): CharacterMilestoneGoal[] {
    return this.goals.map((goal) => ({ ...goal }));
  }

  /**
   * Adds a goal created at `now`: its id is taken from the owner, the input, the time and the goal count,
   * and the created time is `now`, whatever the input carried. A full list is refused before the input is
   * looked at; a refused input changes nothing.
   */
  add(input: unknown, now: number = this.clock()): CharacterMilestoneGoal {
    if (this.goals.length >= CHARACTER_MILESTONE_MAXIMUM_GOALS) {
      throw new Error(`at most ${CHARACTER_MILESTONE_MAXIMUM_GOALS} milestones can be active`);
    }
    const fields = profileObject(input) ?? {};
    const seed = `${this.scope.character}|${this.scope.server}|${JSON.stringify(fields)}|${now}|${this.goals.length}`;
    const goal = normalizeCharacterMilestoneGoal({ ...fields, id: this.newId(seed), createdAt: now });
    this.goals = [...this.goals, goal];
    this.store.changed();
    return { ...goal };
  }

  /** Removes the goal of the id; raises "milestone was not found" when none has it. */
  remove(id: unknown): CharacterMilestoneGoal {
    const wanted = cleanJournalText(id, 'milestone id', ID_MAXIMUM);
    const goal = this.goals.find((each) => each.id === wanted);
    if (goal === undefined) throw new Error('milestone was not found');
    this.goals = this.goals.filter((each) => each !== goal);
    this.store.changed();
    return { ...goal };
  }

  /** The document to store, stamped with the write time. */
  snapshot(writtenAt: number = this.clock()): CharacterMilestoneDocument {
    return {
      characterMilestoneSchemaVersion: CHARACTER_MILESTONE_SCHEMA_VERSION,
      scope: { ...this.scope },
      goals: this.list(),
      writtenAt,
    };
  }

  /** Records a good write of the document taken at `changeCount` (by default the current one). */
  saved(writtenAt: number = this.clock(), changeCount?: number): void {
    this.store.saved(writtenAt, changeCount);
    this.noteSaved(this.goals.length);
  }

  /** Records the error's message (or the text itself) as the storage error; the changes stay unsaved. */
  failed(error: unknown): void {
    this.store.failed(error);
  }

  /**
   * Writes the document when a change is unsaved, through the store's one write queue, and answers
   * whether it wrote; a failure is recorded and raised. A change made during the write stays unsaved.
   */
  async persist(): Promise<boolean> {
    if (!this.dirty) return false;
    let count = 0;
    await this.store.save((writtenAt) => {
      const document = this.snapshot(writtenAt);
      count = document.goals.length;
      return document;
    });
    this.noteSaved(count);
    return true;
  }

  /** The live model's save (after a failed save of an operation, and at stop). */
  async save(): Promise<void> {
    await this.persist();
  }

  /** The goals resolved against the chronicle view (null: no evidence could be read), at `now`. */
  view(chronicle: CharacterChronicleView | null, now: number = this.clock()): CharacterMilestoneView {
    const goals = this.goals.map((goal) => resolveCharacterMilestone(goal, chronicle));
    const count = (status: ResolvedCharacterMilestone['status']): number => goals.filter((goal) => goal.status === status).length;
    return {
      generatedAt: now,
      goals,
      subjects: {
        skills: (chronicle?.skills ?? []).map((row) => row.skill),
        factions: (chronicle?.factions ?? []).map((row) => row.faction),
      },
      summary: {
        total: goals.length,
        met: count('met'),
        inProgress: count('in-progress'),
        unavailable: count('unavailable'),
        capacity: CHARACTER_MILESTONE_MAXIMUM_GOALS,
      },
      storage: this.storage(),
      contract: CHARACTER_MILESTONE_CONTRACT,
    };
  }

  private storage(): CharacterMilestoneStorage {
    const error = this.store.lastError;
    return {
      status: error === null ? this.restoration.status : 'error',
      reason: error ?? this.restoration.reason,
      lastSavedAt: this.store.lastSavedAt,
      ...this.store.setAsideFields(),
    };
  }

  private noteSaved(count: number): void {
    this.restoration = { status: 'saved', reason: countSentence(count, 'saved') };
  }

  // "goal-" and 16 hex digits of the seed's SHA-256; an id already held (two adds of one input in one
  // millisecond around a removal) is hashed again, since a repeated id would refuse the whole file.
  private newId(seed: string): string {
    for (let attempt = 0; ; attempt += 1) {
      const text = attempt === 0 ? seed : `${seed}|${attempt}`;
      const id = `goal-${createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16)}`;
      if (!this.goals.some((goal) => goal.id === id)) return id;
    }
  }

  private restore(document: unknown): CharacterMilestoneRestoration {
    if (document === null || document === undefined) return { status: 'fresh', reason: 'no local milestones saved yet' };
    const stored = profileObject(document) ?? {};
    if (Number(stored.characterMilestoneSchemaVersion) !== CHARACTER_MILESTONE_SCHEMA_VERSION) {
      return { status: 'incompatible', reason: 'stored milestone schema did not match' };
    }
    try {
      const owner = normalizeJournalScope(stored.scope);
      if (!sameOwner(owner, this.scope)) return { status: 'incompatible', reason: 'stored milestones belonged to another character or server' };
      if (!Array.isArray(stored.goals) || stored.goals.length > CHARACTER_MILESTONE_MAXIMUM_GOALS) throw new Error('stored milestone count is invalid');
      const goals = stored.goals.map(normalizeCharacterMilestoneGoal);
      if (new Set(goals.map((goal) => goal.id)).size !== goals.length) throw new Error('stored milestone ids are not unique');
      this.goals = goals;
    } catch (error) {
      return { status: 'invalid', reason: error instanceof Error ? error.message : String(error) };
    }
    return { status: 'restored', reason: countSentence(this.goals.length, 'restored') };
  }
}

/** Where the engine's milestones are read and written. */
export interface OpenCharacterMilestonesOptions {
  /** The `CharacterScope` of the profile. */
  scope: { character?: unknown; server?: unknown };
  /** The milestone file; by default the scope's file in the default folder. */
  path?: string;
  clock?: () => number;
}

/**
 * Reads the scope's milestone file and builds the workspace. A file that cannot be read or is not JSON
 * starts it empty with "stored milestones could not be read: " and the message as the storage error,
 * and is set aside by the first save rather than overwritten; a scope the workspace refuses is raised.
 */
export async function openCharacterMilestones(options: OpenCharacterMilestonesOptions): Promise<CharacterMilestoneWorkspace> {
  const file = options.path ?? characterMilestonePath(options.scope.character, options.scope.server);
  let restored: unknown = null;
  let readError: string | null = null;
  try {
    restored = milestoneDocument(await openStoreFile(file));
  } catch (error) {
    readError = `${CHARACTER_MILESTONE_READ_FAILURE_PREFIX}${error instanceof Error ? error.message : String(error)}`;
  }
  const workspace = new CharacterMilestoneWorkspace({ scope: options.scope, restored, path: file, clock: options.clock });
  if (readError !== null) {
    workspace.store.markUnrestored(readError);
    workspace.failed(readError);
  }
  return workspace;
}
