// The signal overlay's view model: one pure reading of the state reply that picks what the overlay shows
// (the recommended intent, the clear check, the companion, the active alerts, the overlay's trigger
// signals and countdowns) under the trigger output settings, with every text cleaned and cut, and in
// stream-safe mode the character, server and zone hidden from every message.

import { cleanText, finite, record, records, type Fields } from '../page/payload-reading.js';

/** The severity words by rank, lowest first; any other word counts as "info". */
export const SEVERITY_RANK: ReadonlyMap<string, number> = new Map([
  ['info', 0],
  ['warning', 1],
  ['high', 2],
  ['critical', 3],
]);

/** The maintained-effect statuses by urgency, most urgent first; any other status ranks after them. */
export const MAINTENANCE_RANK: ReadonlyMap<string, number> = new Map([
  ['expired', 0],
  ['refresh-due', 1],
  ['unknown', 2],
  ['ready', 3],
]);

const OTHER_MAINTENANCE_RANK = 4;

/** The overlay's spacing choices. */
export const OVERLAY_DENSITIES = ['compact', 'comfortable', 'large'] as const;

/** The overlay's colour themes. */
export const OVERLAY_THEMES = ['jade', 'obs', 'high-contrast'] as const;

/** Which cards a layout shows. */
export interface OverlayVisibility {
  readonly contextStrip: boolean;
  readonly recommendation: boolean;
  readonly companion: boolean;
  readonly attention: boolean;
  readonly signals: boolean;
  readonly timers: boolean;
}

/** The overlay's layouts and the cards each shows. */
export const OVERLAY_LAYOUTS: ReadonlyMap<string, OverlayVisibility> = new Map([
  ['camp', { contextStrip: true, recommendation: true, companion: true, attention: true, signals: true, timers: true }],
  ['signals', { contextStrip: true, recommendation: false, companion: false, attention: true, signals: true, timers: true }],
  ['minimal', { contextStrip: false, recommendation: true, companion: true, attention: true, signals: false, timers: false }],
]);

/** The sentence the overlay's footer carries. */
export const OVERLAY_MODEL_CONTRACT =
  'Visible, local, evidence-backed status only. This overlay never sends EverQuest input, inspects memory, or reads packets.';

/** What replaces a private identity in a message. */
export const HIDDEN_IDENTITY = '[hidden]';

/** The clear check's reason when the engine gives none. */
export const DEFAULT_CLEAR_CHECK_REASON = 'Watching briefly for an immediate add before recovery maintenance.';

const DEFAULT_MAX_ITEMS = 6;
const MAX_ITEMS_LOW = 1;
const MAX_ITEMS_HIGH = 8;
const TEXT_MAXIMUM = 240;
const DISPLAY_MAXIMUM = 500;
// An identity shorter than this would hide single letters all over every message.
const SHORTEST_IDENTITY = 2;

/** A severity word of the overlay. */
export type OverlaySeverity = 'info' | 'warning' | 'high' | 'critical';

/** The page's severity: the highest among its alerts and signals, "idle" without any. */
export type OverlayHighestSeverity = OverlaySeverity | 'idle';

/** The post-kill clear check as the overlay shows it. */
export interface OverlayClearCheck {
  readonly active: boolean;
  readonly status: 'watching-for-add' | 'inactive';
  readonly remainingMs: number;
  readonly until: number | null;
  readonly survivalActionsRemainEligible: boolean;
  readonly maintenanceDeferred: boolean;
  readonly spawnProbesDeferred: boolean;
  readonly reason: string | null;
}

/** One active operator alert. */
export interface OverlayAttentionItem {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  readonly severity: OverlaySeverity;
  readonly evidence: string;
}

/** One trigger signal meant for the overlay. */
export interface OverlaySignal {
  readonly id: string;
  readonly text: string;
  readonly severity: OverlaySeverity;
  readonly firedAt: number | null;
  readonly expiresAt: number | null;
}

/** One running trigger countdown. */
export interface OverlayTimer {
  readonly id: string;
  readonly label: string;
  readonly severity: OverlaySeverity;
  readonly remainingMs: number | null;
  readonly endsAt: number | null;
}

/** One maintained effect on the companion. */
export interface OverlayMaintenanceItem {
  readonly subject: string;
  readonly spell: string;
  readonly status: string;
  readonly refreshRemainingMs: number | null;
  readonly expiryRemainingMs: number | null;
}

/** The layout the trigger output settings choose. */
export interface OverlayLayout {
  readonly preset: string;
  readonly density: string;
  readonly theme: string;
  readonly streamSafe: boolean;
  readonly maxItems: number;
  readonly visibility: OverlayVisibility;
}

/** Everything the overlay page shows. */
export interface TriggerOverlayModel {
  readonly generatedAt: number;
  readonly connected: boolean;
  readonly character: string;
  readonly server: string;
  readonly zone: string;
  readonly phase: string;
  readonly targetName: string | null;
  readonly clearCheck: OverlayClearCheck;
  readonly recommendation: { readonly intent: string; readonly reason: string; readonly priority: string };
  readonly pet: {
    readonly name: string;
    readonly hp: number | null;
    readonly alive: boolean;
    readonly hot: { readonly name: string; readonly active: boolean; readonly remainingMs: number | null };
    readonly readinessStatus: string;
  };
  readonly overlayEnabled: boolean;
  readonly minimumSeverity: string;
  readonly layout: OverlayLayout;
  readonly highestSeverity: OverlayHighestSeverity;
  readonly attention: readonly OverlayAttentionItem[];
  readonly signals: readonly OverlaySignal[];
  readonly timers: readonly OverlayTimer[];
  readonly maintenance: readonly OverlayMaintenanceItem[];
  readonly storageStatus: string;
  readonly contract: string;
}

/** The severity word, "info" for anything that is none of the four. */
export function normalizedSeverity(value: unknown): OverlaySeverity {
  return typeof value === 'string' && SEVERITY_RANK.has(value) ? (value as OverlaySeverity) : 'info';
}

function rankOf(severity: OverlaySeverity): number {
  return SEVERITY_RANK.get(severity) ?? 0;
}

function oneOf<T extends string>(value: unknown, choices: readonly T[], fallback: T): T {
  return choices.find((choice) => choice === value) ?? fallback;
}

/** The list length: a number or numeric text rounded (halves upwards) and held to 1..8; anything else 6. */
export function overlayItemLimit(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return DEFAULT_MAX_ITEMS;
  return Math.min(MAX_ITEMS_HIGH, Math.max(MAX_ITEMS_LOW, Math.round(number)));
}

/** The layout from the trigger output settings, each choice outside its table at its default. */
export function overlayLayout(settings: Fields): OverlayLayout {
  const requested = typeof settings.overlayLayout === 'string' ? settings.overlayLayout : '';
  const preset = OVERLAY_LAYOUTS.has(requested) ? requested : 'camp';
  return {
    preset,
    density: oneOf(settings.overlayDensity, OVERLAY_DENSITIES, 'comfortable'),
    theme: oneOf(settings.overlayTheme, OVERLAY_THEMES, 'jade'),
    streamSafe: settings.overlayStreamSafe === true,
    maxItems: overlayItemLimit(settings.overlayMaxItems),
    visibility: OVERLAY_LAYOUTS.get(preset)!,
  };
}

function escapedLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Cleans message texts for display, hiding the private identities: each one of at least two characters,
 * matched literally and ignoring case, also inside longer words, in the order given.
 */
export function identityRedactor(identities: readonly string[]): (value: unknown, maximum?: number) => string {
  const patterns = identities.filter((identity) => identity.length >= SHORTEST_IDENTITY).map((identity) => new RegExp(escapedLiteral(identity), 'gi'));
  return (value, maximum = DISPLAY_MAXIMUM) => {
    const cleaned = cleanText(value, maximum);
    if (identities.length === 0) return cleaned;
    return patterns.reduce((text, pattern) => text.replace(pattern, () => HIDDEN_IDENTITY), cleanText(cleaned, DISPLAY_MAXIMUM));
  };
}

// Connected means the visible-client gate is ready; without that gate, the overall readiness; without
// readiness, not connected.
function isConnected(readiness: Fields | null): boolean {
  if (readiness === null) return false;
  const runtime = record(record(readiness.categories)?.runtime);
  const gate = records(runtime?.gates).find((entry) => entry.id === 'visible-client');
  return gate !== undefined ? gate.status === 'ready' : readiness.status === 'ready';
}

function byRankThen<T extends { severity: OverlaySeverity }>(then: (left: T, right: T) => number): (left: T, right: T) => number {
  return (left, right) => rankOf(right.severity) - rankOf(left.severity) || then(left, right);
}

function missingLast(left: number | null, right: number | null): number {
  if (left === null || right === null) return (left === null ? 1 : 0) - (right === null ? 1 : 0);
  return left - right;
}

/** The companion's maintained effects: the "pet" entries, compacted, most urgent first, then by spell name. */
export function compactMaintenance(entries: unknown, limit: number): OverlayMaintenanceItem[] {
  return records(entries)
    .filter((entry) => entry.subject === 'pet')
    .map((entry) => ({
      subject: cleanText(entry.subject, 40) || 'unknown',
      spell: cleanText(entry.spell, 120) || 'Unidentified effect',
      status: cleanText(entry.status, 40) || 'unknown',
      refreshRemainingMs: finite(entry.refreshRemainingMs),
      expiryRemainingMs: finite(entry.expiryRemainingMs),
    }))
    .sort(
      (left, right) =>
        (MAINTENANCE_RANK.get(left.status) ?? OTHER_MAINTENANCE_RANK) - (MAINTENANCE_RANK.get(right.status) ?? OTHER_MAINTENANCE_RANK) ||
        left.spell.localeCompare(right.spell),
    )
    .slice(0, limit);
}

function clearCheckOf(encounter: Fields | null, display: (value: unknown) => string): OverlayClearCheck {
  const check = record(encounter?.clearCheck);
  if (encounter?.phase !== 'recovery-check' || check?.active !== true) {
    return {
      active: false,
      status: 'inactive',
      remainingMs: 0,
      until: null,
      survivalActionsRemainEligible: false,
      maintenanceDeferred: false,
      spawnProbesDeferred: false,
      reason: null,
    };
  }
  return {
    active: true,
    status: 'watching-for-add',
    remainingMs: Math.max(0, finite(check.remainingMs) ?? 0),
    until: finite(check.until),
    survivalActionsRemainEligible: check.survivalActionsRemainEligible === true,
    maintenanceDeferred: check.maintenanceDeferred === true,
    spawnProbesDeferred: check.spawnProbesDeferred === true,
    reason: display(check.reason) || DEFAULT_CLEAR_CHECK_REASON,
  };
}

function highestOf(severities: readonly OverlaySeverity[]): OverlayHighestSeverity {
  const found = (['critical', 'high', 'warning', 'info'] as const).find((severity) => severities.includes(severity));
  return found ?? 'idle';
}

/** The overlay's view of a state reply, at the engine's clock or else `now`; never fails on missing sections. */
export function buildTriggerOverlayModel(payload: unknown, now: number): TriggerOverlayModel {
  const reply = record(payload);
  const situation = record(reply?.situation);
  const triggers = record(reply?.triggers);
  const workspace = record(triggers?.workspace);
  const settings = record(workspace?.settings) ?? {};
  const scope = record(workspace?.scope);
  const actors = record(situation?.actors);
  const encounter = record(situation?.encounter);
  const pet = record(actors?.pet);
  const petHot = record(record(situation?.effects)?.petHot);
  const recommendation = record(situation?.recommendation);

  const floor = SEVERITY_RANK.get(typeof settings.minimumSeverity === 'string' ? settings.minimumSeverity : '') ?? 0;
  const overlayEnabled = settings.overlayEnabled !== false;
  const layout = overlayLayout(settings);
  const limit = layout.maxItems;

  const character = cleanText(scope?.character, 100) || cleanText(record(actors?.player)?.name, 100);
  const server = cleanText(scope?.server, 100);
  const zone = cleanText(record(situation?.session)?.zone, 160);
  const display = identityRedactor(layout.streamSafe ? [character, server, zone].filter((identity) => identity !== '') : []);

  const attention = records(record(reply?.attentionCenter)?.alerts)
    .filter((alert) => alert.status === 'active')
    .map((alert) => ({
      id: cleanText(alert.id, 180),
      title: display(alert.title),
      detail: display(alert.detail),
      severity: normalizedSeverity(alert.severity),
      evidence: display(alert.evidence, TEXT_MAXIMUM),
    }))
    .sort(byRankThen(() => 0))
    .slice(0, limit);

  const signals = overlayEnabled
    ? records(triggers?.notifications)
        .map((signal) => ({ signal, severity: normalizedSeverity(signal.severity) }))
        .filter(({ signal, severity }) => signal.channel === 'overlay' && rankOf(severity) >= floor)
        .map(({ signal, severity }) => ({
          id: cleanText(signal.id, 180),
          text: display(signal.text),
          severity,
          firedAt: finite(signal.firedAt),
          expiresAt: finite(signal.expiresAt),
        }))
        .sort(byRankThen((left, right) => (right.firedAt ?? 0) - (left.firedAt ?? 0)))
        .slice(0, limit)
    : [];

  const timers = overlayEnabled
    ? records(triggers?.activeTimers)
        .map((timer) => ({
          id: cleanText(timer.id, 180) || cleanText(timer.key, 180),
          label: display(timer.label),
          severity: normalizedSeverity(timer.severity),
          remainingMs: finite(timer.remainingMs),
          endsAt: finite(timer.endsAt),
        }))
        .sort((left, right) => missingLast(left.remainingMs, right.remainingMs))
        .slice(0, limit)
    : [];

  return {
    generatedAt: finite(reply?.now) ?? now,
    connected: isConnected(record(reply?.operationalReadiness)),
    character: layout.streamSafe ? 'Identity hidden' : character || 'Unknown character',
    server: layout.streamSafe ? 'Private profile' : server || 'Unknown server',
    zone: layout.streamSafe ? 'Location hidden' : zone || 'Unknown zone',
    phase: cleanText(encounter?.phase, 40) || 'unknown',
    targetName: cleanText(encounter?.targetName, 160) || null,
    clearCheck: clearCheckOf(encounter, display),
    recommendation: {
      intent: cleanText(recommendation?.intent, 160) || 'monitor',
      reason: display(recommendation?.reason) || 'Waiting for supported evidence.',
      priority: cleanText(recommendation?.priority, 40) || 'routine',
    },
    pet: {
      name: cleanText(pet?.name, 120) || 'Companion',
      hp: finite(pet?.hp),
      alive: pet?.alive !== false,
      hot: { name: cleanText(petHot?.name, 120) || 'Heal over time', active: petHot?.active === true, remainingMs: finite(petHot?.remainingMs) },
      readinessStatus: cleanText(record(situation?.companionReadiness)?.status, 60) || 'unknown',
    },
    overlayEnabled,
    minimumSeverity: cleanText(settings.minimumSeverity, 20) || 'info',
    layout,
    highestSeverity: highestOf([...attention, ...signals].map((item) => item.severity)),
    attention,
    signals,
    timers,
    maintenance: compactMaintenance(record(situation?.maintenance)?.entries, limit),
    storageStatus: cleanText(record(triggers?.runtimeStorage)?.status, 40) || 'fresh',
    contract: OVERLAY_MODEL_CONTRACT,
  };
}
