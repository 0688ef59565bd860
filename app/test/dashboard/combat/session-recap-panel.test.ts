// The Recap card in the real page, fed replies whose analytics the real CombatAnalytics made from scripted
// lines: what it draws is the live recap of those analytics, item by item.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SessionRecapItem } from '../../../src/dashboard/combat/recap-cards.js';
import { buildSessionRecap } from '../../../src/dashboard/combat/session-recap.js';
import { feed } from '../../support/analytics-feed.js';
import { useBrowserFixture, withPageModule } from '../../support/browser.js';
import { at, type Script } from '../../support/combat-log.js';
import { BAT_FIGHT } from '../../support/combat-panel-feed.js';
import { stateReply, type StateReply } from '../../support/state-reply.js';

/**
 * Shared by every test here; recapPage takes both the browser context and the origin from it.
 */
const fixture = useBrowserFixture();

/**
 * Takes unknown and casts it, so a caller can pass a real snapshot or plain null without
 * satisfying the reply's type.
 */
async function recapPage(analytics: unknown): Promise<Page> {
  const reply = stateReply({ analytics: analytics as StateReply });
  // The route must be in place before the page is opened, or the first request for the state could
  // go out without this reply.
  await fixture.context.route('**/api/state', (route) => route.fulfill({ json: reply }));
  const page = await fixture.context.newPage();
  await page.goto(`${fixture.origin}/#workspace/encounters`);
  // Waits for the connection text before touching the view. While the element is missing, the
  // optional chain gives undefined, so the wait goes on instead of throwing.
  await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'Observer connected');
  await page.selectOption('#combat-view-select', 'recap');
  return page;
}

/** The card as drawn: its state, texts and each list as [tone, text of each part] per item, or the empty line. */
function drawnRecap(page: Page) {
  // The callback runs inside the browser, so it can use nothing from this module: the list helper
  // has to be declared inside it, and only plain strings, arrays and booleans travel back.
  return page.evaluate(() => {
    const list = (id: string) =>
      Array.from(document.getElementById(id)!.children, (item) =>
        item.classList.contains('recap-item') ? [item.getAttribute('data-tone'), ...Array.from(item.children, (part) => part.textContent)] : [item.textContent],
      );
    return {
      shown: document.getElementById('session-recap')!.checkVisibility(),
      state: document.getElementById('session-recap')!.getAttribute('data-state'),
      texts: ['status', 'headline', 'summary'].map((part) => document.getElementById(`session-recap-${part}`)?.textContent),
      happened: list('session-recap-happened'),
      worked: list('session-recap-worked'),
      review: list('session-recap-review'),
    };
  });
}

/**
 * Puts recap items into the shape that drawnRecap returns, so the two compare directly. A missing
 * tone becomes 'neutral', and an absent or empty value adds no entry, which makes such an item
 * three entries long instead of four.
 */
const asDrawn = (items: readonly SessionRecapItem[]) => items.map((item) => [item.tone ?? 'neutral', item.title, ...(item.value ? [item.value] : []), item.detail]);

describe('the Recap card', () => {
  // Both rows use one script and differ only in when the snapshot is taken, at 60 or at 6 seconds.
  it.each([
    ['a completed fight', BAT_FIGHT, 60],
    ['a fight still going', BAT_FIGHT, 6],
  ])('tells the recap of %s', async (_label, script, seconds) => {
    // One snapshot feeds both sides: buildSessionRecap here and, as JSON, the page. The expected
    // texts are therefore computed, and the test checks the drawing, not the wording.
    const snapshot = feed(script).snapshot(at(seconds));
    const recap = buildSessionRecap(snapshot);
    const page = await recapPage(snapshot);
    expect(await drawnRecap(page)).toEqual({
      shown: true,
      state: recap.state,
      texts: [recap.status, recap.headline, recap.summary],
      happened: asDrawn(recap.happened),
      worked: recap.worked.length > 0 ? asDrawn(recap.worked) : [['Highlights will appear after a completed fight.']],
      review: asDrawn(recap.review),
    });
    expect(recap.happened).toHaveLength(3);
  });

  it('writes the three empty lines in order for a zone with no activity', async () => {
    const page = await recapPage(feed([[0, 'You have entered Lumen Caverns.']]).snapshot(at(5)));
    expect(await drawnRecap(page)).toEqual({
      shown: true,
      state: 'empty',
      texts: [
        'Waiting for a fight',
        'Your session story will appear here',
        'After combat, Kestrove will collect the result, strongest contributions, rewards, and the first things worth reviewing.',
      ],
      happened: [['Fight totals will appear after attributable combat.']],
      worked: [['Highlights will appear after a completed fight.']],
      review: [['Review notes will appear when the session has enough information.']],
    });
  });

  // A blow taken makes the session active, yet leaves the worked list empty, so this state appears
  // together with an empty line.
  it('shows "Highlights will appear after a completed fight." while a fight has only blows taken', async () => {
    const script: Script = [[0, 'You have entered Lumen Caverns.'], [1, 'a bat hits YOU for 6 points of damage.']];
    const page = await recapPage(feed(script).snapshot(at(2)));
    const drawn = await drawnRecap(page);
    expect([drawn.state, drawn.worked]).toEqual(['active', [['Highlights will appear after a completed fight.']]]);
  });

  it('draws an item with its tone, and its value only when that is non-empty text, all as text', async () => {
    // The analytics don't matter here: the page only hosts the module, whose item builder is
    // called directly with hand-made items.
    const page = await recapPage(null);
    // The body is a string run in the page with the loaded module in scope as module, so the
    // compiler checks neither the items nor the call.
    const items = await withPageModule<(string | null)[][]>(
      page,
      '/combat/session-recap-panel.js',
      `return [
         { title: 'Fights and kills', value: '2 fights', detail: '2 kills', tone: 'positive' },
         { title: 'No value', detail: 'Only a detail.' },
         { title: 'Empty value', value: '', detail: 'Still no value line.', tone: 'attention' },
         { title: '<img src=x onerror=alert(1)>', value: 7, detail: '<b>bold</b>' },
       ].map((item) => {
         const element = module.sessionRecapItem(item);
         return [element.getAttribute('data-tone'), String(element.querySelectorAll('img, b').length), ...Array.from(element.children, (part) => part.tagName + ':' + part.textContent)];
       });`,
    );
    // The second entry counts img and b elements; 0 shows that the markup in the last item stayed
    // text. The number 7 gets no SPAN, just like the empty string.
    expect(items).toEqual([
      ['positive', '0', 'STRONG:Fights and kills', 'SPAN:2 fights', 'P:2 kills'],
      ['neutral', '0', 'STRONG:No value', 'P:Only a detail.'],
      ['attention', '0', 'STRONG:Empty value', 'P:Still no value line.'],
      ['neutral', '0', 'STRONG:<img src=x onerror=alert(1)>', 'P:<b>bold</b>'],
    ]);
  });
});
