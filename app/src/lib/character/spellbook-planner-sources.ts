import type { CharacterDiscovery } from './character-discovery.js';
import { loadCharacterSpellbook, type CharacterSpellbook } from './character-spellbook.js';
import { collapsedText } from '../shared/clean-text.js';
import { finiteOrNull, profileObject } from '../shared/record-values.js';
import {
  DEFAULT_SPELL_CHECKLIST_DIR,
  readSpellChecklist,
  spellChecklistPath,
  SpellChecklistWorkspace,
  type SpellChecklistSummary,
} from './spell-checklist.js';

// The spellbook planner's evidence: for every discovered character its native Spellbook and
// MissingSpells exports, read from its own installation only, and its private spell checklist restored
// from its file. The two stay separate; the coverage is the compact per-character account of both.

/** The `schemaVersion` of the planner's sources. */
export const SPELLBOOK_PLANNER_SCHEMA_VERSION = 1;

/** The most discovered characters whose evidence is loaded. */
export const MAXIMUM_PLANNER_CHARACTERS = 100;

/** The most warnings the sources carry. */
export const MAXIMUM_PLANNER_WARNINGS = 20;

/** The warning of a character whose spell exports could not be inspected in its installation. */
export const NATIVE_SPELL_OUTPUTS_UNINSPECTED = 'Native spell outputs could not be inspected for this character.';

/** The warning of a character whose checklist file could not be read. */
export const PRIVATE_CHECKLIST_UNRESTORED = 'The private checklist could not be restored for this character.';

const CHECKLIST_READ_FAILED = 'private checklist read failed safely';
const ID_LENGTH = 180;
const NAME_LENGTH = 80;
const STATUS_LENGTH = 40;
const COMMAND_LENGTH = 80;
const FILE_LENGTH = 240;

/** Which discovered character a planner entry speaks for. */
export interface PlannerCharacterScope {
  id: string;
  character: string;
  server: string;
  active: boolean;
}

/** One loaded character: its exports and its checklist, never mixed. */
export interface PlannerCharacterSources {
  scope: PlannerCharacterScope;
  evidence: CharacterSpellbook;
  checklist: SpellChecklistWorkspace;
  warnings: string[];
}

/** Every loaded character's evidence at one load. */
export interface SpellbookPlannerSources {
  schemaVersion: typeof SPELLBOOK_PLANNER_SCHEMA_VERSION;
  generatedAt: number;
  status: 'ready' | 'no-characters';
  /** In discovery order. */
  characters: PlannerCharacterSources[];
  truncatedCharacters: boolean;
  warnings: string[];
}

/** One spell export as the coverage shows it. */
export interface PlannerExportCoverage {
  status: string;
  command: string;
  source: { file: string; bytes: number | null; modifiedAt: number | null; ageMs: number | null } | null;
  summary: { rows: number; rejected: number; uniqueNames: number };
}

/** One loaded character as the coverage shows it. */
export interface PlannerCoverage {
  characterId: string;
  characterName: string;
  serverName: string;
  active: boolean;
  status: string;
  spellbook: PlannerExportCoverage;
  missing: PlannerExportCoverage;
  checklist: { status: string; summary: SpellChecklistSummary };
}

// Texts from discovery and the exports are cleaned by cutting, never refused.
function cut(value: unknown, maximum: number): string {
  return typeof value === 'string' ? collapsedText(value).slice(0, maximum) : '';
}

/** The scope of a discovered character, or null for one without an id, both names or an installation root. */
function plannerScope(entry: unknown): { scope: PlannerCharacterScope; root: string } | null {
  const character = profileObject(entry) ?? {};
  const identity = profileObject(character.identity) ?? {};
  const scope = {
    id: cut(character.id, ID_LENGTH),
    character: cut(identity.playerName, NAME_LENGTH),
    server: cut(identity.serverName, NAME_LENGTH),
    active: character.active === true,
  };
  const root = character.installationRoot;
  if (scope.id === '' || scope.character === '' || scope.server === '' || typeof root !== 'string' || root === '') return null;
  return { scope, root };
}

// A character's evidence, or null with the warning when its exports cannot be looked for at all.
async function loadCharacter(
  scope: PlannerCharacterScope,
  root: string,
  now: number,
  checklistDirectory: string,
): Promise<{ loaded: PlannerCharacterSources | null; warnings: string[] }> {
  const warnings: string[] = [];
  const identity = { character: scope.character, server: scope.server, now };
  let evidence: CharacterSpellbook;
  try {
    evidence = await loadCharacterSpellbook({ ...identity, candidateRoots: [root] });
  } catch {
    warnings.push(NATIVE_SPELL_OUTPUTS_UNINSPECTED);
    try {
      // Over no roots both exports are "not-exported".
      evidence = await loadCharacterSpellbook({ ...identity, candidateRoots: [] });
    } catch {
      // Names the game's export file names cannot hold: this one character is left out, so an odd
      // name beside the player's others never takes the whole planner down.
      return { loaded: null, warnings };
    }
  }
  const file = spellChecklistPath(scope.character, scope.server, checklistDirectory);
  let restored: unknown = null;
  let unreadable = false;
  try {
    restored = await readSpellChecklist(file);
  } catch {
    // One unreadable checklist file must not take every other character's evidence with it.
    unreadable = true;
    warnings.push(PRIVATE_CHECKLIST_UNRESTORED);
  }
  const checklist = new SpellChecklistWorkspace({ scope: { character: scope.character, server: scope.server }, restored, path: file });
  if (unreadable) checklist.failed(CHECKLIST_READ_FAILED);
  return { loaded: { scope, evidence, checklist, warnings }, warnings };
}

/**
 * Loads the evidence of the first 100 discovered characters at once, each from its own installation
 * root, its checklist from `checklistDirectory`. Reads files and writes none; a character whose exports
 * cannot be looked for even without roots is left out, its warning kept.
 */
export async function loadSpellbookPlannerSources(
  discovery: Pick<CharacterDiscovery, 'characters'> | null | undefined,
  options: { now?: number; checklistDirectory?: string } = {},
): Promise<SpellbookPlannerSources> {
  const now = options.now ?? Date.now();
  const checklistDirectory = options.checklistDirectory ?? DEFAULT_SPELL_CHECKLIST_DIR;
  const given: unknown = discovery?.characters;
  const listed: readonly unknown[] = Array.isArray(given) ? given : [];
  const chosen = listed.slice(0, MAXIMUM_PLANNER_CHARACTERS).flatMap((entry) => {
    const found = plannerScope(entry);
    return found === null ? [] : [found];
  });
  const outcomes = await Promise.all(chosen.map(({ scope, root }) => loadCharacter(scope, root, now, checklistDirectory)));
  const characters = outcomes.flatMap(({ loaded }) => (loaded === null ? [] : [loaded]));
  return {
    schemaVersion: SPELLBOOK_PLANNER_SCHEMA_VERSION,
    generatedAt: now,
    status: characters.length > 0 ? 'ready' : 'no-characters',
    characters,
    truncatedCharacters: listed.length > MAXIMUM_PLANNER_CHARACTERS,
    warnings: outcomes.flatMap(({ warnings }) => warnings).slice(0, MAXIMUM_PLANNER_WARNINGS),
  };
}

function exportCoverage(document: unknown): PlannerExportCoverage {
  const fields = profileObject(document) ?? {};
  const source = profileObject(fields.source);
  const summary = profileObject(fields.summary) ?? {};
  const count = (value: unknown): number => finiteOrNull(value) ?? 0;
  const ageMs = finiteOrNull(source?.ageMs);
  return {
    status: cut(fields.status, STATUS_LENGTH) || 'not-exported',
    command: cut(fields.command, COMMAND_LENGTH),
    source:
      source === null
        ? null
        : {
            file: cut(source.file, FILE_LENGTH),
            bytes: finiteOrNull(source.bytes),
            modifiedAt: finiteOrNull(source.modifiedAt),
            ageMs: ageMs === null ? null : Math.max(0, ageMs),
          },
    summary: { rows: count(summary.rows), rejected: count(summary.rejected), uniqueNames: count(summary.uniqueNames) },
  };
}

/** One entry per loaded character: its scope, both exports without rows, and its checklist's storage status and counts. */
export function spellbookPlannerCoverage(sources: SpellbookPlannerSources | null | undefined): PlannerCoverage[] {
  return (sources?.characters ?? []).map(({ scope, evidence, checklist }) => ({
    characterId: scope.id,
    characterName: scope.character,
    serverName: scope.server,
    active: scope.active,
    status: cut(evidence?.status, STATUS_LENGTH) || 'not-exported',
    spellbook: exportCoverage(evidence?.spellbook),
    missing: exportCoverage(evidence?.missing),
    checklist: { status: cut(checklist.storageView().status, STATUS_LENGTH), summary: checklist.summary() },
  }));
}
