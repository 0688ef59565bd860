// The tile and the list row every combat view draws its figures in. The analytics panel renders the
// other combat panels, so these two stand apart for those panels to import without reaching back into it.

import { createElement } from '../page/page-elements.js';

/** A tile: the caption above, the value emphasised below. */
export function analyticsStat(label: string, value: string): HTMLElement {
  const tile = createElement('div', 'analytics-stat');
  tile.append(createElement('span', 'analytics-stat-label', label), createElement('strong', '', value));
  return tile;
}

/** A list row: the name emphasised and the value on one line, the detail below, then the visual when given. */
export function analyticsMiniRow(name: string, value: string, detail: string, visual: Node | null = null): HTMLElement {
  const row = createElement('div', 'analytics-mini-row');
  const head = createElement('div', 'analytics-mini-head');
  head.append(createElement('strong', '', name), createElement('span', '', value));
  row.append(head, createElement('p', 'muted', detail));
  if (visual !== null) row.append(visual);
  return row;
}
