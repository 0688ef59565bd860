/*
 * Checks how an untyped dashboard state reply becomes the overlay's display model. A typical case
 * names only the parts it cares about; reply fills in the remaining sections, model runs the
 * builder against one fixed page clock, and the assertions read the result. The signal and alert
 * helpers make well-formed list entries that a case then spoils in one field. DEFAULTS is the
 * shared baseline, compared whole for unusable replies and reused in part for an inactive clear
 * check. The item limit and the maintenance list are also tested by calling their exported
 * functions directly, apart from the full model.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTriggerOverlayModel,
  compactMaintenance,
  DEFAULT_CLEAR_CHECK_REASON,
  OVERLAY_LAYOUTS,
  OVERLAY_MODEL_CONTRACT,
  overlayItemLimit,
  type TriggerOverlayModel,
} from '../../../src/dashboard/overlay/trigger-overlay-model.js';

// The overlay's view model over small state replies: settings and their defaults, the identity and its
// stream-safe redaction, the lists with their filters, order and limit, and every text's maximum.

const NOW = 1_700_000_000_000;
/**
 * Values stay unknown so that a case can put a wrong type in any field without a cast; the builder
 * has to cope with such input at run time.
 */
type Fields = Record<string, unknown>;

/** A state reply with the trigger section built from settings, scope, signals and timers, and the other sections as given. */
function reply(parts: {
  settings?: Fields;
  scope?: Fields;
  notifications?: unknown[];
  activeTimers?: unknown[];
  situation?: Fields;
  alerts?: unknown[];
  readiness?: unknown;
  runtimeStorage?: unknown;
  /**
   * Unknown rather than number, because the clock cases pass text, NaN and infinity here.
   */
  now?: unknown;
}): Fields {
  // The clock is chosen by the presence of the key, not by its value, so a case can pass an
  // explicitly undefined or otherwise unusable clock without NOW replacing it. The other parts use
  // ??, where null or undefined gives the well-formed default.
  return {
    now: 'now' in parts ? parts.now : NOW,
    situation: parts.situation ?? {},
    triggers: {
      notifications: parts.notifications ?? [],
      activeTimers: parts.activeTimers ?? [],
      workspace: { scope: parts.scope ?? {}, settings: parts.settings ?? {} },
      runtimeStorage: parts.runtimeStorage ?? { status: 'saved' },
    },
    attentionCenter: { alerts: parts.alerts ?? [] },
    operationalReadiness: parts.readiness ?? null,
  };
}

/**
 * The page clock handed to the builder is fixed at NOW, the same value reply uses for the engine
 * clock by default. A case that must tell the two clocks apart therefore has to pass its own now.
 */
const model = (parts: Parameters<typeof reply>[0]): TriggerOverlayModel => buildTriggerOverlayModel(reply(parts), NOW);

/**
 * Severity and firedAt are unknown so that cases can omit or spoil them. Passing undefined for
 * firedAt keeps it undefined, since it has no default, while the channel falls back to the overlay
 * one. A case that needs a bad expiresAt spreads the result and overrides it.
 */
const signal = (id: string, severity: unknown, firedAt: unknown, channel = 'overlay', text = `signal ${id}`) => ({ id, channel, severity, text, firedAt, expiresAt: NOW + 5_000 });
/**
 * Detail and evidence are derived from the id, so the text differs between alerts. The status
 * defaults to active because alerts with another status are dropped from the model, and a case
 * reading attention[0] would then find nothing.
 */
const alert = (id: string, severity: string, status = 'active', title = `alert ${id}`) => ({ id, title, detail: `detail ${id}`, severity, evidence: `evidence ${id}`, status });

/**
 * The complete model for a reply with nothing usable in it. It is typed as the model, so a new
 * required field there fails type checking here until its default is written down.
 */
const DEFAULTS: TriggerOverlayModel = {
  generatedAt: NOW,
  connected: false,
  character: 'Unknown character',
  server: 'Unknown server',
  zone: 'Unknown zone',
  phase: 'unknown',
  targetName: null,
  clearCheck: {
    active: false,
    status: 'inactive',
    remainingMs: 0,
    until: null,
    survivalActionsRemainEligible: false,
    maintenanceDeferred: false,
    spawnProbesDeferred: false,
    reason: null,
  },
  recommendation: { intent: 'monitor', reason: 'Waiting for supported evidence.', priority: 'routine' },
  pet: { name: 'Companion', hp: null, alive: true, hot: { name: 'Heal over time', active: false, remainingMs: null }, readinessStatus: 'unknown' },
  overlayEnabled: true,
  minimumSeverity: 'info',
  layout: { preset: 'camp', density: 'comfortable', theme: 'jade', streamSafe: false, maxItems: 6, visibility: OVERLAY_LAYOUTS.get('camp')! },
  highestSeverity: 'idle',
  attention: [],
  signals: [],
  timers: [],
  maintenance: [],
  storageStatus: 'fresh',
  contract: OVERLAY_MODEL_CONTRACT,
};

describe('a reply without sections', () => {
  // The label feeds the test name and the payload is what gets built. The last row gives every
  // section a value of the wrong kind, which must act like a missing section instead of throwing.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'engine starting'],
    ['a list', [1, 2]],
    ['an empty object', {}],
    ['sections of the wrong kind', { now: 'soon', situation: [], triggers: 'off', attentionCenter: 7, operationalReadiness: true }],
  ])('gives the defaults from %s', (_label, payload) => {
    expect(buildTriggerOverlayModel(payload, NOW)).toEqual(DEFAULTS);
  });

  // The engine clock may lie behind the page clock, as in the first row, and is still preferred.
  // Numeric text is not converted here, unlike overlayMaxItems, so '1700000000000' falls back to
  // the page clock.
  it.each([
    [NOW - 5_000, NOW - 5_000],
    [Number.NaN, NOW],
    [Number.POSITIVE_INFINITY, NOW],
    ['1700000000000', NOW],
  ])('dates the model by the engine clock %j, else the page clock', (now, expected) => {
    expect(model({ now }).generatedAt).toBe(expected);
  });
});

describe('the trigger output settings', () => {
  // Numbers and numeric text are rounded, halves upwards, and then held within 1 to 8: 2.5 gives
  // 3, '7.5' gives 8, 20 gives 8 and -4 gives 1. Unusable values give 6 instead. Null and true
  // belong to those: a bare Number() would turn them into 0 and 1, and the limit would shrink to a
  // single item.
  it.each([
    [0, 1],
    [20, 8],
    ['3.6', 4],
    ['7.5', 8],
    [2.5, 3],
    [-4, 1],
    [' 5 ', 5],
    [undefined, 6],
    [null, 6],
    ['', 6],
    ['many', 6],
    [true, 6],
    [Number.NaN, 6],
    [Number.POSITIVE_INFINITY, 6],
  ])('takes overlayMaxItems %j as %j items', (value, expected) => {
    // Checked on the function and again through the built model, so a builder that stopped using
    // the function would be noticed.
    expect(overlayItemLimit(value)).toBe(expected);
    expect(model({ settings: { overlayMaxItems: value } }).layout.maxItems).toBe(expected);
  });

  // Names must match exactly, without trimming or case folding, so 'Signals' and ' compact' fall
  // back to the defaults. '__proto__', 'toString' and 'constructor' are there because a lookup in
  // a plain object would find inherited members under those names. Stream-safe mode needs the
  // boolean true; 'true' and 1 leave it off.
  it.each([
    [{}, { preset: 'camp', density: 'comfortable', theme: 'jade', streamSafe: false }],
    [{ overlayLayout: 'signals', overlayDensity: 'compact', overlayTheme: 'obs', overlayStreamSafe: true }, { preset: 'signals', density: 'compact', theme: 'obs', streamSafe: true }],
    [{ overlayLayout: 'minimal', overlayDensity: 'large', overlayTheme: 'high-contrast' }, { preset: 'minimal', density: 'large', theme: 'high-contrast', streamSafe: false }],
    [{ overlayLayout: 'grid', overlayDensity: 'huge', overlayTheme: 'neon', overlayStreamSafe: 'true' }, { preset: 'camp', density: 'comfortable', theme: 'jade', streamSafe: false }],
    [{ overlayLayout: '__proto__', overlayDensity: 'toString', overlayTheme: 'constructor', overlayStreamSafe: 1 }, { preset: 'camp', density: 'comfortable', theme: 'jade', streamSafe: false }],
    [{ overlayLayout: 'Signals', overlayDensity: ' compact', overlayTheme: 'OBS' }, { preset: 'camp', density: 'comfortable', theme: 'jade', streamSafe: false }],
  ])('chooses the layout from %j', (settings, expected) => {
    const { layout } = model({ settings });
    expect(layout).toMatchObject(expected);
    // toBe compares identity: the model hands out the table's own visibility object, not a copy,
    // so changing it through one model would change the preset for later models too.
    expect(layout.visibility).toBe(OVERLAY_LAYOUTS.get(layout.preset));
  });

  it('shows each layout\'s cards', () => {
    // The whole table is compared, so adding a preset or a card needs a matching change here.
    // Attention is shown in all three layouts.
    expect(Object.fromEntries(OVERLAY_LAYOUTS)).toEqual({
      camp: { contextStrip: true, recommendation: true, companion: true, attention: true, signals: true, timers: true },
      signals: { contextStrip: true, recommendation: false, companion: false, attention: true, signals: true, timers: true },
      minimal: { contextStrip: false, recommendation: true, companion: true, attention: true, signals: false, timers: false },
    });
  });

  // Output is on unless the setting is exactly false. A missing setting, the text 'false' and 0
  // all leave it on.
  it.each([
    [undefined, true],
    [false, false],
    ['false', true],
    [0, true],
  ])('reads overlayEnabled %j as %j', (overlayEnabled, expected) => {
    expect(model({ settings: { overlayEnabled } }).overlayEnabled).toBe(expected);
  });

  // This is the text shown for the floor, not the rank used for filtering. It is cleaned and cut
  // to 20 characters but not checked against the known severities, which is why 'urgent' and 3
  // survive.
  it.each([
    [undefined, 'info'],
    ['high', 'high'],
    ['urgent', 'urgent'],
    [3, '3'],
    ['  warn\ting  ', 'warn ing'],
    ['x'.repeat(30), 'x'.repeat(20)],
  ])('keeps minimumSeverity %j for display as %j', (minimumSeverity, expected) => {
    expect(model({ settings: { minimumSeverity } }).minimumSeverity).toBe(expected);
  });
});

describe('the identity and its stream-safe redaction', () => {
  // A scoped character wins over the player's name, and one made of white space counts as absent.
  // The server has no such second source and goes straight to its fallback.
  it.each([
    ['the trigger scope', { character: 'Mira', server: 'Tarn' }, 'Tovrin', ['Mira', 'Tarn']],
    ['the player\'s name without a scoped character', { character: '  ', server: 'Tarn' }, 'Tovrin', ['Tovrin', 'Tarn']],
    ['the fallbacks without either', {}, undefined, ['Unknown character', 'Unknown server']],
  ])('names the character and server from %s', (_label, scope, player, [character, server]) => {
    const result = model({ scope, situation: { actors: { player: { name: player } } } });
    expect([result.character, result.server]).toEqual([character, server]);
  });

  // The order shows because the zone contains the server's name. Replacing 'Tarn' first turns 'Old
  // Tarnhold' into 'Old [hidden]hold', which the zone no longer matches; with the zone first, the
  // whole phrase would become one '[hidden]'. Matching ignores case, as 'MIRA' and 'mira@tarn'
  // show.
  it('hides the identity and redacts it from messages, the server before the zone', () => {
    const result = model({
      settings: { overlayStreamSafe: true },
      scope: { character: 'Mira', server: 'Tarn' },
      situation: { session: { zone: 'Old Tarnhold' } },
      alerts: [{ ...alert('a', 'warning'), title: 'MIRA lost aggro near old tarnhold', detail: 'Old Tarnhold is quiet', evidence: 'mira@tarn' }],
    });
    expect([result.character, result.server, result.zone]).toEqual(['Identity hidden', 'Private profile', 'Location hidden']);
    expect(result.attention[0]).toMatchObject({ title: '[hidden] lost aggro near old [hidden]hold', detail: 'Old [hidden]hold is quiet', evidence: '[hidden]@[hidden]' });
  });

  // 'Al' is also found inside 'always', giving '[hidden]ways', whereas a single letter would blank
  // out too much text and is skipped. Unescaped, the dot in 'T.rn' would match 'Tarn' as well, and
  // '$&' would be read as an end anchor and never match.
  it('redacts inside words, never a one-letter identity, and an identity\'s pattern characters literally', () => {
    const redacted = (character: string, text: string) =>
      model({ settings: { overlayStreamSafe: true }, scope: { character }, alerts: [{ ...alert('a', 'info'), detail: text }] }).attention[0]!.detail;
    expect(redacted('Al', 'Al was hit, always')).toBe('[hidden] was hit, [hidden]ways');
    expect(redacted('A', 'A was hit, always')).toBe('A was hit, always');
    expect(redacted('T.rn', 'Tarn and T.rn')).toBe('Tarn and [hidden]');
    expect(redacted('$&', 'cost $& more')).toBe('cost [hidden] more');
  });

  // The fallback 'Unknown zone' is a placeholder, not an identity. Were it used as a search term,
  // the alert's 'unknown zone here' would lose its first two words, since matching ignores case.
  it('hides the zone in the header without a zone, which then redacts nothing', () => {
    const result = model({ settings: { overlayStreamSafe: true }, scope: { character: 'Mira' }, alerts: [{ ...alert('a', 'info'), detail: 'unknown zone here' }] });
    expect(result.zone).toBe('Location hidden');
    expect(result.attention[0]!.detail).toBe('unknown zone here');
  });

  // An identity is planted in every kind of text at once, so the two groups can be told apart in
  // one result. Prose fields are redacted, while ids, names, the intent and the priority come
  // through unchanged even though they contain 'Mira' or 'Tarn'.
  it('redacts every message text and none of the names', () => {
    const result = model({
      settings: { overlayStreamSafe: true },
      scope: { character: 'Mira', server: 'Tarn' },
      situation: {
        actors: { pet: { name: 'Mira pet' } },
        effects: { petHot: { name: 'Tarn mend', active: true } },
        encounter: { phase: 'recovery-check', targetName: 'Mira stalker', clearCheck: { active: true, reason: 'Mira waits' } },
        recommendation: { intent: 'heal Mira', reason: 'Mira is low', priority: 'Mira' },
        maintenance: { entries: [{ subject: 'pet', spell: 'Mira ward', status: 'ready' }] },
      },
      alerts: [{ ...alert('Mira', 'info'), title: 'Mira', detail: 'Mira', evidence: 'Mira' }],
      notifications: [signal('s', 'info', 1, 'overlay', 'Mira signal')],
      activeTimers: [{ id: 't', label: 'Mira timer', severity: 'info', remainingMs: 1 }],
    });
    expect([result.recommendation.reason, result.clearCheck.reason, result.signals[0]!.text, result.timers[0]!.label]).toEqual([
      '[hidden] is low',
      '[hidden] waits',
      '[hidden] signal',
      '[hidden] timer',
    ]);
    expect(result.attention[0]).toMatchObject({ id: 'Mira', title: '[hidden]', detail: '[hidden]', evidence: '[hidden]' });
    expect([result.pet.name, result.pet.hot.name, result.targetName, result.recommendation.intent, result.recommendation.priority, result.maintenance[0]!.spell]).toEqual([
      'Mira pet',
      'Tarn mend',
      'Mira stalker',
      'heal Mira',
      'Mira',
      'Mira ward',
    ]);
  });

  it('leaves every message as it stands outside stream-safe mode', () => {
    const result = model({ scope: { character: 'Mira' }, alerts: [{ ...alert('a', 'info'), title: 'Mira lost aggro' }] });
    expect(result.attention[0]!.title).toBe('Mira lost aggro');
  });
});

describe('texts from the reply', () => {
  // Thirty characters over the given maximum, so the cut has to take effect. The text has no
  // spaces, so trimming cannot alter the length.
  const long = (size: number) => `${'y'.repeat(size + 30)}`;

  it('turns control characters and runs of white space into single spaces, trimmed', () => {
    const result = model({ situation: { session: { zone: ' \tSplitpaw\u0000\u0007  Lair\r\n' }, encounter: { phase: '\u007fpull  ' } } });
    expect([result.zone, result.phase]).toEqual(['Splitpaw Lair', 'pull']);
  });

  // Each row pairs a builder that places the text in one field with a reader that fetches it back
  // from the model. The result must be exactly the first characters up to the maximum, so an added
  // ellipsis would fail.
  it.each([
    ['phase', 40, (text: string) => ({ situation: { encounter: { phase: text } } }), (m: TriggerOverlayModel) => m.phase],
    ['target name', 160, (text: string) => ({ situation: { encounter: { targetName: text } } }), (m: TriggerOverlayModel) => m.targetName],
    ['intent', 160, (text: string) => ({ situation: { recommendation: { intent: text } } }), (m: TriggerOverlayModel) => m.recommendation.intent],
    ['priority', 40, (text: string) => ({ situation: { recommendation: { priority: text } } }), (m: TriggerOverlayModel) => m.recommendation.priority],
    ['reason', 500, (text: string) => ({ situation: { recommendation: { reason: text } } }), (m: TriggerOverlayModel) => m.recommendation.reason],
    ['companion name', 120, (text: string) => ({ situation: { actors: { pet: { name: text } } } }), (m: TriggerOverlayModel) => m.pet.name],
    ['heal-over-time name', 120, (text: string) => ({ situation: { effects: { petHot: { name: text } } } }), (m: TriggerOverlayModel) => m.pet.hot.name],
    ['readiness', 60, (text: string) => ({ situation: { companionReadiness: { status: text } } }), (m: TriggerOverlayModel) => m.pet.readinessStatus],
    ['character', 100, (text: string) => ({ scope: { character: text } }), (m: TriggerOverlayModel) => m.character],
    ['server', 100, (text: string) => ({ scope: { server: text } }), (m: TriggerOverlayModel) => m.server],
    ['zone', 160, (text: string) => ({ situation: { session: { zone: text } } }), (m: TriggerOverlayModel) => m.zone],
    ['alert id', 180, (text: string) => ({ alerts: [{ ...alert(text, 'info') }] }), (m: TriggerOverlayModel) => m.attention[0]!.id],
    ['alert title', 500, (text: string) => ({ alerts: [{ ...alert('a', 'info'), title: text }] }), (m: TriggerOverlayModel) => m.attention[0]!.title],
    ['alert evidence', 240, (text: string) => ({ alerts: [{ ...alert('a', 'info'), evidence: text }] }), (m: TriggerOverlayModel) => m.attention[0]!.evidence],
    ['signal id', 180, (text: string) => ({ notifications: [signal(text, 'info', 1)] }), (m: TriggerOverlayModel) => m.signals[0]!.id],
    ['signal text', 500, (text: string) => ({ notifications: [signal('s', 'info', 1, 'overlay', text)] }), (m: TriggerOverlayModel) => m.signals[0]!.text],
    ['timer label', 500, (text: string) => ({ activeTimers: [{ id: 't', label: text }] }), (m: TriggerOverlayModel) => m.timers[0]!.label],
    ['maintained spell', 120, (text: string) => ({ situation: { maintenance: { entries: [{ subject: 'pet', spell: text }] } } }), (m: TriggerOverlayModel) => m.maintenance[0]!.spell],
    ['storage status', 40, (text: string) => ({ runtimeStorage: { status: text } }), (m: TriggerOverlayModel) => m.storageStatus],
  ] as const)('cuts the %s to %i characters', (_label, maximum, parts, read) => {
    expect(read(model(parts(long(maximum))))).toBe('y'.repeat(maximum));
  });

  // Cutting comes before redaction. The expected text is 80 times 9 characters less the trailing
  // space, 719 in all, well past the limit of 240. Redacting first and cutting afterwards would
  // leave about 26 replacements and a broken one at the end.
  it('keeps the display texts\' maximum before redaction, and lets "[hidden]" lengthen them', () => {
    const text = `${'Al '.repeat(100)}`;
    const result = model({ settings: { overlayStreamSafe: true }, scope: { character: 'Al' }, alerts: [{ ...alert('a', 'info'), evidence: text }] });
    // 240 characters hold 80 names; each becomes "[hidden]".
    expect(result.attention[0]!.evidence).toBe('[hidden] '.repeat(80).trim());
  });
});

describe('operator attention', () => {
  // Status is tested before severity, so the snoozed and paused critical alerts vanish. The
  // unknown severity 'urgent' becomes 'info' and keeps its place behind i1, which arrived earlier.
  // The limit is applied after sorting: with 3 items h1, h2 and w1 remain, although i1 arrived
  // before both high alerts.
  it('keeps only active alerts, highest severity first and in arrival order among equals, up to the item limit', () => {
    const alerts = [
      alert('w1', 'warning'),
      alert('c1', 'critical', 'snoozed'),
      alert('i1', 'info'),
      alert('h1', 'high'),
      alert('p1', 'critical', 'paused'),
      alert('w2', 'warning'),
      alert('x1', 'urgent'),
      alert('h2', 'high'),
    ];
    expect(model({ alerts }).attention.map(({ id, severity }) => `${id}:${severity}`)).toEqual(['h1:high', 'h2:high', 'w1:warning', 'w2:warning', 'i1:info', 'x1:info']);
    expect(model({ alerts, settings: { overlayMaxItems: 3 } }).attention.map(({ id }) => id)).toEqual(['h1', 'h2', 'w1']);
  });

  // Alerts do not depend on the trigger output settings, and they still count towards the highest
  // severity, which is 'info' here rather than 'idle'.
  it('shows the alerts with overlay output disabled, and under the floor', () => {
    const result = model({ settings: { overlayEnabled: false, minimumSeverity: 'critical' }, alerts: [alert('i', 'info')] });
    expect(result.attention).toHaveLength(1);
    expect(result.highestSeverity).toBe('info');
  });
});

describe('trigger signals and countdowns', () => {
  // Severity outranks time: the critical signal fired at 150 precedes the warning at 200. The
  // spoken one is critical and newest but goes to another channel, so it is dropped. A timer
  // without a remaining time sorts last, as null, even with critical severity.
  it('keeps overlay signals at or above the floor, by severity then newest, up to the item limit; the timers in time order', () => {
    const result = model({
      settings: { minimumSeverity: 'warning', overlayMaxItems: '7.5' },
      notifications: [signal('info', 'info', 100), signal('warning', 'warning', 200), signal('critical', 'critical', 150), signal('spoken', 'critical', 300, 'tts')],
      activeTimers: [
        { id: 'five', label: 'five', severity: 'info', remainingMs: 5_000 },
        { id: 'missing', label: 'missing', severity: 'critical' },
        { id: 'half', label: 'half', severity: 'warning', remainingMs: 500 },
      ],
    });
    expect(result.signals.map(({ id }) => id)).toEqual(['critical', 'warning']);
    expect(result.layout.maxItems).toBe(8);
    expect(result.highestSeverity).toBe('critical');
    expect(result.timers.map(({ remainingMs }) => remainingMs)).toEqual([500, 5_000, null]);
  });

  // An unknown floor such as 'loud' lets everything through, just as 'info' does. A signal with an
  // unknown severity ranks with info, so 'odd' fired at 8 comes before 'i' fired at 5 but after
  // the warning.
  it.each([
    ['high', ['c', 'h2', 'h1']],
    ['info', ['c', 'h2', 'h1', 'w', 'odd', 'i']],
    ['loud', ['c', 'h2', 'h1', 'w', 'odd', 'i']],
  ])('with the floor %j shows %j', (minimumSeverity, expected) => {
    const notifications = [signal('i', 'info', 5), signal('h1', 'high', 1), signal('w', 'warning', 9), signal('c', 'critical', 0), signal('odd', 'loud', 8), signal('h2', 'high', 2)];
    expect(model({ settings: { minimumSeverity }, notifications }).signals.map(({ id }) => id)).toEqual(expected);
  });

  // Undefined and NaN times rank equally, so 'none' and 'bad' keep their arrival order behind
  // 'late'. Subtracting them directly would hand the sort NaN and make the order unreliable.
  it('counts a signal without a time as the oldest, and takes its times only when finite', () => {
    const result = model({ notifications: [signal('none', 'info', undefined), signal('late', 'info', 10), { ...signal('bad', 'info', Number.NaN), expiresAt: Number.POSITIVE_INFINITY }] });
    expect(result.signals.map(({ id, firedAt, expiresAt }) => [id, firedAt, expiresAt])).toEqual([
      ['late', 10, NOW + 5_000],
      ['none', null, NOW + 5_000],
      ['bad', null, null],
    ]);
  });

  // Sorting by remaining time precedes the limit of 2: root, listed last, comes first with 1,000
  // ms, and the 9,000 ms timer is cut. The critical floor removes neither the info nor the high
  // timer.
  it('names a timer by its id, else its key, and keeps timers under the floor, up to the item limit', () => {
    const activeTimers = [
      { key: 'pack/mez', label: 'Mez', severity: 'info', remainingMs: 3_000, endsAt: NOW + 3_000 },
      { id: 'slow', key: 'pack/slow', label: 'Slow', severity: 'nonsense', remainingMs: 9_000, endsAt: Number.NaN },
      { id: 'root', label: 'Root', severity: 'high', remainingMs: 1_000 },
    ];
    const result = model({ settings: { minimumSeverity: 'critical', overlayMaxItems: 2 }, activeTimers });
    expect(result.timers).toEqual([
      { id: 'root', label: 'Root', severity: 'high', remainingMs: 1_000, endsAt: null },
      { id: 'pack/mez', label: 'Mez', severity: 'info', remainingMs: 3_000, endsAt: NOW + 3_000 },
    ]);
    // Countdowns never raise the page's severity.
    expect(result.highestSeverity).toBe('idle');
  });

  // Maintenance comes from the situation and not from trigger output, so it stays visible while
  // signals and timers are emptied.
  it('shows no signals or countdowns with overlay output disabled', () => {
    const result = model({
      settings: { overlayEnabled: false },
      notifications: [signal('c', 'critical', 1)],
      activeTimers: [{ id: 't', label: 'T', remainingMs: 1 }],
      situation: { maintenance: { entries: [{ subject: 'pet', spell: 'Ward', status: 'ready' }] } },
    });
    expect([result.signals, result.timers, result.highestSeverity]).toEqual([[], [], 'idle']);
    expect(result.maintenance).toHaveLength(1);
  });
});

describe('the companion', () => {
  it('reads its name, health, heal over time and readiness', () => {
    const result = model({
      situation: {
        actors: { pet: { name: 'Kabn', hp: 62.5, alive: false } },
        effects: { petHot: { name: 'Mending', active: true, remainingMs: 12_000 } },
        companionReadiness: { status: 'needs-maintenance' },
      },
    });
    expect(result.pet).toEqual({ name: 'Kabn', hp: 62.5, alive: false, hot: { name: 'Mending', active: true, remainingMs: 12_000 }, readinessStatus: 'needs-maintenance' });
  });

  // Health must be a finite number but is not limited to 100, so 150 passes through. The companion
  // counts as dead only when alive is exactly false; null, 0 and the text 'false' leave it alive.
  it.each([
    [{ hp: Number.NaN, alive: null }, { hp: null, alive: true }],
    [{ hp: '50', alive: 'false' }, { hp: null, alive: true }],
    [{ hp: 150, alive: 0 }, { hp: 150, alive: true }],
  ])('reads the companion %j as %j', (pet, expected) => {
    expect(model({ situation: { actors: { pet } } }).pet).toMatchObject(expected);
  });

  it('reads the heal over time as active only when exactly true', () => {
    expect(model({ situation: { effects: { petHot: { active: 'true', remainingMs: Number.POSITIVE_INFINITY } } } }).pet.hot).toEqual({ name: 'Heal over time', active: false, remainingMs: null });
  });

  // The subject must be exactly 'pet', which drops 'self' and 'Pet', and the plain text entry is
  // skipped. Urgency runs expired, refresh-due, unknown, ready, with the unlisted status 'odd'
  // last but still shown as it came. Names break ties only, so Burnout precedes Zeal among the
  // ready effects.
  it('keeps the companion\'s maintained effects, most urgent first and then by name, up to the item limit', () => {
    const entries = [
      { subject: 'pet', spell: 'Zeal', status: 'ready', refreshRemainingMs: 20_000, expiryRemainingMs: 50_000 },
      { subject: 'self', spell: 'Armor', status: 'expired' },
      { subject: 'Pet', spell: 'Haste', status: 'expired' },
      { subject: 'pet', spell: 'Burnout', status: 'ready', refreshRemainingMs: Number.NaN },
      { subject: 'pet', spell: '', status: 'odd' },
      { subject: 'pet', spell: 'Shield', status: 'refresh-due', expiryRemainingMs: 4_000 },
      { subject: 'pet', spell: 'Aegis', status: 'expired' },
      { subject: 'pet', spell: 'Mend', status: 'unknown' },
      'not an entry',
    ];
    expect(compactMaintenance(entries, 8).map(({ spell, status }) => `${spell}:${status}`)).toEqual([
      'Aegis:expired',
      'Shield:refresh-due',
      'Mend:unknown',
      'Burnout:ready',
      'Zeal:ready',
      'Unidentified effect:odd',
    ]);
    expect(compactMaintenance(entries, 2).map(({ spell }) => spell)).toEqual(['Aegis', 'Shield']);
    // Index 3 is Burnout, the fourth in the order above. Its NaN refresh time and its missing
    // expiry both become null, so a reader has one value to test for.
    expect(compactMaintenance(entries, 8)[3]).toEqual({ subject: 'pet', spell: 'Burnout', status: 'ready', refreshRemainingMs: null, expiryRemainingMs: null });
    expect(model({ settings: { overlayMaxItems: 1 }, situation: { maintenance: { entries } } }).maintenance.map(({ spell }) => spell)).toEqual(['Aegis']);
  });
});

describe('the connection and the clear check', () => {
  // The overall status is 'attention' and the gates sit in the second category, so a result of
  // connected can come only from finding the gate there. Rows that need another overall status
  // spread this object and override it.
  const gates = (gate: unknown[]) => ({ status: 'attention', categories: { model: { status: 'ready', gates: [] }, runtime: { status: 'ready', gates: gate } } });

  // The visible-client gate, when present, decides alone: ready connects despite 'attention'
  // overall, and offline disconnects despite 'ready' overall. The overall status counts only
  // without that gate.
  it.each([
    ['no readiness', null, false],
    ['a ready visible-client gate', gates([{ id: 'telemetry', status: 'attention' }, { id: 'visible-client', status: 'ready' }]), true],
    ['an offline visible-client gate with readiness overall ready', { ...gates([{ id: 'visible-client', status: 'offline' }]), status: 'ready' }, false],
    ['no visible-client gate and readiness "attention"', gates([{ id: 'telemetry', status: 'ready' }]), false],
    ['no visible-client gate and readiness "ready"', { ...gates([]), status: 'ready' }, true],
    ['no categories and readiness "ready"', { status: 'ready' }, true],
  ])('with %s the evidence is connected: %j', (_label, readiness, expected) => {
    expect(model({ readiness }).connected).toBe(expected);
  });

  // Both conditions are needed, the recovery-check phase and an active flag that is exactly true.
  // When either fails, the remaining fields equal the defaults too.
  it.each([
    ['idle phase with an active check', 'idle', { active: true }, false],
    ['recovery check that is not active', 'recovery-check', { active: false }, false],
    ['recovery check with active as text', 'recovery-check', { active: 'true' }, false],
    ['recovery check without a check', 'recovery-check', undefined, false],
  ])('is inactive in a %s', (_label, phase, clearCheck, active) => {
    expect(model({ situation: { encounter: { phase, clearCheck } } }).clearCheck).toEqual({ ...DEFAULTS.clearCheck, active });
  });

  // A negative remaining time is raised to 0, an end time that is not a number becomes null, and
  // 'yes' does not count as true. A reason of white space alone is replaced by the default one, so
  // the overlay has something to show during the check.
  it.each([
    [
      { active: true, remainingMs: 4_200, until: NOW + 4_200, survivalActionsRemainEligible: true, maintenanceDeferred: true, spawnProbesDeferred: true, reason: 'Looking  for\tadds' },
      { remainingMs: 4_200, until: NOW + 4_200, survivalActionsRemainEligible: true, maintenanceDeferred: true, spawnProbesDeferred: true, reason: 'Looking for adds' },
    ],
    [
      { active: true, remainingMs: -50, until: 'soon', survivalActionsRemainEligible: 'yes', reason: '   ' },
      { remainingMs: 0, until: null, survivalActionsRemainEligible: false, maintenanceDeferred: false, spawnProbesDeferred: false, reason: DEFAULT_CLEAR_CHECK_REASON },
    ],
    [{ active: true }, { remainingMs: 0, until: null, reason: DEFAULT_CLEAR_CHECK_REASON }],
  ])('watches for an add while the recovery check reports %j', (clearCheck, expected) => {
    expect(model({ situation: { encounter: { phase: 'recovery-check', clearCheck } } }).clearCheck).toMatchObject({ active: true, status: 'watching-for-add', ...expected });
  });
});
