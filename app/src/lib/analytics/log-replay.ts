import { open, type FileHandle, type FileReadResult } from 'node:fs/promises';
import type { FightCloseReason } from '../combat/fight-lifecycle.js';
import type { AnalyticsSnapshot } from './analytics-views.js';
import { roundTo } from './analytics-math.js';
import { fightDurationMs } from './analytics-totals.js';
import type { CampProfile } from '../profile/camp-profile.js';
import { analyticsFightLifecycle, CombatAnalytics, combatAnalyticsOptions, takesPartInFights } from './combat-analytics.js';
import type { FightLifecycle } from '../combat/fight-lifecycle.js';
import { applyLogEvent, mezCastStartedAt } from '../combat/combat-reducer.js';
import { batchEvidenceTrimming, settleEvidence } from '../combat/combat-evidence.js';
import { createCombatState, snapshotState, type CombatState } from '../combat/combat-state.js';
import { liveInstanceCount, respawnWait, threatTouchCount } from '../combat/threat-table.js';
import { isHostileHeal } from '../combat/fight-tracking.js';
import type { LogEvent } from '../log/log-event.js';
import { parseLogLine, parseLogLineAt } from '../log/log-grammar.js';
import { grammarOptions, type LogGrammarOptions } from '../log/grammar-options.js';
import { sharedText } from '../shared/owned-text.js';
import { lineText } from '../log/recent-log-text.js';
import { finiteOrNull } from '../shared/record-values.js';

// The whole-log replay: every line of a saved log through the parser, the combat state and the
// analytics, cut into fights by the analytics' own fight rule over the whole log, and summarised. A log of several GB must
// replay in bounded memory, so the file is read in pieces and the fight list, the one part that grows
// with the log, is kept in flat number columns rather than one object per fight.

/** One fight of the replay. */
export interface ReplayedFight {
  startedAt: number | null;
  firstMeleeAt: number | null;
  endedAt: number | null;
  petDied: boolean;
  rangeFailures: number;
  facingFailures: number;
  hostileHealEvents: number;
  hostileHealingAmount: number;
  healerNames: string[];
  killedTargets: string[];
  maxConcurrentThreats: number;
  durationMs: number | null;
  firstMeleeDelayMs: number | null;
}

/** What closed a replayed fight: the idle gap, a zone change, a lost connection, the player's death or the kill of its last hostile. */
export type ReplayFightEnding = FightCloseReason | 'target-killed';

/** What closed each fight of the list, and the fights still open at the end of the log. */
export type ReplayFightEndings = Record<ReplayFightEnding | 'open', number>;

// The endings as the list stores them: 0 for a fight still open, else the position here plus one.
const ENDINGS: readonly ReplayFightEnding[] = ['idle-gap', 'zone-transition', 'disconnected', 'player-death', 'target-killed'];

/** The replay's figures over the whole log. */
export interface LogReplayFigures {
  completedFights: number;
  petDeaths: number;
  averageFightMs: number | null;
  averageObservedRespawnWaitMs: number | null;
  shortestObservedRespawnWaitMs: number | null;
  longestObservedRespawnWaitMs: number | null;
  fightsWithHostileHealing: number;
  hostileHealingAmount: number;
  maxConcurrentThreats: number;
}

/** What a whole-log replay found. */
export interface LogReplaySummary {
  summary: LogReplayFigures;
  counts: Record<string, number>;
  fights: ReplayedFightList;
  analytics: AnalyticsSnapshot;
  state: CombatState;
}

/** Bytes read from the log file per read. */
export const REPLAY_PIECE_BYTES = 262_144;

// The fight being cut, before it goes into the list.
type OpenFight = Omit<ReplayedFight, 'endedAt' | 'durationMs' | 'firstMeleeDelayMs'> & { startedAt: number; lastCombatAt: number };

/** How many events of one kind came, and whether the fights take part in them, worked out when the kind first comes. */
interface ReplayKind {
  count: number;
  readonly fights: boolean;
  readonly endsSession: boolean;
}

function replayKind(type: string): ReplayKind {
  return { count: 0, fights: takesPartInFights(type), endsSession: type === 'session.zoneEntered' || type === 'session.loading' || type === 'session.disconnected' };
}
const BLOCK_FIGHTS = 4_096;
// Per fight: start, first melee, end, hostile healing (NaN for null) ...
const TIMES = 4;
// ... and companion death, range failures, facing failures, hostile heals, most threats, kill names,
// healer names, offset of the fight's names in the name list, and what closed it.
const COUNTS = 9;
// The fights' names, as ids into the list of distinct names, one after another.
const BLOCK_NAME_IDS = 16_384;

function orNaN(value: number | null): number {
  return value ?? Number.NaN;
}

function orNull(value: number): number | null {
  return Number.isNaN(value) ? null : value;
}

/** The replay's fights in order, stored flat; iterate it, or let JSON take it as a list. */
export class ReplayedFightList implements Iterable<ReplayedFight> {
  private readonly times: Float64Array[] = [];
  private readonly counts: Uint32Array[] = [];
  // In blocks, as the times and counts are: a long log lists a million names or more, and one growing list
  // would be copied whole each time it outgrew itself.
  private readonly nameIds: Uint32Array[] = [];
  private nameIdCount = 0;
  private readonly names: string[] = [];
  private readonly nameIndex = new Map<string, number>();
  private size = 0;

  /** How many fights are listed. */
  get length(): number {
    return this.size;
  }

  /** Appends a fight with its end and what closed it (both null while open). */
  push(fight: OpenFight, endedAt: number | null, ending: ReplayFightEnding | null): void {
    const block = Math.floor(this.size / BLOCK_FIGHTS);
    if (block === this.times.length) {
      this.times.push(new Float64Array(BLOCK_FIGHTS * TIMES));
      this.counts.push(new Uint32Array(BLOCK_FIGHTS * COUNTS));
    }
    const slot = this.size % BLOCK_FIGHTS;
    const times = this.times[block]!;
    times.set([orNaN(fight.startedAt), orNaN(fight.firstMeleeAt), orNaN(endedAt), fight.hostileHealingAmount], slot * TIMES);
    const offset = this.nameIdCount;
    for (const name of fight.killedTargets) this.pushNameId(this.nameId(name));
    for (const name of fight.healerNames) this.pushNameId(this.nameId(name));
    this.counts[block]!.set(
      [
        fight.petDied ? 1 : 0,
        fight.rangeFailures,
        fight.facingFailures,
        fight.hostileHealEvents,
        fight.maxConcurrentThreats,
        fight.killedTargets.length,
        fight.healerNames.length,
        offset,
        ending === null ? 0 : ENDINGS.indexOf(ending) + 1,
      ],
      slot * COUNTS,
    );
    this.size += 1;
  }

  /** The fight at a position in the list. */
  at(index: number): ReplayedFight | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) return undefined;
    const block = Math.floor(index / BLOCK_FIGHTS);
    const slot = index % BLOCK_FIGHTS;
    const times = this.times[block]!;
    const counts = this.counts[block]!;
    const t = slot * TIMES;
    const c = slot * COUNTS;
    const startedAt = orNull(times[t]!);
    const firstMeleeAt = orNull(times[t + 1]!);
    const endedAt = orNull(times[t + 2]!);
    const kills = counts[c + 5]!;
    const offset = counts[c + 7]!;
    const names = (from: number, count: number): string[] => {
      const listed = new Array<string>(count);
      for (let position = 0; position < count; position += 1) {
        const at = from + position;
        listed[position] = this.names[this.nameIds[Math.floor(at / BLOCK_NAME_IDS)]![at % BLOCK_NAME_IDS]!]!;
      }
      return listed;
    };
    return {
      startedAt,
      firstMeleeAt,
      endedAt,
      petDied: counts[c]! === 1,
      rangeFailures: counts[c + 1]!,
      facingFailures: counts[c + 2]!,
      hostileHealEvents: counts[c + 3]!,
      hostileHealingAmount: times[t + 3]!,
      healerNames: names(offset + kills, counts[c + 6]!),
      killedTargets: names(offset, kills),
      maxConcurrentThreats: counts[c + 4]!,
      // Measured as the analytics measure a fight, a second at the least, so both give it one length.
      durationMs: startedAt !== null && endedAt !== null ? fightDurationMs(startedAt, endedAt) : null,
      firstMeleeDelayMs: startedAt !== null && firstMeleeAt !== null ? Math.max(0, firstMeleeAt - startedAt) : null,
    };
  }

  /** How many fights each ending closed, and how many were still open at the end of the log. */
  endings(): ReplayFightEndings {
    const endings: ReplayFightEndings = { 'target-killed': 0, 'player-death': 0, 'idle-gap': 0, 'zone-transition': 0, disconnected: 0, open: 0 };
    for (let index = 0; index < this.size; index += 1) {
      const code = this.counts[Math.floor(index / BLOCK_FIGHTS)]![(index % BLOCK_FIGHTS) * COUNTS + 8]!;
      endings[code === 0 ? 'open' : ENDINGS[code - 1]!] += 1;
    }
    return endings;
  }

  *[Symbol.iterator](): Iterator<ReplayedFight> {
    for (let index = 0; index < this.size; index += 1) yield this.at(index)!;
  }

  /** The fights as a plain list. */
  toJSON(): ReplayedFight[] {
    return [...this];
  }

  private pushNameId(id: number): void {
    const block = Math.floor(this.nameIdCount / BLOCK_NAME_IDS);
    if (block === this.nameIds.length) this.nameIds.push(new Uint32Array(BLOCK_NAME_IDS));
    this.nameIds[block]![this.nameIdCount % BLOCK_NAME_IDS] = id;
    this.nameIdCount += 1;
  }

  // Names repeat from fight to fight; each is kept once.
  private nameId(name: string): number {
    let id = this.nameIndex.get(name);
    if (id === undefined) {
      id = this.names.length;
      this.names.push(name);
      this.nameIndex.set(name, id);
    }
    return id;
  }
}

function mean(sum: number, count: number): number | null {
  return count === 0 ? null : roundTo(sum / count, 0);
}

/** The respawn waits between completed fights, gathered as the fights close. */
interface RespawnWaits {
  sum: number;
  count: number;
  shortest: number | null;
  longest: number | null;
}

function addWait(waits: RespawnWaits, wait: number): void {
  waits.sum += wait;
  waits.count += 1;
  waits.shortest = waits.shortest === null ? wait : Math.min(waits.shortest, wait);
  waits.longest = waits.longest === null ? wait : Math.max(waits.longest, wait);
}

// A completed fight ended with a kill; one closed at the idle gap, a death or a zone change without
// one is listed but is no fight of the camp's rhythm.
function completedFight(endedAt: number | null, kills: number): boolean {
  return endedAt !== null && kills > 0;
}

function summarize(fights: ReplayedFightList, waits: RespawnWaits): LogReplayFigures {
  let completed = 0;
  let petDeaths = 0;
  let durationSum = 0;
  let durations = 0;
  let healedFights = 0;
  let healing = 0;
  let maxThreats = 0;
  for (const fight of fights) {
    maxThreats = Math.max(maxThreats, fight.maxConcurrentThreats);
    if (!completedFight(fight.endedAt, fight.killedTargets.length)) continue;
    completed += 1;
    if (fight.petDied) petDeaths += 1;
    if (fight.durationMs !== null) {
      durationSum += fight.durationMs;
      durations += 1;
    }
    if (fight.hostileHealEvents > 0) healedFights += 1;
    healing += fight.hostileHealingAmount;
  }
  return {
    completedFights: completed,
    petDeaths,
    averageFightMs: mean(durationSum, durations),
    averageObservedRespawnWaitMs: mean(waits.sum, waits.count),
    shortestObservedRespawnWaitMs: waits.shortest,
    longestObservedRespawnWaitMs: waits.longest,
    fightsWithHostileHealing: healedFights,
    hostileHealingAmount: healing,
    maxConcurrentThreats: maxThreats,
  };
}

const CARRIAGE_RETURN = 0x0d;

function withoutCarriageReturn(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** Replays log lines one by one into one combat state and one combat analytics; `finish` gives the summary. */
export class LogReplay {
  readonly profile: CampProfile;
  private readonly state: CombatState = createCombatState(0);
  readonly analytics: CombatAnalytics;
  // Per kind, in the order the kinds first came: an event's one look-up finds its count and its roles.
  private readonly kinds = new Map<string, ReplayKind>();
  private readonly fights = new ReplayedFightList();
  private readonly profilePetNames: string[];
  // The analytics' fight rule, over every line of the log: the analytics themselves see only its last zone session.
  private readonly lifecycle: FightLifecycle<OpenFight>;
  // The last confirmed melee and the last kill told while no fight was open: the line's own damage, or the
  // kill's own credit, may open the fight just after them.
  private lastMeleeAt: number | null = null;
  private unfoughtKill: { name: string; at: number | null } | null = null;
  // The state's last zone change or death when the open fight began, and the end of the last completed fight.
  private openBreakAt: number | null = null;
  private previousCompletedEnd: number | null = null;
  private readonly respawnWaits: RespawnWaits = { sum: 0, count: 0, shortest: null, longest: null };
  private latestAt: number | null = null;
  private grammar: LogGrammarOptions;
  private grammarPetName: string | null = null;
  // The state's last cast the options were made for.
  private grammarCastAt: number | null = null;
  private grammarCastSpell: string | null = null;
  // The live hostiles of the state, and the threat touch count they were counted at (-1 to count afresh).
  private liveThreats = 0;
  private liveThreatsTouches = -1;

  constructor(profile: CampProfile) {
    this.profile = profile;
    // Nothing reads the state before `finish`, which settles the evidence list first.
    batchEvidenceTrimming(this.state);
    // The live model's analytics, so both read a log alike; only the last zone session is reported.
    const options = combatAnalyticsOptions(profile);
    this.analytics = new CombatAnalytics({ ...options, archiveSessions: false });
    this.lifecycle = analyticsFightLifecycle<OpenFight>(
      {
        open: (at) => {
          const kill = this.unfoughtKill;
          this.unfoughtKill = null;
          this.openBreakAt = this.state.lastBreakAt;
          // A new fight counts its hostiles afresh, so it takes no count of the fight before.
          this.liveThreatsTouches = -1;
          return {
            startedAt: at,
            lastCombatAt: at,
            firstMeleeAt: this.lastMeleeAt === at ? at : null,
            petDied: false,
            rangeFailures: 0,
            facingFailures: 0,
            hostileHealEvents: 0,
            hostileHealingAmount: 0,
            healerNames: [],
            killedTargets: kill !== null && kill.at === at ? [kill.name] : [],
            maxConcurrentThreats: 0,
          };
        },
        count: () => undefined,
        close: (fight, endedAt, reason, counted) => {
          if (counted) this.closeFight(fight, endedAt, reason);
        },
      },
      options,
    );
    const names = Array.isArray(profile.petNames) ? profile.petNames : [];
    this.profilePetNames = [...new Set(names.filter((name): name is string => typeof name === 'string' && name !== ''))];
    this.grammar = grammarOptions(profile, { petNames: this.profilePetNames, mezCastStartedAt: mezCastStartedAt(profile, this.state) });
  }

  /**
   * Replays one line (without its line end). Without `analytics` its events pass the analytics by: the
   * caller knows a later zone entry starts the session afresh, so they could change nothing reported.
   */
  addLine(line: string, analytics = true): void {
    for (const event of parseLogLine(line, this.grammarOptions())) this.addEvent(event, analytics);
  }

  /** Replays the complete lines of a text cut at line feeds, as `addLine` does; returns the unfinished last line. */
  addText(text: string, analytics = true): string {
    let start = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
      // Each line is read where it stands in the text, its carriage return left out.
      const lineEnd = end > start && text.charCodeAt(end - 1) === CARRIAGE_RETURN ? end - 1 : end;
      for (const event of parseLogLineAt(text, start, lineEnd, this.grammarOptions())) this.addEvent(event, analytics);
      start = end + 1;
    }
    return text.slice(start);
  }

  /** Ends the replay: a fight still open is listed without an end; the analytics are read after the idle gap. */
  finish(now: number = Date.now()): LogReplaySummary {
    // What had ended by the last line closes as it would have; a fight nobody fought in is no fight.
    if (this.latestAt !== null) this.lifecycle.settle(this.latestAt);
    const open = this.lifecycle.counted;
    if (open !== null) this.fights.push(open, null, null);
    const snapshotAt = this.latestAt === null ? now : this.latestAt + this.analytics.idleGapMs + 1;
    settleEvidence(this.state);
    return {
      summary: summarize(this.fights, this.respawnWaits),
      counts: Object.fromEntries([...this.kinds].map(([type, kind]) => [type, kind.count])),
      fights: this.fights,
      analytics: this.analytics.snapshot(snapshotAt),
      state: snapshotState(this.state),
    };
  }

  // The profile's companion names and the one the state has learned, and the player's last mez cast;
  // rebuilt only when those change.
  private grammarOptions(): LogGrammarOptions {
    const petName = this.state.petName;
    const castAt = this.state.lastCastAt;
    const castSpell = this.state.lastCastSpell;
    if (petName !== this.grammarPetName || castAt !== this.grammarCastAt || castSpell !== this.grammarCastSpell) {
      const petNames = petName === null || petName === '' || this.profilePetNames.includes(petName) ? this.profilePetNames : [...this.profilePetNames, petName];
      this.grammar = grammarOptions(this.profile, { petNames, mezCastStartedAt: mezCastStartedAt(this.profile, this.state) });
      this.grammarPetName = petName;
      this.grammarCastAt = castAt;
      this.grammarCastSpell = castSpell;
    }
    return this.grammar;
  }

  // Counted again only after a threat was touched, a fight opened or a zone change or death came: only a
  // touch brings, revives or kills one, and between them time only ends threats, which lowers no fight's
  // most. A new fight counts afresh, so it takes no count of the fight before.
  private liveHostileCount(at: number | null): number {
    const touches = threatTouchCount();
    if (touches !== this.liveThreatsTouches) {
      this.liveThreats = liveInstanceCount(this.state, at ?? this.state.now);
      this.liveThreatsTouches = touches;
    }
    return this.liveThreats;
  }

  private addEvent(event: LogEvent, analytics: boolean): void {
    // Events come in dozens of shapes, so each read of a field looks its place up anew: read once.
    const { type } = event;
    const at = finiteOrNull(event.at);
    if (at !== null) this.latestAt = this.latestAt === null ? at : Math.max(this.latestAt, at);
    let kind = this.kinds.get(type);
    if (kind === undefined) this.kinds.set(type, (kind = replayKind(type)));
    kind.count += 1;
    // A heal is judged by what the state knew when it came.
    const hostileHeal = type === 'combat.hostileHeal' && isHostileHeal(this.state, event, this.profile);
    applyLogEvent(this.state, event, this.profile);
    if (kind.endsSession || type === 'player.died') this.liveThreatsTouches = -1;
    if (analytics) this.analytics.ingest(event);
    else this.analytics.followOwnCorpse(event);

    if (at !== null && !kind.fights) {
      // A fight that had ended by this event's time counts nothing of it.
      this.lifecycle.settle(at);
    } else if (at !== null) {
      this.lifecycle.step(event, at);
    }
    if (type === 'combat.meleeConfirmed') this.lastMeleeAt = at;
    const fight = this.lifecycle.current;
    if (fight === null) {
      if (type === 'target.killed') this.unfoughtKill = { name: sharedText(event.name), at };
      return;
    }
    fight.maxConcurrentThreats = Math.max(fight.maxConcurrentThreats, this.liveHostileCount(at));
    switch (type) {
      case 'combat.meleeConfirmed':
        if (fight.firstMeleeAt === null) fight.firstMeleeAt = at;
        return;
      case 'pet.died':
        fight.petDied = true;
        return;
      case 'position.tooFar':
        fight.rangeFailures += 1;
        return;
      case 'position.cannotSee':
        fight.facingFailures += 1;
        return;
      case 'combat.hostileHeal': {
        if (!hostileHeal) return;
        fight.hostileHealEvents += 1;
        fight.hostileHealingAmount += finiteOrNull(event.amount) ?? 0;
        const caster = typeof event.caster === 'string' && event.caster !== '' ? event.caster : null;
        if (caster !== null && !fight.healerNames.includes(caster)) fight.healerNames.push(sharedText(caster));
        return;
      }
      case 'target.killed':
        // A fight that never ends lists a kill per hostile: one shared copy of each name, not a cut per line.
        fight.killedTargets.push(sharedText(event.name));
        return;
      default:
        return;
    }
  }

  private closeFight(fight: OpenFight, endedAt: number, ending: ReplayFightEnding): void {
    this.fights.push(fight, endedAt, ending);
    if (completedFight(endedAt, fight.killedTargets.length)) {
      const previousEnd = this.previousCompletedEnd;
      // The wait before this fight, by the rule the state learns respawn waits by.
      if (previousEnd !== null && fight.startedAt !== null && fight.startedAt - previousEnd >= 0) {
        const wait = respawnWait(previousEnd, fight.startedAt, this.openBreakAt);
        if (wait !== null) addWait(this.respawnWaits, wait);
      }
      this.previousCompletedEnd = endedAt;
    }
  }
}

/** Replays a whole log text (lines cut at LF, a CR before it dropped). */
export function replayLog(text: string, profile: CampProfile, now: number = Date.now()): LogReplaySummary {
  const replay = new LogReplay(profile);
  replay.addLine(withoutCarriageReturn(replay.addText(typeof text === 'string' ? text : '')));
  return replay.finish(now);
}

const LINE_FEED = 0x0a;
// A line that may be a zone entry; the grammar has the last word.
const ZONE_ENTRY_HINT = /^\[[^\]]*\] you have entered /i;

// Whether the line's events start a new zone session in the analytics: a zone entry with a readable time.
function entersZone(line: string): boolean {
  return ZONE_ENTRY_HINT.test(line) && parseLogLine(line).some((event) => event.type === 'session.zoneEntered' && finiteOrNull(event.at) !== null);
}

/**
 * Where the line starts whose zone entry begins the log's last zone session, found by reading back from
 * the end; 0 when there is none. Only that session's analytics are reported, and a zone entry starts
 * them afresh, so the analytics need no event from before it. Another event that starts a session (a
 * profile's own confirmation may report one) is either undone by that entry or comes after it.
 */
async function lastZoneEntryOffset(handle: FileHandle, pieceBytes: number): Promise<number> {
  let cursor = (await handle.stat()).size;
  // The bytes from the first line feed read so far to the end of the line it ends: the earliest line,
  // possibly cut, waits for the piece before it.
  let head = Buffer.alloc(0);
  while (cursor > 0) {
    const length = Math.min(pieceBytes, cursor);
    const piece = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(piece, filled, length - filled, cursor - length + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    cursor -= length;
    const bytes = Buffer.concat([piece.subarray(0, filled), head]);
    let end = bytes.length;
    for (let lineFeed = bytes.lastIndexOf(LINE_FEED, end - 1); lineFeed >= 0; lineFeed = lineFeed === 0 ? -1 : bytes.lastIndexOf(LINE_FEED, lineFeed - 1)) {
      if (entersZone(lineText(bytes, lineFeed + 1, end))) return cursor + lineFeed + 1;
      end = lineFeed;
    }
    head = Buffer.from(bytes.subarray(0, end));
  }
  // What is left is the first line, which starts at 0 whatever it holds.
  return 0;
}

// Whole lines are read as texts of up to this many bytes, which costs far less than reading each line
// on its own; a longer text would be kept outside the young heap, where only a full collection frees it.
const TEXT_BYTES = 32_768;

// Replays the complete lines of a piece from `start` to `end` (just after a line feed). A line feed
// byte is never part of another character, so each line reads as it does on its own.
function addLines(replay: LogReplay, piece: Buffer, start: number, end: number, analytics: boolean): void {
  for (let from = start; from < end; ) {
    let to = end;
    if (end - from > TEXT_BYTES) {
      const lineFeed = piece.lastIndexOf(LINE_FEED, from + TEXT_BYTES - 1);
      // A line longer than a text is read as a text of its own.
      to = (lineFeed >= from ? lineFeed : piece.indexOf(LINE_FEED, from + TEXT_BYTES)) + 1;
    }
    replay.addText(piece.toString('utf8', from, to), analytics);
    from = to;
  }
}

/**
 * Replays a log file read in pieces of `pieceBytes`, so its size does not bound memory; each line is
 * read as UTF-8. The analytics take the events from the last zone entry on; what they report is the same.
 */
export async function replayLogFile(
  file: string,
  profile: CampProfile,
  options: { now?: number; pieceBytes?: number } = {},
): Promise<LogReplaySummary> {
  const replay = new LogReplay(profile);
  const handle = await open(file, 'r');
  // The read of the next piece, made while the piece before it is replayed; null once the file has ended.
  let next: Promise<FileReadResult<Buffer>> | null = null;
  try {
    const pieceBytes = Math.max(1, Math.floor(options.pieceBytes ?? REPLAY_PIECE_BYTES));
    const analyticsFrom = await lastZoneEntryOffset(handle, pieceBytes);
    // Two buffers in turn: the next piece is read into one while the other's is replayed, so the replay
    // does not wait on the disk between pieces.
    const buffers = [Buffer.allocUnsafe(pieceBytes), Buffer.allocUnsafe(pieceBytes)];
    const readPiece = (turn: number, position: number): Promise<FileReadResult<Buffer>> => handle.read(buffers[turn % 2]!, 0, pieceBytes, position);
    // The bytes of a line that began in an earlier piece, and where it began. A byte-order mark stays
    // in the first line, as it does when the whole file is read as text.
    let begun: Buffer[] = [];
    let lineStart = 0;
    let pieceStart = 0;
    next = readPiece(0, 0);
    for (let turn = 1; ; turn += 1) {
      const read: FileReadResult<Buffer> = await next;
      const bytesRead = read.bytesRead;
      next = bytesRead === 0 ? null : readPiece(turn, pieceStart + bytesRead);
      if (next === null) break;
      const piece = read.buffer.subarray(0, bytesRead);
      const firstEnd = piece.indexOf(LINE_FEED);
      let start = 0;
      if (firstEnd >= 0 && begun.length > 0) {
        const whole = Buffer.concat([...begun, piece.subarray(0, firstEnd)]);
        begun = [];
        replay.addLine(lineText(whole, 0, whole.length), lineStart >= analyticsFrom);
        start = firstEnd + 1;
      }
      // The piece's other complete lines, cut where the analytics begin, which is the start of a line.
      const end = firstEnd < 0 ? 0 : piece.lastIndexOf(LINE_FEED) + 1;
      const cut = Math.min(end, Math.max(start, analyticsFrom - pieceStart));
      addLines(replay, piece, start, cut, false);
      addLines(replay, piece, cut, end, true);
      if (firstEnd >= 0) lineStart = pieceStart + end;
      if (end < bytesRead) begun.push(Buffer.from(piece.subarray(end)));
      pieceStart += bytesRead;
    }
    const last = Buffer.concat(begun);
    replay.addLine(lineText(last, 0, last.length), lineStart >= analyticsFrom);
  } finally {
    // A read still under way when the replay failed ends before the file closes; its own failure is not the one reported.
    if (next !== null) await next.catch(() => undefined);
    await handle.close();
  }
  return replay.finish(options.now);
}

function indented(json: string, prefix: string): string {
  return json.replace(/\n/g, `\n${prefix}`);
}

function numberJson(value: number | null): string {
  return value === null || !Number.isFinite(value) ? 'null' : String(value);
}

function namesJson(names: readonly string[], inner: string, closing: string): string {
  if (names.length === 0) return '[]';
  let json = '[';
  for (let index = 0; index < names.length; index += 1) json += `${index === 0 ? '' : ','}\n${inner}${JSON.stringify(names[index])}`;
  return `${json}\n${closing}]`;
}

// A fight as JSON.stringify(fight, null, 2) writes it, each line after the first begun by `prefix`. A long
// log lists hundreds of thousands of fights, and their one fixed shape writes out far faster than a
// walk of each fight followed by a search for its line breaks.
function fightJson(fight: ReplayedFight, prefix: string): string {
  const inner = `${prefix}  `;
  return (
    `{\n${inner}"startedAt": ${numberJson(fight.startedAt)},\n${inner}"firstMeleeAt": ${numberJson(fight.firstMeleeAt)},`
    + `\n${inner}"endedAt": ${numberJson(fight.endedAt)},\n${inner}"petDied": ${fight.petDied},`
    + `\n${inner}"rangeFailures": ${numberJson(fight.rangeFailures)},\n${inner}"facingFailures": ${numberJson(fight.facingFailures)},`
    + `\n${inner}"hostileHealEvents": ${numberJson(fight.hostileHealEvents)},\n${inner}"hostileHealingAmount": ${numberJson(fight.hostileHealingAmount)},`
    + `\n${inner}"healerNames": ${namesJson(fight.healerNames, `${inner}  `, inner)},\n${inner}"killedTargets": ${namesJson(fight.killedTargets, `${inner}  `, inner)},`
    + `\n${inner}"maxConcurrentThreats": ${numberJson(fight.maxConcurrentThreats)},\n${inner}"durationMs": ${numberJson(fight.durationMs)},`
    + `\n${inner}"firstMeleeDelayMs": ${numberJson(fight.firstMeleeDelayMs)}\n${prefix}}`
  );
}

/**
 * The summary as JSON indented by two blanks (the text JSON.stringify gives), in pieces, so a summary
 * with a very long fight list is never one string.
 */
export function* replaySummaryJson(result: LogReplaySummary): Generator<string, void, undefined> {
  const member = (name: string, value: unknown): string => `  ${JSON.stringify(name)}: ${indented(JSON.stringify(value, null, 2), '  ')}`;
  yield `{\n${member('summary', result.summary)},\n${member('counts', result.counts)},\n  "fights": `;
  if (result.fights.length === 0) {
    yield '[]';
  } else {
    let piece = '[';
    let index = 0;
    for (const fight of result.fights) {
      piece += `${index === 0 ? '' : ','}\n    ${fightJson(fight, '    ')}`;
      index += 1;
      if (piece.length >= 65_536) {
        yield piece;
        piece = '';
      }
    }
    yield `${piece}\n  ]`;
  }
  yield `,\n${member('analytics', result.analytics)},\n${member('state', result.state)}\n}`;
}
