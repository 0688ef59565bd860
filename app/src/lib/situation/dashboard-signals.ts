/*
 * Turns the finished state payload into small readings, each pairing a display value and a
 * judgement with a note on the evidence behind it. `readSignal` runs the reader of one catalogue
 * row with the payload and a time. The reader walks the loose payload through tolerant accessors
 * that give an empty record or null for a missing part, then shapes its answer with
 * `valueReading`, `percentReading` or `unknownReading` and attaches evidence from one of the
 * evidence helpers. Readers keep nothing between calls and take the time from their argument, so
 * the same payload and time give the same reading.
 */
import { roundTo } from '../analytics/analytics-math.js';
import { nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';

// The fixed catalogue of personal-dashboard signals: small readings taken from the finished state
// payload. Each reading says how fresh its evidence is and where it came from, so a stale or missing
// source is never shown as a current value. Readers may throw on malformed data; `readSignal` turns a
// throw into an "Unknown" reading that names the failure.

/** The catalogue groups, in the order the page shows them. */
export type SignalGroup = 'Now' | 'Survival' | 'Camp' | 'Performance' | 'Progress' | 'Evidence';

/** How a reading is judged. */
export type SignalStatus = 'good' | 'neutral' | 'warning' | 'critical' | 'unknown';

/** How fresh the evidence behind a reading is. */
export type SignalEvidenceState = 'current' | 'stale' | 'historical' | 'missing';

/** Where a reading came from and how old it is. */
export interface SignalEvidence {
  state: SignalEvidenceState;
  source: string;
  /**
   * Null when the source gives no usable age or timestamp; the situation model's evidence has null
   * here in every case.
   */
  ageMs: number | null;
  detail: string;
}

/** A short series of percent samples behind a reading. */
export interface MiniTrend {
  /**
   * Oldest first and rounded to one decimal; `miniTrend` produces between 3 and 24 of them.
   */
  values: number[];
  direction: 'rising' | 'falling' | 'flat';
  label: string;
}

/** What a reader returns. */
export interface SignalReading {
  value: string;
  detail: string;
  /**
   * Judged apart from the evidence state: a health of 90% is still 'good' when its sensor has gone
   * stale, so a display needs both fields to tell the whole story.
   */
  status: SignalStatus;
  evidence: SignalEvidence;
  /**
   * A fraction from 0 to 1, not a percent. It is left off when a reader supplies none, which keeps
   * "no progress to show" apart from a real 0; `progressLabel` is set together with it.
   */
  progress?: number;
  progressLabel?: string;
  trend?: MiniTrend;
}

/** The finished state payload (plus `characterMilestones` while that signal is pinned), read as loose fields. */
export type SignalContext = Readonly<Record<string, unknown>>;

/** One catalogue row; `workspace` and `anchor` are the page location the signal opens. */
export interface SignalDefinition {
  /**
   * Must be unique in the catalogue, because `SIGNAL_BY_ID` is a map and a later row with the same
   * id would replace the earlier one.
   */
  readonly id: string;
  readonly label: string;
  readonly group: SignalGroup;
  readonly workspace: string;
  readonly anchor: string;
  readonly description: string;
  /**
   * `now` is in milliseconds on the same clock as the payload's timestamps, since readers subtract
   * one from the other. A reader may throw, so call it through `readSignal`.
   */
  readonly read: (context: SignalContext, now: number) => SignalReading;
}

type Fields = Record<string, unknown>;

/**
 * Most samples a trend keeps; longer histories are thinned evenly to this number.
 */
const TREND_LIMIT = 24;
/**
 * Both analytics ages are inclusive: an observation exactly 30 seconds old is still current, and
 * one exactly 15 minutes old is still stale rather than historical.
 */
const ANALYTICS_CURRENT_MS = 30_000;
const ANALYTICS_STALE_MS = 900_000;
/**
 * Sensor statuses are lower-cased before the lookup, so entries in both sets must be lower case
 * and match the whole status text.
 */
const CURRENT_SENSOR_WORDS = new Set(['live', 'connected', 'ready']);
/**
 * These words make the evidence stale even when the reader found no value; a status in neither set
 * leaves the choice to whether a value exists.
 */
const STALE_SENSOR_WORDS = new Set(['quiet', 'paused', 'stale', 'identity mismatch', 'proposal ready', 'review required']);
const MILESTONE_SOURCE = 'Private Character Chronicle';

// ---- text ------------------------------------------------------------------------------------------

// Absent, null and the empty text are no number; numeric text counts.
function numberOf(value: unknown): number | null {
  // `Number(null)` and `Number('')` are both 0, so without this line a missing gauge would read as
  // a true zero and be judged critical.
  if (value === undefined || value === null || value === '') return null;
  const number = Number(value);
  // NaN and the infinities become null as well: "12.5" gives 12.5, while "12%" gives null.
  return Number.isFinite(number) ? number : null;
}

/**
 * Null passes through unrounded, so the caller can still pick its own fallback for a missing
 * number.
 */
function rounded(value: unknown, places: number): number | null {
  const number = numberOf(value);
  return number === null ? null : roundTo(number, places);
}

/**
 * Allows nested lookups without a check at each level: a missing parent becomes an empty record,
 * its fields read as undefined, and `numberOf` or `nonBlankText` then reports null.
 */
function fields(value: unknown): Fields {
  return profileObject(value) ?? {};
}

/**
 * Appends a plain "s" to the end of the phrase, so the noun to be counted must come last and have
 * a regular plural: 0 gives "0 loose adds", 1 gives "1 loose add".
 */
function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

// Status words as display text; unlike the page's token words, every word starts upper case.
function titleCase(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'Unknown';
  // Hyphens become spaces first, so each part of a status such as "solo-ready" counts as a word of
  // its own and shows as "Solo Ready".
  const words = String(value).replace(/-/g, ' ').trim();
  if (words === '') return 'Unknown';
  // Finds each word start, keeps any punctuation in front of it, and raises the first letter or
  // digit; "(low) risk" becomes "(Low) Risk". The remaining letters keep their case, and the
  // Unicode classes cover accented letters too.
  return words.replace(/(^|\s)([^\p{L}\p{N}\s]*)([\p{L}\p{N}])/gu, (_match, space: string, lead: string, first: string) => `${space}${lead}${first.toUpperCase()}`);
}

// Whole seconds, rounded to the nearest, without hours.
function formatDuration(milliseconds: unknown): string {
  const ms = numberOf(milliseconds);
  if (ms === null) return 'Unknown';
  // Rounding comes before the split into minutes, so 59,600 ms becomes 60 seconds and prints "1m"
  // rather than "60s". Negative spans are held at 0.
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  // 90,000 ms gives "1m 30s" and 120,000 ms gives "2m". Minutes keep growing past an hour, so
  // 3,600,000 ms gives "60m".
  return rest === 0 ? `${minutes}m` : `${minutes}m ${rest}s`;
}

// Coins without digit grouping: the dashboard's cards are too narrow for locale text.
function formatCopper(copper: unknown): string {
  // A missing or negative amount counts as 0. The total is made a whole number first, because the
  // divisions below rely on whole coins: 12,345 copper splits into 12p 3g 4s 5c.
  const total = Math.max(0, Math.round(numberOf(copper) ?? 0));
  const platinum = Math.floor(total / 1000);
  const gold = Math.floor((total % 1000) / 100);
  const silver = Math.floor((total % 100) / 10);
  const rest = total % 10;
  const parts: string[] = [];
  if (platinum > 0) parts.push(`${platinum}p`);
  if (gold > 0) parts.push(`${gold}g`);
  if (silver > 0) parts.push(`${silver}s`);
  // Zero coins are left out, so 1,005 prints "1p 5c"; the second condition keeps an amount of zero
  // from printing as empty text.
  if (rest > 0 || parts.length === 0) parts.push(`${rest}c`);
  return parts.join(' ');
}

// ---- readings --------------------------------------------------------------------------------------

interface ReadingParts {
  /**
   * `value` and `detail` are loose so that readers can hand over payload fields as they are;
   * `valueReading` turns them into text.
   */
  value?: unknown;
  detail?: unknown;
  status?: SignalStatus;
  evidence: SignalEvidence;
  progress?: number | null;
  progressLabel?: string;
  trend?: MiniTrend | null;
}

/**
 * The one place where readings are assembled. A missing value prints as "Unknown", but the status
 * still defaults to 'neutral', so a reader without evidence should go through `unknownReading` to
 * get the matching status.
 */
function valueReading(parts: ReadingParts): SignalReading {
  const reading: SignalReading = {
    value: parts.value === undefined || parts.value === null ? 'Unknown' : String(parts.value),
    detail: parts.detail === undefined || parts.detail === null ? 'No detail available.' : String(parts.detail),
    status: parts.status ?? 'neutral',
    evidence: parts.evidence,
  };
  // Null means the reader offers no progress, and both progress fields then stay off the reading.
  // A progress of 0 is kept.
  const progress = numberOf(parts.progress);
  if (progress !== null) {
    reading.progress = Math.min(1, Math.max(0, progress));
    reading.progressLabel = parts.progressLabel ?? 'Progress';
  }
  // Repeats the three-sample minimum of `miniTrend`, so a trend built elsewhere is held to it too.
  if (parts.trend && parts.trend.values.length >= 3) reading.trend = parts.trend;
  return reading;
}

/**
 * Keeps the value text and the status in step for every reader that lacks evidence; the evidence
 * passed in may still be current, since a live source can simply lack the field.
 */
function unknownReading(detail: string, evidence: SignalEvidence): SignalReading {
  return valueReading({ value: 'Unknown', detail, status: 'unknown', evidence });
}

/**
 * Both limits are inclusive: with the defaults, 20 is critical, 50 is a warning and 50.1 is good.
 * The status uses the unrounded value while the text is rounded, so 20.04 shows as "20%" with a
 * warning.
 */
function percentReading(value: number, detail: unknown, evidence: SignalEvidence, critical = 20, warning = 50, trend: MiniTrend | null = null): SignalReading {
  const status: SignalStatus = value <= critical ? 'critical' : value <= warning ? 'warning' : 'good';
  return valueReading({ value: `${roundTo(value, 1)}%`, detail, status, evidence, trend });
}

/** Up to 24 percent samples oldest first, the first and last always kept; null below three samples. */
export function miniTrend(samples: unknown, label: string): MiniTrend | null {
  // Collects the usable samples before any thinning, so bad entries do not take up places among
  // the 24.
  const kept: { at: number; value: number }[] = [];
  for (const sample of Array.isArray(samples) ? samples : []) {
    const entry = fields(sample);
    const at = numberOf(entry.at);
    const value = numberOf(entry.value);
    // Samples without a time or outside 0 to 100 are dropped, not clamped, because a clamped
    // misreading would still bend the range and the direction.
    if (at !== null && value !== null && value >= 0 && value <= 100) kept.push({ at, value });
  }
  // Array sort is stable, so samples of one time keep their order.
  kept.sort((left, right) => left.at - right.at);
  const n = kept.length;
  // Counted after filtering, so a long history with only two usable samples gives no trend.
  if (n < 3) return null;
  // Spreads 24 picks evenly over the list: index 0 comes first and n - 1 last. With 47 samples the
  // step is 46 / 23 = 2, which picks 0, 2, 4 up to 46. Above the limit the step is larger than 1,
  // so no sample is picked twice.
  const picked = n <= TREND_LIMIT ? kept : Array.from({ length: TREND_LIMIT }, (_, i) => kept[Math.round((i * (n - 1)) / (TREND_LIMIT - 1))]!);
  const values = picked.map((sample) => roundTo(sample.value, 1));
  const first = values[0]!;
  const last = values[values.length - 1]!;
  // Rounded, so a one-point move between one-decimal values is not lost to binary fractions.
  const delta = roundTo(last - first, 1);
  // Compares just the two ends: 50 to 50.9 is flat and 50 to 51 is rising. A dip from 80 to 20 and
  // back to 80 is flat as well, which is why the label also gives the range.
  const direction = Math.abs(delta) < 1 ? 'flat' : delta > 0 ? 'rising' : 'falling';
  const range = `${Math.min(...values)}–${Math.max(...values)}%`;
  return { values, direction, label: `${values.length} supported ${label} samples · ${direction} · ${first}% to ${last}% · range ${range}` };
}

// ---- evidence --------------------------------------------------------------------------------------

function situationOf(context: SignalContext): Fields {
  return fields(context.situation);
}

/**
 * Shared by the log, screen and session sensors. `hasValue` says whether the reader found
 * something to show; it decides the state when the status word alone does not.
 */
function sensorEvidence(context: SignalContext, id: string, hasValue: boolean): SignalEvidence {
  const sensor = objectEntries(situationOf(context).sensors).find((entry) => entry.id === id);
  const status = sensor === undefined ? 'missing' : String(sensor.status ?? '').toLowerCase();
  // A live word wins whether or not there is a value. Otherwise a value in hand makes the evidence
  // stale, even when the sensor is absent or reports an error, so such a value is not presented as
  // current. With neither a stale word nor a value it is missing.
  const state: SignalEvidenceState = CURRENT_SENSOR_WORDS.has(status)
    ? 'current'
    : STALE_SENSOR_WORDS.has(status) || hasValue
      ? 'stale'
      : 'missing';
  return {
    state,
    source: nonBlankText(sensor?.label) ?? titleCase(id),
    ageMs: numberOf(sensor?.ageMs),
    detail: nonBlankText(sensor?.detail) ?? `No ${id} evidence is available.`,
  };
}

const logEvidence = (context: SignalContext, hasValue: boolean): SignalEvidence => sensorEvidence(context, 'log', hasValue);
const screenEvidence = (context: SignalContext, hasValue: boolean): SignalEvidence => sensorEvidence(context, 'screen', hasValue);

/**
 * Freshness follows the confidence label of the encounter, also for readings about pressure,
 * recommendations and alerts. An absent label counts as "unknown" and gives missing; 'stale' stays
 * stale; other labels count as current.
 */
function modelEvidence(context: SignalContext, detail: string): SignalEvidence {
  const confidence = fields(fields(situationOf(context).encounter).confidence);
  const label = confidence.label === undefined || confidence.label === null ? 'unknown' : String(confidence.label).toLowerCase();
  return {
    state: label === 'stale' ? 'stale' : label === 'unknown' ? 'missing' : 'current',
    source: 'Deterministic situation model',
    ageMs: null,
    detail,
  };
}

function analyticsEvidence(context: SignalContext, hasValue: boolean, now: number): SignalEvidence {
  const observed = numberOf(fields(fields(context.analytics).session).observedThroughAt);
  // An observation time ahead of `now` is held at age 0 and so counts as current rather than
  // getting a negative age.
  const age = observed === null ? null : Math.max(0, now - observed);
  // Once a timestamp exists, age alone decides: 30,000 ms is current, 30,001 stale and 900,001
  // historical. `hasValue` matters only without one, so an unknown reading can still carry current
  // evidence.
  const state: SignalEvidenceState =
    age === null
      ? hasValue
        ? 'historical'
        : 'missing'
      : age <= ANALYTICS_CURRENT_MS
        ? 'current'
        : age <= ANALYTICS_STALE_MS
          ? 'stale'
          : 'historical';
  return {
    state,
    source: 'Attributed combat-log aggregates',
    ageMs: age,
    detail:
      observed === null
        ? 'No supported session observation timestamp is available.'
        : 'Rates use supported observed denominators; missing denominators remain unknown.',
  };
}

function atlasEvidence(context: SignalContext, hasValue: boolean): SignalEvidence {
  const atlas = fields(context.campAtlas);
  // Kept as null when absent instead of an empty record; the optional lookups below then yield no
  // freshness and no age. Freshness must be exactly true, and a position without it is at best
  // stale.
  const position = profileObject(atlas.currentPosition);
  return {
    state: position?.fresh === true ? 'current' : hasValue ? 'stale' : 'missing',
    source: 'Player /loc log evidence',
    ageMs: numberOf(position?.ageMs),
    detail: nonBlankText(atlas.contract) ?? 'No scoped camp-position evidence is available.',
  };
}

// ---- the readers -----------------------------------------------------------------------------------

const WARNING_PHASES = new Set(['engaged', 'transfer', 'triggered', 'recovery-check']);

/**
 * A recommendation without an intent counts as none at all, whatever its priority or reason says.
 */
function readRecommendation(context: SignalContext): SignalReading {
  const advice = profileObject(situationOf(context).recommendation);
  if (advice === null || nonBlankText(advice.intent) === null) {
    return unknownReading('The situation model has no current recommendation.', modelEvidence(context, 'Recommendation evidence is unavailable.'));
  }
  // This is the advice's own confidence and feeds just the detail text; the evidence state comes
  // from the encounter's confidence inside `modelEvidence`, so the two can differ.
  const confidence = fields(advice.confidence);
  return valueReading({
    // The intent reads as the Now view and the overlay write it, so one step never shows in two spellings.
    value: String(advice.intent).trim().replaceAll('-', ' '),
    detail: advice.reason,
    status: advice.priority === 'critical' ? 'critical' : advice.priority === 'high' ? 'warning' : 'neutral',
    evidence: modelEvidence(context, `${titleCase(confidence.label)} confidence · ${nonBlankText(confidence.basis) ?? 'basis unavailable'}`),
  });
}

/**
 * The warning test uses the raw phase word, while the value shows its display form:
 * "recovery-check" is looked up with its hyphen and appears as "Recovery Check". A missing cycle
 * number shows as 0.
 */
function readEncounterPhase(context: SignalContext): SignalReading {
  const encounter = fields(situationOf(context).encounter);
  if (nonBlankText(encounter.phase) === null) {
    return unknownReading('No encounter phase is available.', modelEvidence(context, 'Encounter state is unavailable.'));
  }
  const sequence = numberOf(encounter.sequence) ?? 0;
  const target = nonBlankText(encounter.targetName);
  return valueReading({
    value: titleCase(encounter.phase),
    detail: target !== null ? `${target} · cycle ${sequence}` : `Camp idle · cycle ${sequence}`,
    status: WARNING_PHASES.has(String(encounter.phase)) ? 'warning' : 'neutral',
    evidence: modelEvidence(context, nonBlankText(fields(encounter.confidence).basis) ?? 'Combat-log direction and ordering.'),
  });
}

/**
 * 'critical' keeps its name, 'elevated' and 'high' become a warning, and any other non-blank level
 * is judged good, so a new severe level has to be added to the status choice here.
 */
function readPressure(context: SignalContext): SignalReading {
  const pressure = fields(situationOf(context).pressure);
  if (nonBlankText(pressure.level) === null) {
    return unknownReading('No pressure model is available.', modelEvidence(context, 'Pressure evidence is unavailable.'));
  }
  const count = numberOf(pressure.activeThreatCount) ?? 0;
  const level = String(pressure.level);
  // Anything but a list becomes an empty one, so reading the first reason gives undefined and the
  // fallback sentence is used.
  const reasons = Array.isArray(pressure.reasons) ? pressure.reasons : [];
  return valueReading({
    value: titleCase(level),
    detail: `${titleCase(pressure.response)} · ${plural(count, 'active threat')}`,
    status: level === 'critical' ? 'critical' : level === 'elevated' || level === 'high' ? 'warning' : 'good',
    evidence: modelEvidence(context, nonBlankText(reasons[0]) ?? 'No escalation evidence.'),
  });
}

function readActiveThreats(context: SignalContext): SignalReading {
  const situation = situationOf(context);
  const count = numberOf(fields(situation.pressure).activeThreatCount);
  // Only an absent count is unknown; a count of 0 is a real reading and shows "No supported
  // hostile".
  if (count === null) return unknownReading('Threat count is not available.', logEvidence(context, false));
  const control = fields(situation.crowdControl);
  // One loose add makes the reading critical whatever the count. With 3 threats, 2 controlled and
  // 1 loose, the detail is "2/3 controlled · 1 loose add".
  const loose = numberOf(control.uncontainedAddCount) ?? 0;
  const controlled = numberOf(control.controlledInstanceCount) ?? 0;
  // The crowd-control tally is preferred as the denominator; the pressure model's count stands in
  // when that tally is absent.
  const active = numberOf(control.activeInstanceCount) ?? count;
  return valueReading({
    value: count,
    detail:
      count > 1
        ? `${controlled}/${active} controlled · ${plural(loose, 'loose add')}`
        : count === 1
          ? 'One supported hostile'
          : 'No supported hostile',
    status: loose > 0 ? 'critical' : count > 1 ? 'warning' : 'neutral',
    evidence: logEvidence(context, true),
  });
}

/**
 * A missing level anywhere on the way gives undefined, which `miniTrend` treats as an empty list,
 * so health and mana readings simply go without a trend.
 */
function screenHistory(context: SignalContext, family: 'healthHistory' | 'resourceHistory', bar: string): unknown {
  return fields(fields(context.screenTelemetry)[family])[bar];
}

function actorsOf(context: SignalContext): { player: Fields; pet: Fields } {
  const actors = fields(situationOf(context).actors);
  return { player: fields(actors.player), pet: fields(actors.pet) };
}

function readPlayerHealth(context: SignalContext): SignalReading {
  const { player } = actorsOf(context);
  const hp = numberOf(player.hp);
  if (hp === null) return unknownReading('No supported player-health sample.', screenEvidence(context, false));
  const trend = miniTrend(screenHistory(context, 'healthHistory', 'player'), 'visible player-health');
  // Critical up to 20 and a warning up to 55, so a player at 55.1% is the first to read as good.
  return percentReading(hp, player.name, screenEvidence(context, true), 20, 55, trend);
}

function readPlayerMana(context: SignalContext): SignalReading {
  const { player } = actorsOf(context);
  const mana = numberOf(fields(player.resources).mana);
  // Worked out before the null check because it serves both ways out: it explains a missing sample
  // and is the detail beside a present one.
  const reason = nonBlankText(fields(player.resourceReserve).reason) ?? 'No supported mana sample.';
  if (mana === null) return unknownReading(reason, screenEvidence(context, false));
  const trend = miniTrend(screenHistory(context, 'resourceHistory', 'mana'), 'visible mana');
  // Mana is judged more leniently than health: critical up to 15 and a warning up to 30.
  return percentReading(mana, reason, screenEvidence(context, true), 15, 30, trend);
}

function readCompanionHealth(context: SignalContext): SignalReading {
  const { pet } = actorsOf(context);
  const name = nonBlankText(pet.name) ?? 'Companion';
  // Checked before health, so a last visible health sample left in the payload cannot hide a
  // death. Only an explicit false counts; an unknown life state goes on to the health reading.
  // Death is backed by log evidence, health by screen evidence.
  if (pet.alive === false) {
    return valueReading({
      value: 'Dead',
      detail: `${name} needs replacement and a rebuilt readiness envelope.`,
      status: 'critical',
      evidence: logEvidence(context, true),
    });
  }
  const hp = numberOf(pet.hp);
  if (hp === null) return unknownReading('No supported companion-health sample.', screenEvidence(context, false));
  const trend = miniTrend(screenHistory(context, 'healthHistory', 'pet'), 'visible companion-health');
  // The limits are higher than the player's: 60% is a warning for the companion but good for the
  // player, and 50% is already critical.
  return percentReading(hp, name, screenEvidence(context, true), 50, 80, trend);
}

function readCompanionReadiness(context: SignalContext): SignalReading {
  const readiness = fields(situationOf(context).companionReadiness);
  if (nonBlankText(readiness.status) === null) {
    return unknownReading('Companion readiness has not been modeled.', logEvidence(context, false));
  }
  const factors = objectEntries(readiness.factors);
  // Only factors marked 'ready' count as confirmed; with 3 of 4 the detail reads "3/4 configured
  // readiness factors confirmed". The status comes from the model's own word, not from this ratio.
  const ready = factors.filter((factor) => factor.status === 'ready').length;
  return valueReading({
    value: titleCase(readiness.status),
    detail: `${ready}/${plural(factors.length, 'configured readiness factor')} confirmed`,
    status: readiness.status === 'solo-ready' ? 'good' : readiness.status === 'needs-maintenance' ? 'warning' : 'unknown',
    evidence: logEvidence(context, true),
  });
}

function readCompanionEffects(context: SignalContext): SignalReading {
  // Maintenance entries cover more than one subject, so those not about the pet are removed before
  // anything is counted.
  const entries = objectEntries(fields(situationOf(context).maintenance).entries).filter((entry) => entry.subject === 'pet');
  if (entries.length === 0) return unknownReading('No companion maintenance effects are configured.', logEvidence(context, false));
  const ready = entries.filter((entry) => entry.status === 'ready').length;
  // Expired effects count as due here too, and the status choice below then singles them out as
  // critical.
  const due = entries.filter((entry) => entry.status === 'refresh-due' || entry.status === 'expired');
  const unknown = entries.filter((entry) => entry.status === 'unknown').length;
  // Due effects are named ahead of unconfirmed ones. The count covers them all but two names at
  // most are listed, which keeps the text short: three due effects give "3 due:" and the first two
  // spells.
  const detail =
    due.length > 0
      ? `${due.length} due: ${due
          .slice(0, 2)
          .map((entry) => String(entry.spell))
          .join(', ')}`
      : unknown > 0
        ? `${unknown} unconfirmed`
        : 'Every configured companion effect is ahead of its refresh boundary.';
  // The worst case wins: one expired effect is critical, then any refresh due is a warning, then
  // any unconfirmed effect makes the status unknown. It is good only when none of these is
  // present.
  return valueReading({
    value: `${ready}/${entries.length} ready`,
    detail,
    status: due.some((entry) => entry.status === 'expired') ? 'critical' : due.length > 0 ? 'warning' : unknown > 0 ? 'unknown' : 'good',
    evidence: logEvidence(context, true),
  });
}

function readCompanionHot(context: SignalContext): SignalReading {
  const hot = profileObject(fields(situationOf(context).effects).petHot);
  if (hot === null) return unknownReading('No companion HoT is configured.', logEvidence(context, false));
  // Only an explicit true counts as active. A configured effect without it is a warning marked
  // "Not confirmed", unlike an effect that is not configured, which is unknown.
  const active = hot.active === true;
  const name = nonBlankText(hot.name) ?? 'Companion HoT';
  return valueReading({
    value: active ? formatDuration(hot.remainingMs) : 'Not confirmed',
    detail: active ? `${name} has a confirmed active timer.` : `${name} has no confirmed active timer.`,
    status: active ? 'good' : 'warning',
    evidence: logEvidence(context, true),
  });
}

function readSpawnForecast(context: SignalContext, now: number): SignalReading {
  const readiness = fields(situationOf(context).spawnReadiness);
  const checkpoint = numberOf(readiness.checkpointAt);
  if (checkpoint === null) return unknownReading('No supported spawn interval is available.', logEvidence(context, false));
  // A checkpoint equal to `now` already reads "Watch now"; one 90,000 ms ahead reads "1m 30s". The
  // status follows the model's own word rather than this comparison, so it can change at another
  // moment than the text.
  return valueReading({
    value: checkpoint <= now ? 'Watch now' : formatDuration(checkpoint - now),
    detail: `${nonBlankText(readiness.forecastName) ?? 'Forecasted variant'} · ${titleCase(readiness.status)} · forecast only`,
    status: readiness.status === 'attention-now' ? 'warning' : 'neutral',
    evidence: logEvidence(context, true),
  });
}

function readCampPosition(context: SignalContext): SignalReading {
  const atlas = fields(context.campAtlas);
  const position = fields(atlas.currentPosition);
  // Without a coordinate list there is no position to show, and the reading tells the player how
  // to supply one.
  if (!Array.isArray(position.coordinates)) return unknownReading('Use /loc in the confirmed current zone.', atlasEvidence(context, false));
  const scoped = numberOf(fields(atlas.coverage).scopedPositions) ?? 0;
  return valueReading({
    value: position.coordinates.map((coordinate) => rounded(coordinate, 1)).join(', '),
    detail: `${plural(scoped, 'scoped sample')} · player position only`,
    status: position.fresh === true ? 'good' : 'warning',
    evidence: atlasEvidence(context, true),
  });
}

/**
 * The zone is the value here, so without one the reading is unknown even if the session status is
 * known; that status then moves into the detail text.
 */
function readZoneSession(context: SignalContext): SignalReading {
  const session = fields(situationOf(context).session);
  const status = titleCase(session.status);
  const zone = nonBlankText(session.zone);
  if (zone === null) return unknownReading(`Session ${status} · no confirmed zone.`, sensorEvidence(context, 'session', false));
  return valueReading({
    value: zone,
    detail: `Session ${status}`,
    status: session.status === 'disconnected' ? 'critical' : 'neutral',
    evidence: sensorEvidence(context, 'session', true),
  });
}

/**
 * Returns null rather than an empty record, so readers can tell "no session at all" from a session
 * whose counters are missing.
 */
function analyticsSession(context: SignalContext): Fields | null {
  return profileObject(fields(context.analytics).session);
}

const NO_SESSION = 'No session analytics are available.';

function readSessionDps(context: SignalContext, now: number): SignalReading {
  const session = analyticsSession(context);
  const duration = numberOf(session?.combatDurationMs);
  const damage = fields(session?.damage);
  const dps = numberOf(damage.dps);
  // A rate needs a positive duration as its denominator, so a session without combat is unknown
  // rather than 0 DPS. The null test also lets the code below use the session without further
  // checks.
  if (session === null || duration === null || duration <= 0 || dps === null) {
    return unknownReading('DPS needs supported active combat duration.', analyticsEvidence(context, false, now));
  }
  return valueReading({
    value: roundTo(dps, 2),
    detail: `${numberOf(damage.total) ?? 0} attributed damage over ${formatDuration(duration)}`,
    evidence: analyticsEvidence(context, true, now),
  });
}

function readSessionKills(context: SignalContext, now: number): SignalReading {
  const session = analyticsSession(context);
  if (session === null) return unknownReading(NO_SESSION, analyticsEvidence(context, false, now));
  const completed = numberOf(session.completedEncounters) ?? 0;
  // Once a session exists, missing counters read as 0. The status is left out, so it defaults to
  // neutral: performance figures are reported without being judged.
  return valueReading({
    value: Math.max(0, numberOf(session.kills) ?? 0),
    detail: `${plural(completed, 'completed encounter')} · ${numberOf(fields(session.productivity).killsPerHour) ?? 0}/hour`,
    evidence: analyticsEvidence(context, true, now),
  });
}

function readSessionExperience(context: SignalContext, now: number): SignalReading {
  const session = analyticsSession(context);
  if (session === null) return unknownReading(NO_SESSION, analyticsEvidence(context, false, now));
  const experience = fields(fields(session.rewards).experience);
  // The earned percent is rounded to three decimals because single gains can be small; the hourly
  // rate is printed as it arrives.
  return valueReading({
    value: `${rounded(experience.percent, 3) ?? 0}%`,
    detail: `${numberOf(experience.perHour) ?? 0}% per observed hour`,
    evidence: analyticsEvidence(context, true, now),
  });
}

function readSessionCoin(context: SignalContext, now: number): SignalReading {
  const session = analyticsSession(context);
  if (session === null) return unknownReading(NO_SESSION, analyticsEvidence(context, false, now));
  const economy = fields(fields(session.rewards).economy);
  // Both amounts go through `formatCopper`, so a missing total or rate shows as "0c".
  return valueReading({
    value: formatCopper(economy.totalCopper),
    detail: `${formatCopper(economy.perHourCopper)} per observed hour`,
    evidence: analyticsEvidence(context, true, now),
  });
}

function readAccuracy(context: SignalContext, now: number): SignalReading {
  const session = analyticsSession(context);
  const attacks = profileObject(session?.attacks);
  const attempts = numberOf(attacks?.attempts);
  // Zero attempts would make any percentage meaningless, so the reading is unknown instead of 0%.
  // The percentage itself is taken from the payload, not recomputed from the landed and failed
  // counts.
  if (attacks === null || attempts === null || attempts <= 0) {
    return unknownReading('Accuracy needs at least one supported attack attempt.', analyticsEvidence(context, false, now));
  }
  return valueReading({
    value: `${rounded(attacks.accuracyPct, 2) ?? 0}%`,
    detail: `${numberOf(attacks.landed) ?? 0} landed · ${numberOf(attacks.failed) ?? 0} failed · ${attempts} attempts`,
    evidence: analyticsEvidence(context, true, now),
  });
}

function readEffectiveHealing(context: SignalContext, now: number): SignalReading {
  const session = analyticsSession(context);
  const duration = numberOf(session?.combatDurationMs);
  // The same duration rule as for DPS. It holds back the effective total too, not just the HPS
  // beside it.
  if (session === null || duration === null || duration <= 0) {
    return unknownReading('HPS needs supported active combat duration.', analyticsEvidence(context, false, now));
  }
  const healing = fields(session.healing);
  return valueReading({
    value: `${numberOf(healing.effective) ?? 0} HP`,
    detail: `${numberOf(healing.hps) ?? 0} HPS · ${numberOf(healing.efficiencyPct) ?? 0}% efficiency`,
    evidence: analyticsEvidence(context, true, now),
  });
}

function readCharacterMilestones(context: SignalContext, now: number): SignalReading {
  const view = profileObject(context.characterMilestones);
  // Absence is the normal state while the signal is not pinned, so the detail asks for pinning
  // instead of reporting a fault.
  if (view === null) {
    return unknownReading('Pin this signal to load bounded Chronicle goal evidence.', {
      state: 'missing',
      source: MILESTONE_SOURCE,
      ageMs: null,
      detail: 'Chronicle evidence stays unloaded until this signal is pinned.',
    });
  }
  const goals = objectEntries(view.goals);
  const summary = fields(view.summary);
  // A number from the summary wins, and the goals with the given status are tallied only when it
  // is absent. Negative numbers are held at 0.
  const counted = (given: unknown, status: string): number =>
    Math.max(0, numberOf(given) ?? goals.filter((goal) => goal.status === status).length);
  const total = Math.max(0, numberOf(summary.total) ?? goals.length);
  const met = counted(summary.met, 'met');
  const unavailable = counted(summary.unavailable, 'unavailable');
  const generatedAt = numberOf(view.generatedAt);
  // Marked historical even when just generated, because the goals are checked against recorded
  // progression and not a live source; the age still tells when that check was made.
  const evidence: SignalEvidence = {
    state: 'historical',
    source: MILESTONE_SOURCE,
    ageMs: generatedAt === null ? null : Math.max(0, now - generatedAt),
    detail: nonBlankText(view.contract) ?? 'Exact character/server goals evaluated against bounded normalized progression evidence.',
  };
  // Leaving here also protects the average below, which divides by `total` when the goal list is
  // empty.
  if (total === 0) {
    return valueReading({
      value: '0 saved',
      detail: 'Add a private skill, faction, or historical-level goal in the Vault.',
      status: 'neutral',
      evidence,
      progress: 0,
      progressLabel: 'No character milestones saved',
    });
  }
  // Progress outside 0 to 1 is limited before goals are compared or averaged, so one odd value
  // cannot dominate; missing progress counts as 0.
  const clamped = (goal: Fields): number => Math.min(1, Math.max(0, numberOf(goal.progress) ?? 0));
  let active: Fields | null = null;
  for (const goal of goals) {
    // Picks the in-progress goal closest to completion. The comparison is strict, so on a tie the
    // earlier goal in the list stays.
    if (goal.status === 'in-progress' && (active === null || clamped(goal) > clamped(active))) active = goal;
  }
  // The mean over the listed goals: 1, 0.5 and 0 average to 0.5. When the summary gives a total
  // but no goals are listed, the met share stands in, so 2 of 4 also gives 0.5.
  const average = goals.length === 0 ? met / total : goals.reduce((sum, goal) => sum + clamped(goal), 0) / goals.length;
  // A goal under way is the most useful thing to name; waiting goals are mentioned only when none
  // is in progress.
  const detail =
    active !== null
      ? `${String(active.title)} · ${numberOf(active.current) ?? 'unknown'} toward ${String(active.target)}`
      : unavailable > 0
        ? `${unavailable} milestone${unavailable === 1 ? ' is' : 's are'} waiting for supported Chronicle evidence.`
        : 'Every saved milestone is met.';
  // Waiting goals raise a warning only when no goal is in progress and some remain unmet;
  // otherwise unmet goals stay neutral.
  return valueReading({
    value: `${met}/${total} met`,
    detail,
    status: met >= total ? 'good' : unavailable > 0 && active === null ? 'warning' : 'neutral',
    evidence,
    progress: average,
    progressLabel: `${Math.round(average * 100)}% average progress across ${plural(total, 'milestone')}`,
  });
}

function readActiveAlerts(context: SignalContext): SignalReading {
  const center = profileObject(context.attentionCenter);
  // An absent alert centre is unknown, not "no alerts", so a failed load cannot look like an
  // all-clear.
  if (center === null) return unknownReading('Attention state has not loaded.', modelEvidence(context, 'Attention tracker is unavailable.'));
  const count = numberOf(fields(center.summary).activeCount) ?? 0;
  // The title comes from the first alert in list order whose status is 'active', while the number
  // comes from the summary. If no such alert has a title, the detail falls back to the count.
  const first = objectEntries(center.alerts).find((alert) => alert.status === 'active');
  return valueReading({
    value: count,
    detail:
      count > 0
        ? (nonBlankText(first?.title) ?? `${plural(count, 'alert')} still need evidence or a decision.`)
        : (nonBlankText(fields(center.monitoring).reason) ?? 'No active alerts.'),
    status: count > 0 ? 'warning' : 'good',
    evidence: {
      state: 'current',
      source: 'Local attention ledger',
      ageMs: null,
      detail: nonBlankText(center.contract) ?? 'Persistent local alert state.',
    },
  });
}

/**
 * Shows the state of a sensor itself. An absent sensor is unknown; a present one always has a
 * value, its status, so its evidence is at least stale even while it reports an error. The status
 * is lower-cased before `judge` sees it.
 */
function sensorReading(context: SignalContext, id: 'log' | 'screen', missing: string, judge: (status: string) => SignalStatus): SignalReading {
  const sensor = objectEntries(situationOf(context).sensors).find((entry) => entry.id === id);
  if (sensor === undefined) return unknownReading(missing, sensorEvidence(context, id, false));
  return valueReading({
    value: titleCase(sensor.status),
    detail: sensor.detail,
    status: judge(String(sensor.status ?? '').toLowerCase()),
    evidence: sensorEvidence(context, id, true),
  });
}

function readLogSource(context: SignalContext): SignalReading {
  // A quiet log is neutral, since no new lines need not mean a fault, although `sensorEvidence`
  // still marks it stale. Every other status except 'live' is a warning, an absent one included.
  return sensorReading(context, 'log', 'Combat-log sensor is unavailable.', (status) =>
    status === 'live' ? 'good' : status === 'quiet' ? 'neutral' : 'warning',
  );
}

function readScreenSource(context: SignalContext): SignalReading {
  // An identity mismatch ranks with an error, because gauges read from the wrong window would be
  // misleading and not merely old.
  return sensorReading(context, 'screen', 'Screen sensor is unavailable.', (status) =>
    status === 'live' ? 'good' : status === 'error' || status === 'identity mismatch' ? 'critical' : 'warning',
  );
}

// ---- the catalogue ---------------------------------------------------------------------------------

function signal(
  id: string,
  label: string,
  group: SignalGroup,
  workspace: string,
  anchor: string,
  description: string,
  read: SignalDefinition['read'],
): SignalDefinition {
  // Freezing is shallow, which is enough here: the fields are texts and a function, so no nested
  // object stays open to change.
  return Object.freeze({ id, label, group, workspace, anchor, description, read });
}

/** The 23 signals in catalogue order. */
export const SIGNAL_DEFINITIONS: readonly SignalDefinition[] = Object.freeze([
  signal('current-recommendation', 'Recommended next step', 'Now', 'situation', 'encounter-overview', 'The current deterministic recommendation and its reason.', readRecommendation),
  signal('encounter-phase', 'Encounter phase', 'Now', 'situation', 'encounter-overview', 'Current phase, target, and cycle.', readEncounterPhase),
  signal('pressure', 'Combat pressure', 'Now', 'situation', 'pressure-panel', 'Pressure classification and response derived from supported fight evidence.', readPressure),
  signal('active-threats', 'Active threats', 'Now', 'situation', 'pressure-panel', 'Supported hostile instances and crowd-control coverage.', readActiveThreats),
  signal('player-health', 'Player health', 'Survival', 'situation', 'actor-health', 'Latest supported visible player health.', readPlayerHealth),
  signal('player-mana', 'Player mana', 'Survival', 'situation', 'actor-health', 'Latest supported visible mana and configured reserve context.', readPlayerMana),
  signal('companion-health', 'Companion health', 'Survival', 'companion', 'companion-care', 'Latest supported visible companion health.', readCompanionHealth),
  signal('companion-readiness', 'Companion readiness', 'Survival', 'companion', 'companion-readiness', 'Life, health, required effects, and confirmed readiness envelope.', readCompanionReadiness),
  signal('companion-effects', 'Companion effects', 'Survival', 'companion', 'maintenance-panel', 'Confirmed, due, expired, and unknown companion maintenance effects.', readCompanionEffects),
  signal('companion-hot', 'Companion heal-over-time', 'Survival', 'companion', 'maintenance-panel', 'Confirmed HoT timer without guessing from elapsed time alone.', readCompanionHot),
  signal('spawn-forecast', 'Spawn watch', 'Camp', 'camps', 'rhythm-panel', 'Empirical watch checkpoint, never a claim that a spawn exists.', readSpawnForecast),
  signal('camp-position', 'Camp position', 'Camp', 'camps', 'camp-atlas', 'Current exact-zone player /loc and scoped atlas coverage.', readCampPosition),
  signal('zone-session', 'Zone and session', 'Camp', 'situation', 'pressure-panel', 'Explicit zone-entry and disconnect evidence.', readZoneSession),
  signal('session-dps', 'Session DPS', 'Performance', 'encounters', 'analytics-panel', 'Attributed damage per supported active combat second.', readSessionDps),
  signal('session-kills', 'Session kills', 'Performance', 'encounters', 'analytics-panel', 'Recognized kills in the current observed session window.', readSessionKills),
  signal('session-experience', 'Experience earned', 'Performance', 'encounters', 'analytics-panel', 'Recognized experience gain in the observed zone window.', readSessionExperience),
  signal('session-coin', 'Coin earned', 'Performance', 'encounters', 'analytics-panel', 'Recognized currency from the observed session.', readSessionCoin),
  signal('accuracy', 'Attack accuracy', 'Performance', 'encounters', 'analytics-panel', 'Landed attempts divided by supported attack attempts.', readAccuracy),
  signal('effective-healing', 'Effective healing', 'Performance', 'encounters', 'analytics-panel', 'Attributed effective healing and active-combat HPS.', readEffectiveHealing),
  signal('character-milestones', 'Character milestones', 'Progress', 'vault', 'character-milestones', 'Private local goals checked against bounded Character Chronicle evidence.', readCharacterMilestones),
  signal('active-alerts', 'Active alerts', 'Evidence', 'situation', 'attention-center', 'Persistent player alerts that still need a reading or decision.', readActiveAlerts),
  signal('log-source', 'Combat-log source', 'Evidence', 'setup', 'setup-doctor', 'Combat-log availability, freshness, and provenance.', readLogSource),
  signal('screen-source', 'Visible-screen source', 'Evidence', 'setup', 'setup-doctor', 'Foreground visible-window gauge availability and identity safety.', readScreenSource),
]);

/** The catalogue by signal id. */
export const SIGNAL_BY_ID: ReadonlyMap<string, SignalDefinition> = new Map(SIGNAL_DEFINITIONS.map((definition) => [definition.id, definition]));

/**
 * The signal's reading of the context at the time; a reader that throws on malformed evidence gives an
 * "Unknown" reading naming the failure instead of a value.
 */
export function readSignal(definition: SignalDefinition, context: SignalContext, now: number): SignalReading {
  // Readers run synchronously, so this catches whatever they throw, and one broken signal does not
  // stop the others from being read.
  try {
    return definition.read(context, now);
  } catch (error) {
    // A thrown value that is not an Error is turned into text, so the detail names the failure in
    // either case.
    return unknownReading(`This signal failed closed: ${error instanceof Error ? error.message : String(error)}`, {
      state: 'missing',
      source: 'Signal evaluator',
      ageMs: null,
      detail: 'Malformed or incomplete evidence was not rendered as a value.',
    });
  }
}
