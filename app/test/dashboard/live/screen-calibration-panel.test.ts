import { describe, expect, it } from 'vitest';
import { calibrationView } from '../../../src/dashboard/live/screen-calibration-panel.js';

const CROP = { x: 10, y: 20, width: 120, height: 8 };

describe('status badge', () => {
  it.each([
    ['an invalid preview', { calibrationPreview: { status: 'invalid', errors: ['Crop is off screen.', 'Width is 0.'] } }, 'invalid', 'Invalid proposal', 'Crop is off screen. Width is 0.'],
    [
      'one change awaiting review',
      { calibrationPreview: { status: 'review-required', changes: [{ gauge: 'petHp' }], patch: {} } },
      'review-required',
      'Operator review required',
      '1 repeatedly observed crop change; no write has been performed.',
    ],
    [
      'two changes awaiting review',
      { calibrationPreview: { status: 'review-required', changes: [{}, {}] } },
      'review-required',
      'Operator review required',
      '2 repeatedly observed crop changes; no write has been performed.',
    ],
    [
      'ambiguous pixels over layout drift',
      { screenTelemetry: { calibration: { status: 'ambiguous' } }, uiGeometry: { status: 'review-required' } },
      'ambiguous',
      'Ambiguous pixels',
      'More than one crop produced credible but distinct readings. No proposal is allowed.',
    ],
    ['layout drift', { uiGeometry: { status: 'review-required', warnings: ['Pet window moved.'] } }, 'review-required', 'Layout drift', 'Pet window moved.'],
    ['layout drift without warnings', { uiGeometry: { status: 'review-required' } }, 'review-required', 'Layout drift', 'Saved UI coordinates differ from the configured crops.'],
    ['a calibration record', { screenTelemetry: { calibration: { status: 'proposal-ready' } } }, 'collecting', 'Collecting evidence', 'Repeated foreground frames are required before a profile patch can be proposed.'],
    ['nothing', {}, 'waiting', 'Waiting for foreground pixels', 'The game must be visible and foreground before screen evidence is collected.'],
  ])('%s', (_label, payload, status, badge, basis) => {
    expect(calibrationView(payload)).toMatchObject({ status, badge, basis });
  });
});

describe('gauge cards', () => {
  it('shows three waiting cards reading "Unavailable" twice without telemetry and with unavailable geometry', () => {
    const view = calibrationView({ uiGeometry: { status: 'unavailable', warnings: ['not read'] }, screenTelemetry: null, calibrationPreview: null });
    expect(view.cards.map((card) => [card.title, card.state, card.configured, card.savedUi, card.chips])).toEqual([
      ['Player', 'waiting', 'Unavailable', 'Unavailable', ['No foreground pixel samples']],
      ['Companion', 'waiting', 'Unavailable', 'Unavailable', ['No foreground pixel samples']],
      ['Selected target', 'waiting', 'Unavailable', 'Unavailable', ['No foreground pixel samples']],
    ]);
    expect(view.proposal).toBe('No repeatedly observed proposal. Nothing can be applied.');
  });

  it('titles the player card from the situation, else the profile', () => {
    expect(calibrationView({ situation: { actors: { player: { name: 'Tovrin' } } }, config: { playerName: 'Other' } }).cards[0]!.title).toBe('Tovrin');
    expect(calibrationView({ config: { playerName: 'Other' } }).cards[0]!.title).toBe('Other');
  });

  it('takes crops and state from the calibration actor, else the geometry window', () => {
    const view = calibrationView({
      uiGeometry: { windows: { petHp: { status: 'advisory', configuredCrop: { x: 1, y: 2, width: 3, height: 4 }, predictedCrop: CROP } } },
      screenTelemetry: { calibration: { actors: { playerHp: { status: 'aligned', counts: {}, configuredCrop: CROP } } } },
    });
    expect(view.cards.map((card) => [card.state, card.configured, card.savedUi, card.chips])).toEqual([
      ['aligned', 'x 10 · y 20 · 120×8', 'Unavailable', ['No foreground pixel samples']],
      ['advisory', 'x 1 · y 2 · 3×4', 'x 10 · y 20 · 120×8', ['No foreground pixel samples']],
      ['waiting', 'Unavailable', 'Unavailable', ['No foreground pixel samples']],
    ]);
  });

  it.each([
    [{ 'derived-only': 5, conflict: 0 }, 9_000, ['saved UI: 5', 'span: 9s']],
    [{ 'derived-only': 1, 'configured-only': 2, 'both-valid': 3, conflict: 4, neither: 9 }, 65_000, ['saved UI: 1', 'configured: 2', 'both: 3', 'conflict: 4', 'span: 1m 5s']],
    [{ neither: 12 }, 9_000, ['No foreground pixel samples']],
  ])('counts %j with a span of %i ms give chips %j', (counts, evidenceSpanMs, chips) => {
    const view = calibrationView({ screenTelemetry: { calibration: { actors: { petHp: { status: 'observing-derived', counts, evidenceSpanMs } } } } });
    expect([view.cards[1]!.stateText, view.cards[1]!.chips]).toEqual(['observing derived', chips]);
  });
});

describe('proposal box', () => {
  it('shows the patch as two-space JSON text', () => {
    const patch = { screen: { bars: { petHp: CROP } } };
    expect(calibrationView({ calibrationPreview: { status: 'review-required', changes: [{}], patch } }).proposal).toBe(JSON.stringify(patch, null, 2));
  });

  it('shows the errors one per line without a patch', () => {
    expect(calibrationView({ calibrationPreview: { status: 'invalid', errors: ['One.', 'Two.'] } }).proposal).toBe('One.\nTwo.');
  });
});
