// The Combat workspace's "Recap" view: the live session recap told in three lists, then the two camp
// benchmark panels. The recap item is shared with the session journal's review dialog, which draws its
// saved recap the same way. Recap texts go in as text: they carry zone, target and spell names.

import { createElement, replaceChildrenOf, setAttributeOf, setText } from '../page/page-elements.js';
import { analyticsEmpty } from '../page/page-helpers.js';
import { record, text } from '../page/payload-reading.js';
import { renderSessionBenchmarkHistory, renderSessionBenchmarkProgress } from './session-benchmark-views.js';
import { buildSessionRecap, type SessionRecap } from './session-recap.js';

/** The recap's three lists with their element ids and the line each shows while empty. */
export const SESSION_RECAP_LISTS: readonly (readonly [key: 'happened' | 'worked' | 'review', id: string, empty: string])[] = Object.freeze([
  ['happened', 'session-recap-happened', 'Fight totals will appear after attributable combat.'],
  ['worked', 'session-recap-worked', 'Highlights will appear after a completed fight.'],
  ['review', 'session-recap-review', 'Review notes will appear when the session has enough information.'],
]);

/** One recap item: its tone ("neutral" when it has none), the title, the value when it is non-empty text, the detail. */
export function sessionRecapItem(item: unknown): HTMLElement {
  const fields = record(item) ?? {};
  const article = createElement('article', 'recap-item');
  article.setAttribute('data-tone', text(fields.tone) ?? 'neutral');
  article.append(createElement('strong', 'recap-item-title', text(fields.title) ?? ''));
  const value = typeof fields.value === 'string' && fields.value !== '' ? fields.value : null;
  if (value !== null) article.append(createElement('span', 'recap-item-value', value));
  article.append(createElement('p', 'recap-item-detail', text(fields.detail) ?? ''));
  return article;
}

function drawRecap(recap: SessionRecap): void {
  setAttributeOf('session-recap', 'data-state', recap.state);
  setText('session-recap-status', recap.status);
  setText('session-recap-headline', recap.headline);
  setText('session-recap-summary', recap.summary);
  for (const [key, id, empty] of SESSION_RECAP_LISTS) {
    const items = recap[key];
    replaceChildrenOf(id, items.length > 0 ? items.map(sessionRecapItem) : [analyticsEmpty(empty)]);
  }
}

/** Fills the Recap card from the live analytics, then the camp benchmark and recent-runs panels. */
export function renderSessionRecap(analytics: unknown, benchmarkProgress: unknown, benchmarkHistory: unknown): void {
  drawRecap(buildSessionRecap(analytics));
  renderSessionBenchmarkProgress(benchmarkProgress);
  renderSessionBenchmarkHistory(benchmarkHistory);
}
