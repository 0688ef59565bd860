// The frame above every workspace: the connection indicator, the session scope chip, the clock and the
// observe-only policy strip. The words are chosen by a pure reading of the state reply, so they can be
// checked without a page; drawing them only sets texts and attributes.

import { setAttributeOf, setText } from './page-elements.js';
import { byId, compactDuration, relativeTime, time, title } from './page-helpers.js';

/** The state reply's fields the frame reads; everything else passes through untouched. */
export interface FramePayload {
  readonly now?: unknown;
  readonly state?: { readonly lastLogAt?: unknown } | null;
  readonly screenTelemetry?: { readonly status?: unknown } | null;
  readonly config?: {
    readonly loadout?: { readonly name?: unknown; readonly status?: unknown; readonly observedAt?: unknown } | null;
  } | null;
  readonly analytics?: {
    readonly current?: { readonly id?: unknown; readonly combatDurationMs?: unknown; readonly durationMs?: unknown } | null;
    readonly session?: { readonly zone?: unknown; readonly observedThroughAt?: unknown } | null;
  } | null;
  readonly situation?: {
    readonly session?: { readonly zone?: unknown } | null;
    readonly camp?: { readonly zoneScope?: { readonly status?: unknown; readonly detail?: unknown } | null } | null;
    readonly control?: { readonly actuationEnabled?: unknown; readonly operatorRequired?: unknown; readonly packetSensor?: unknown } | null;
  } | null;
}

/** The three looks of the connection dot. */
export type ConnectionDot = 'status-dot' | 'status-dot live' | 'status-dot error';

/** The state of the session scope chip after a good poll. */
export type SessionScopeState = 'idle' | 'combat' | 'mismatch';

/** Every text and state the frame shows after one good poll. */
export interface PageFrameView {
  readonly connection: { readonly text: string; readonly tooltip: string; readonly dot: ConnectionDot };
  readonly scope: { readonly state: SessionScopeState; readonly tooltip: string; readonly zone: string; readonly freshness: string };
  readonly clock: string;
  readonly policy: {
    readonly helpsValue: string;
    readonly helpsDetail: string;
    readonly actionsValue: string;
    readonly packetsValue: string;
    readonly setupValue: string;
    readonly setupDetail: string;
  };
}

const PAUSED_SCREEN_STATUSES: ReadonlySet<unknown> = new Set(['window-not-foreground', 'window-minimized']);

const SCOPE_TOOLTIP = 'Confirmed game zone and age of the latest combat-log evidence.';

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function connectionView(screenStatus: unknown): PageFrameView['connection'] {
  if (PAUSED_SCREEN_STATUSES.has(screenStatus)) {
    return {
      text: 'Observer connected · screen paused',
      tooltip: 'The observer connection is live. Screen readings pause while EverQuest is not foreground; combat-log readings may continue.',
      dot: 'status-dot',
    };
  }
  if (screenStatus !== undefined && screenStatus !== null && screenStatus !== 'live') {
    return {
      text: 'Observer connected · screen unavailable',
      tooltip: 'The observer connection is live, but current screen readings are unavailable. Open Setup for details.',
      dot: 'status-dot',
    };
  }
  return { text: 'Observer connected', tooltip: 'The companion observer is connected.', dot: 'status-dot live' };
}

function scopeView(payload: FramePayload): PageFrameView['scope'] {
  const { situation, analytics } = payload;
  const zone = nonEmptyText(situation?.session?.zone) ?? nonEmptyText(analytics?.session?.zone);
  const lastLogAt = payload.state?.lastLogAt ?? analytics?.session?.observedThroughAt;
  const age = finite(lastLogAt) && finite(payload.now) ? Math.max(0, payload.now - lastLogAt) : null;
  const ageText = age === null ? 'age unknown' : `${compactDuration(age)} old`;
  const fight = analytics?.current ?? null;
  const freshness =
    fight === null
      ? `Idle · log ${ageText}`
      : `Fight ${String(fight.id ?? 'active')} · ${compactDuration(fight.combatDurationMs ?? fight.durationMs)} · log ${ageText}`;
  const zoneScope = situation?.camp?.zoneScope;
  const mismatch = (zoneScope?.status ?? 'unknown') === 'mismatch';
  return {
    state: mismatch ? 'mismatch' : fight !== null ? 'combat' : 'idle',
    tooltip: mismatch ? String(zoneScope?.detail ?? '') : SCOPE_TOOLTIP,
    zone: zone ?? 'Zone unknown',
    freshness,
  };
}

function policyView(payload: FramePayload): PageFrameView['policy'] {
  const control = payload.situation?.control;
  const supervised = control?.actuationEnabled === true;
  const packetSensor = control?.packetSensor;
  const loadout = payload.config?.loadout ?? null;
  const observed = loadout !== null && finite(loadout.observedAt) && finite(payload.now) ? ` · ${relativeTime(loadout.observedAt - payload.now)}` : '';
  return {
    helpsValue: supervised ? 'SUPERVISED' : 'WATCHES & EXPLAINS',
    helpsDetail: supervised ? 'Guided actions are available' : 'No automatic game control',
    actionsValue: control?.operatorRequired === true ? 'YOU DECIDE' : 'NO ACTIONS QUEUED',
    packetsValue: typeof packetSensor === 'string' && packetSensor.includes('disabled') ? 'NOT USED' : title(packetSensor).toUpperCase(),
    setupValue: nonEmptyText(loadout?.name) ?? 'No loadout linked',
    setupDetail: loadout === null ? 'Camp profile has no loadout reference' : `${title(loadout.status)}${observed}`,
  };
}

/** What the frame shows for one state reply; a reply that is not a JSON object is refused. */
export function pageFrameView(payload: FramePayload): PageFrameView {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new Error('the state reply is not a JSON object');
  return {
    connection: connectionView(payload.screenTelemetry?.status),
    scope: scopeView(payload),
    clock: time(payload.now),
    policy: policyView(payload),
  };
}


function setConnection(text: string, dot: ConnectionDot): void {
  // Written afresh by every poll, even unchanged: a new line in the status region is how a drawn poll
  // shows to whoever follows the line.
  const connection = byId('connection');
  if (connection !== null) connection.textContent = text;
  const element = byId('connection-dot');
  if (element !== null && element.className !== dot) element.className = dot;
}

/** Draws the frame for one good poll. */
export function renderPageFrame(payload: FramePayload): void {
  const view = pageFrameView(payload);
  setConnection(view.connection.text, view.connection.dot);
  setAttributeOf('connection', 'title', view.connection.tooltip);
  setAttributeOf('session-scope', 'data-state', view.scope.state);
  setAttributeOf('session-scope', 'title', view.scope.tooltip);
  setText('session-zone', view.scope.zone);
  setText('session-freshness', view.scope.freshness);
  setText('clock', view.clock);
  setText('policy-helps-value', view.policy.helpsValue);
  setText('policy-helps-detail', view.policy.helpsDetail);
  setText('policy-actions-value', view.policy.actionsValue);
  setText('policy-packets-value', view.policy.packetsValue);
  setText('policy-setup-value', view.policy.setupValue);
  setText('policy-setup-detail', view.policy.setupDetail);
}

/** Shows a failed poll: "Disconnected: " and the message, the error dot; the tooltip keeps its last text. */
export function showDisconnected(message: string): void {
  setConnection(`Disconnected: ${message}`, 'status-dot error');
}
