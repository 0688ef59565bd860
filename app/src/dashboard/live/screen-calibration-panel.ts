// The screen calibration panel: how the configured health crops compare with the crops the game's saved
// UI layout predicts, how much foreground pixel evidence backs each, and the patch a repeatedly observed
// proposal would make. Read-only: the patch is shown as text for an operator to review, never applied.

import { createElement, replaceChildrenOf, setAttributeOf, setText } from '../page/page-elements.js';
import { compactDuration, formatCrop, title, type CropRectangle } from '../page/page-helpers.js';
import { finite, list, record, text, type Fields } from '../page/payload-reading.js';

/** The badge, its status word and the basis line. */
export interface CalibrationBadge {
  readonly status: string;
  readonly badge: string;
  readonly basis: string;
}

/** One gauge card. */
export interface CalibrationCard {
  readonly gauge: string;
  readonly title: string;
  /** The raw status word, kept for styling. */
  readonly state: string;
  readonly stateText: string;
  readonly configured: string;
  readonly savedUi: string;
  readonly chips: readonly string[];
}

/** Everything the panel shows for one state reply. */
export interface CalibrationView extends CalibrationBadge {
  readonly cards: readonly CalibrationCard[];
  /** The proposal box: the patch as two-space JSON, else the errors one per line, else the fixed sentence. */
  readonly proposal: string;
}

// Only these outcomes are evidence worth a chip; "neither" means no pixels were read at all.
const COUNT_CHIPS: readonly (readonly [string, string])[] = [
  ['derived-only', 'saved UI'],
  ['configured-only', 'configured'],
  ['both-valid', 'both'],
  ['conflict', 'conflict'],
];

function texts(value: unknown): string[] {
  return list(value).filter((entry): entry is string => typeof entry === 'string');
}

function badgeOf(geometry: Fields, calibration: Fields | null, preview: Fields): CalibrationBadge {
  const errors = texts(preview.errors);
  if (preview.status === 'invalid') return { status: 'invalid', badge: 'Invalid proposal', basis: errors.join(' ') };
  if (preview.status === 'review-required') {
    const changes = list(preview.changes).length;
    return {
      status: 'review-required',
      badge: 'Operator review required',
      basis: `${changes} repeatedly observed crop change${changes === 1 ? '' : 's'}; no write has been performed.`,
    };
  }
  if (calibration?.status === 'ambiguous') {
    return { status: 'ambiguous', badge: 'Ambiguous pixels', basis: 'More than one crop produced credible but distinct readings. No proposal is allowed.' };
  }
  if (geometry.status === 'review-required') {
    return { status: 'review-required', badge: 'Layout drift', basis: texts(geometry.warnings)[0] ?? 'Saved UI coordinates differ from the configured crops.' };
  }
  if (calibration !== null) {
    return { status: 'collecting', badge: 'Collecting evidence', basis: 'Repeated foreground frames are required before a profile patch can be proposed.' };
  }
  return { status: 'waiting', badge: 'Waiting for foreground pixels', basis: 'The game must be visible and foreground before screen evidence is collected.' };
}

function crop(value: unknown): CropRectangle | null {
  return record(value) as CropRectangle | null;
}

function chips(actor: Fields | null): string[] {
  const counts = record(actor?.counts);
  const shown = COUNT_CHIPS.flatMap(([outcome, label]) => {
    const value = finite(counts?.[outcome]);
    return value !== null && value > 0 ? [`${label}: ${value}`] : [];
  });
  if (shown.length === 0) return ['No foreground pixel samples'];
  return [...shown, `span: ${compactDuration(actor?.evidenceSpanMs)}`];
}

function card(gauge: string, cardTitle: string, actor: Fields | null, window: Fields): CalibrationCard {
  const state = text(actor?.status) ?? text(window.status) ?? 'waiting';
  return {
    gauge,
    title: cardTitle,
    state,
    stateText: title(state),
    configured: formatCrop(crop(actor?.configuredCrop) ?? crop(window.configuredCrop)),
    savedUi: formatCrop(crop(actor?.predictedCrop) ?? crop(window.predictedCrop)),
    chips: chips(actor),
  };
}

function proposalText(preview: Fields): string {
  if (preview.patch !== undefined && preview.patch !== null) return JSON.stringify(preview.patch, null, 2);
  const errors = texts(preview.errors);
  if (errors.length > 0) return errors.join('\n');
  return 'No repeatedly observed proposal. Nothing can be applied.';
}

/** The panel's reading of one state reply; absent geometry, calibration or preview count as empty. */
export function calibrationView(payload: unknown): CalibrationView {
  const reply = record(payload);
  const geometry = record(reply?.uiGeometry) ?? {};
  const calibration = record(record(reply?.screenTelemetry)?.calibration);
  const preview = record(reply?.calibrationPreview) ?? { status: 'none' };
  const actors = record(calibration?.actors);
  const windows = record(geometry.windows);
  const playerName = text(record(record(record(reply?.situation)?.actors)?.player)?.name) ?? text(record(reply?.config)?.playerName) ?? 'Player';
  const gauges: readonly (readonly [string, string])[] = [
    ['playerHp', playerName],
    ['petHp', 'Companion'],
    ['targetHp', 'Selected target'],
  ];
  return {
    ...badgeOf(geometry, calibration, preview),
    cards: gauges.map(([gauge, cardTitle]) => card(gauge, cardTitle, record(actors?.[gauge]), record(windows?.[gauge]) ?? {})),
    proposal: proposalText(preview),
  };
}

function cardElement(view: CalibrationCard): HTMLElement {
  const element = createElement('article', 'calibration-card');
  element.setAttribute('data-gauge', view.gauge);
  element.setAttribute('data-state', view.state);
  const head = createElement('header', 'calibration-card-head');
  head.append(createElement('h4', '', view.title), createElement('span', 'calibration-state', view.stateText));
  const cells = createElement('dl', 'calibration-cells');
  for (const [label, value] of [
    ['Configured', view.configured],
    ['Saved UI', view.savedUi],
  ] as const) {
    const cell = createElement('div');
    cell.append(createElement('dt', '', label), createElement('dd', '', value));
    cells.append(cell);
  }
  const chipList = createElement('ul', 'calibration-chips');
  for (const chip of view.chips) chipList.append(createElement('li', 'chip', chip));
  element.append(head, cells, chipList);
  return element;
}

/** Draws the screen calibration panel for one state reply. */
export function renderCalibration(payload: unknown): void {
  const view = calibrationView(payload);
  setText('calibration-status', view.badge);
  setAttributeOf('calibration-status', 'data-status', view.status);
  setText('calibration-basis', view.basis);
  replaceChildrenOf('calibration-bars', view.cards.map(cardElement));
  setText('calibration-proposal', view.proposal);
}
