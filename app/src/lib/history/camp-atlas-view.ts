/*
 * Each call computes a fresh view from its input and keeps nothing between calls. The scope is
 * checked first, and a refusal ends in the zone-required view. Otherwise samples are normalized,
 * filtered to the scope's zone and sorted by time, and the anchor, status and current position all
 * come from that one list. Bounds also take in trigger points and notebook coordinates. Entries
 * that fail normalization are skipped, so one bad sample does not cost the rest.
 */
import { type AtlasAnchor, type AtlasAxisBounds, type AtlasBounds, type AtlasCoordinates, type AtlasPosition, type AtlasTriggerPoint, AXIS_CONTRACT, type CampAtlasNotebook, type CampAtlasRecord, type CampAtlasScope, type CampAtlasStorageView, type CampAtlasView, type CampAtlasViewInput, type CampAtlasZoneRequiredView, campScope, CURRENT_POSITION_MAXIMUM_AGE_MS, entriesOf, fields, MAXIMUM_ENCOUNTER_POSITIONS, MAXIMUM_VIEW_POSITIONS, normalizedPosition, optionalText, roundTo2, sameText, VIEW_CONTRACT, ZONE_REQUIRED_CONTRACT } from './camp-atlas-records.js';

// The camp atlas as the page sees it: the camp's anchor and bounds, its notebook, the trigger points of
// learned encounters and the current position, or why the atlas needs a zone.

function median(values: number[]): number {
  // The numeric comparator matters: the default sort compares as text and would put 10 before 9.
  // An empty list would give NaN, so the caller must rule it out first.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const EMPTY_ANCHOR: AtlasAnchor = {
  sampleCount: 0,
  sampleScope: 'none',
  center: null,
  p95Radius: null,
  maximumRadius: null,
  confidence: 'missing',
};

/**
 * The center is the median of each axis taken separately, so a single stray sample barely moves
 * it. Radii are measured from the unrounded center; rounding happens only in the result.
 */
function anchorSummary(positions: AtlasPosition[]): AtlasAnchor {
  const idle = positions.filter((position) => position.phase === 'idle');
  // Two idle samples are enough to leave all others out; with just one, every position counts. The
  // same threshold picks `sampleScope` below, so the two must change together.
  const samples = idle.length >= 2 ? idle : positions;
  if (samples.length === 0) return { ...EMPTY_ANCHOR };
  const center = [0, 1, 2].map((axis) => median(samples.map((sample) => sample.coordinates[axis]!)));
  const radii = samples
    .map((sample) => Math.hypot(...sample.coordinates.map((value, axis) => value - center[axis]!)))
    .sort((a, b) => a - b);
  const count = samples.length;
  // The 95th percentile is a nearest rank in the ascending radii: 30 samples give ceil(28.5) - 1 =
  // 28, the second largest. Below 20 samples it equals the maximum.
  return {
    sampleCount: count,
    sampleScope: idle.length >= 2 ? 'idle-only' : 'all-available',
    center: [roundTo2(center[0]!), roundTo2(center[1]!), roundTo2(center[2]!)],
    p95Radius: roundTo2(radii[Math.min(count - 1, Math.ceil(0.95 * count) - 1)]!),
    maximumRadius: roundTo2(radii[count - 1]!),
    confidence: count >= 5 ? 'high' : count >= 3 ? 'medium' : 'early',
  };
}

function axisBounds(values: number[]): AtlasAxisBounds {
  const low = Math.min(...values);
  const high = Math.max(...values);
  const span = high - low;
  // A span of 100 gets a margin of 8, a span of 10 gets the floor of 2, and identical values get
  // 10, so the axis never has zero width.
  const margin = span > 0 ? Math.max(2, 0.08 * span) : 10;
  // The reported span includes both margins: values from 0 to 100 give -8 to 108 and a span of
  // 116.
  return { minimum: roundTo2(low - margin), maximum: roundTo2(high + margin), span: roundTo2(span + 2 * margin) };
}

function boundsFor(points: AtlasCoordinates[]): AtlasBounds | null {
  // Without this, Math.min and Math.max over nothing would yield infinite bounds.
  if (points.length === 0) return null;
  return {
    axis1: axisBounds(points.map((point) => point[0])),
    axis2: axisBounds(points.map((point) => point[1])),
    axis3: axisBounds(points.map((point) => point[2])),
  };
}

function notebookOf(record: CampAtlasRecord | null): CampAtlasNotebook {
  if (record === null) return { waypoints: [], notes: [], paths: [], recording: null };
  // The deep copy keeps changes to the view from reaching the live record.
  return structuredClone({ waypoints: record.waypoints, notes: record.notes, paths: record.paths, recording: record.recording });
}

function triggerPointsOf(learnedEncounters: unknown, zone: string): AtlasTriggerPoint[] {
  const points: AtlasTriggerPoint[] = [];
  for (const entry of entriesOf(learnedEncounters)) {
    const encounter = fields(entry);
    let name: string | null;
    try {
      name = optionalText(encounter.name, 'encounter name', 120);
    } catch {
      // A refused name drops the encounter with all its samples, whereas a refused sample below
      // drops only itself.
      continue;
    }
    const samples = Array.isArray(encounter.engagementPositionSamples) ? encounter.engagementPositionSamples : [];
    // The cap applies before the zone check, so samples from other zones use up places too.
    for (const sample of samples.slice(-MAXIMUM_ENCOUNTER_POSITIONS)) {
      let position: AtlasPosition;
      try {
        position = normalizedPosition(sample, { zoneRequired: false });
      } catch {
        continue;
      }
      if (!sameText(position.zone, zone)) continue;
      const sequence = fields(sample).encounterSequence;
      // The spread comes first so that the encounter's name overrides the sample's own
      // `targetName`, which serves only when that name is null.
      points.push({
        ...position,
        targetName: name ?? position.targetName ?? 'Unknown hostile',
        encounterSequence: typeof sequence === 'number' && Number.isFinite(sequence) ? sequence : null,
      });
    }
  }
  return points.sort((a, b) => a.observedAt - b.observedAt);
}

/**
 * Storage is still passed through, so a save error stays visible even without a usable scope.
 */
function zoneRequiredView(error: string, storage: CampAtlasStorageView | null): CampAtlasZoneRequiredView {
  return {
    status: 'zone-required',
    scope: null,
    map: { positions: [], triggerPoints: [], bounds: null },
    notebook: notebookOf(null),
    coverage: { scopedPositions: 0, unscopedPositions: 0, triggerPositions: 0 },
    currentPosition: null,
    anchor: { ...EMPTY_ANCHOR },
    storage,
    instruction: 'Enter a confirmed zone, then use /loc before creating a camp atlas.',
    contract: ZONE_REQUIRED_CONTRACT,
    error,
  };
}

/** The atlas view of one camp scope from the combat state's evidence and the scope's record; never fails. */
export function buildCampAtlasView(input: CampAtlasViewInput): CampAtlasView {
  const storage = input.storage ?? null;
  let scope: CampAtlasScope;
  try {
    scope = campScope(input.scope);
  } catch (error) {
    return zoneRequiredView((error as Error).message, storage);
  }
  const record = input.record ?? null;
  const positions: AtlasPosition[] = [];
  let unscopedPositions = 0;
  // This keeps the last entries in array order, before any sorting or zone filtering.
  for (const sample of entriesOf(input.positionSamples).slice(-MAXIMUM_VIEW_POSITIONS)) {
    let position: AtlasPosition;
    try {
      position = normalizedPosition(sample, { zoneRequired: false });
    } catch {
      continue;
    }
    // Samples without a zone are counted for the instruction below; those from another zone are
    // dropped uncounted.
    if (position.zone === null) unscopedPositions += 1;
    else if (sameText(position.zone, scope.zone)) positions.push(position);
  }
  // The newest position is later read from the end of this list, so the sort must come first.
  positions.sort((a, b) => a.observedAt - b.observedAt);
  const triggerPoints = triggerPointsOf(input.learnedEncounters, scope.zone);
  const notebook = notebookOf(record);
  // An unfinished recording adds its points to the bounds and to `recordedPathPoints`, but not to
  // `pathCount`.
  const pathPoints = [...notebook.paths, ...(notebook.recording ? [notebook.recording] : [])].flatMap((entry) => entry.points);
  const bounds = boundsFor([
    ...positions.map((position) => position.coordinates),
    ...triggerPoints.map((point) => point.coordinates),
    ...notebook.waypoints.map((waypoint) => waypoint.coordinates),
    ...pathPoints.map((point) => point.coordinates),
  ]);
  const newest = positions.at(-1);
  // A sample stamped later than `now` gets age 0 instead of a negative one.
  const ageMs = newest ? Math.max(0, input.now - newest.observedAt) : 0;
  const anchor = anchorSummary(positions);
  // Status counts all positions in the zone, while anchor confidence counts only the samples used:
  // three positions, two of them idle, give "mapped" with "early" confidence.
  return {
    status: positions.length >= 3 && anchor.center !== null ? 'mapped' : positions.length > 0 ? 'early' : 'position-required',
    scope,
    map: { positions, triggerPoints, bounds, axisContract: AXIS_CONTRACT },
    notebook,
    coverage: {
      scopedPositions: positions.length,
      unscopedPositions,
      triggerPositions: triggerPoints.length,
      waypointCount: notebook.waypoints.length,
      noteCount: notebook.notes.length,
      pathCount: notebook.paths.length,
      recordedPathPoints: pathPoints.length,
    },
    currentPosition: newest ? { ...newest, ageMs, fresh: ageMs <= CURRENT_POSITION_MAXIMUM_AGE_MS } : null,
    anchor,
    storage,
    instruction:
      positions.length > 0
        ? 'Use the notebook to label what this player position means. Start path recording, then press your own /loc hotkey at each meaningful turn.'
        : unscopedPositions > 0
          ? 'Older /loc samples have no confirmed zone. Record a new /loc in the current zone before mapping.'
          : 'Use /loc in the current zone. Kestrove will plot only the player\'s confirmed zone-relative coordinates.',
    contract: VIEW_CONTRACT,
  };
}
