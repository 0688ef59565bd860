// The setup doctor panel in Chromium: drawn by the page's own poll on the real engine, and from reports
// built by the engine's builder with a few fields changed to show the formats and the fallbacks.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildSetupDoctor, type SetupDoctorReport } from '../../../src/lib/readiness/setup-doctor.js';
import { pauseClock, useBrowserFixture } from '../../support/browser.js';
import { usePageEngine } from '../../support/page-engine.js';
import { SETUP_READY } from '../../support/setup-evidence.js';
import { stateReply } from '../../support/state-reply.js';

const REPORT = buildSetupDoctor(SETUP_READY);

describe('the setup doctor panel on the real engine', () => {
  const fixture = usePageEngine(() => []);

  it('draws the engine\'s report: a row per check and per reading, the tiles and the contract', async () => {
    const page = await fixture.open('/#setup-doctor', { pausedClock: true });
    await page.waitForFunction(() => document.querySelectorAll('#setup-doctor-checks [data-check-id]').length > 0);
    const report = (await page.evaluate(() => fetch('/api/setup-doctor.json').then((reply) => reply.json()))) as SetupDoctorReport;
    const ids = await page.$$eval('#setup-doctor-checks [data-check-id]', (rows) => rows.map((row) => row.getAttribute('data-check-id')));
    expect(ids).toEqual(report.checks.map((check) => check.id));
    expect(await page.$$('#setup-doctor-readings .setup-reading-row')).toHaveLength(report.readings.length);
    expect(await page.textContent('#setup-doctor-check-count')).toBe('12 checks');
    expect(await page.textContent('#setup-doctor-status')).toBe(report.status.replaceAll('-', ' '));
    for (const key of ['ready', 'attention', 'blocked', 'offline'] as const) expect(await page.textContent(`#setup-doctor-${key}`)).toBe(String(report.summary[key]));
    expect(await page.textContent('#setup-doctor-contract')).toBe(report.contract);
    expect(await page.getAttribute('#setup-doctor-export', 'href')).toBe('/api/setup-doctor.json');
  });
});

describe('the setup doctor panel over built reports', () => {
  const fixture = useBrowserFixture();

  async function openWith(setupDoctor: unknown): Promise<Page> {
    await fixture.context.route('**/api/state', (route) => route.fulfill({ json: stateReply({ setupDoctor }) }));
    await pauseClock(fixture.context);
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#setup-doctor`);
    await page.waitForFunction(() => document.getElementById('setup-doctor-status')?.textContent !== 'Checking');
    return page;
  }

  function rowTexts(page: Page, list: string, selector: string): Promise<(string | null)[]> {
    return page.$$eval(`#${list} li`, (rows, part) => rows.map((row) => row.querySelector(part)?.textContent ?? null), selector);
  }

  it('keeps markup in a check summary literal and writes the evidence lines with their compact ages', async () => {
    const checks = REPORT.checks.map((check, index) => {
      if (index === 0) return { ...check, status: 'not-applicable' as const, summary: 'Profile <b>bold</b> check', evidence: { ...check.evidence, ageMs: 65_400 } };
      if (index === 1) return { ...check, evidence: { ...check.evidence, ageMs: 120_000 } };
      if (index === 2) return { ...check, evidence: { evidenceClass: '', source: '', freshness: 'unknown', observedAt: null, ageMs: null } };
      return check;
    });
    const page = await openWith({ ...REPORT, checks });
    const summaries = await page.$$eval('#setup-doctor-checks li', (rows) => rows.map((row) => row.querySelector('p')?.textContent));
    expect(summaries[0]).toBe('Profile <b>bold</b> check');
    expect(await page.$$('#setup-doctor-checks b')).toHaveLength(0);
    const evidence = await rowTexts(page, 'setup-doctor-checks', '.setup-evidence');
    const first = checks[0]!.evidence;
    expect(evidence[0]).toBe(`${first.evidenceClass} · ${first.source} · ${first.freshness} · 1m 5s old`);
    expect(evidence[1]).toMatch(/ · 2m old$/);
    expect(evidence[2]).toBe('unknown evidence · unknown source · unknown');
    expect(await rowTexts(page, 'setup-doctor-checks', '.chip').then((chips) => chips[0])).toBe('not applicable');
  });

  it('writes a reading as a one-decimal percent or a status word, with its confidence', async () => {
    const base = REPORT.readings[0]!;
    const readings = [
      { ...base, value: 0, unit: 'percent' as const, confidence: { label: 'high', score: 0.876 } },
      { ...base, value: 12.25, unit: null, confidence: null },
      { ...base, value: 'not connected', unit: null, confidence: { label: 'low', score: 'x' } },
      { ...base, value: null, status: 'not-applicable', confidence: null },
    ];
    const page = await openWith({ ...REPORT, readings });
    expect(await rowTexts(page, 'setup-doctor-readings', '.chip')).toEqual(['0.0%', '12.3', 'not connected', 'not applicable']);
    const evidence = await rowTexts(page, 'setup-doctor-readings', '.setup-evidence');
    expect(evidence[0]).toMatch(/ · confidence high 88%$/);
    expect(evidence.slice(1).every((line) => line?.endsWith(' · confidence unavailable'))).toBe(true);
    expect(await page.textContent('#setup-doctor-reading-count')).toBe('4 readings');
  });

  it('falls back on a report without checks, readings, counts or next action', async () => {
    const page = await openWith({ status: 'offline', checks: [], readings: [] });
    expect(await page.textContent('#setup-doctor-status')).toBe('offline');
    expect(await page.textContent('#setup-doctor-ready')).toBe('0');
    expect(await page.textContent('#setup-doctor-next-label')).toBe('No instruction available');
    expect(await page.textContent('#setup-doctor-next-instruction')).toBe('Wait for current information.');
    expect(await page.getAttribute('#setup-doctor-next', 'data-status')).toBe('unknown');
    expect(await page.$$eval('#setup-doctor-checks li', (rows) => rows.map((row) => row.textContent))).toEqual(['No checks were produced.']);
    expect(await page.$$eval('#setup-doctor-readings li', (rows) => rows.map((row) => row.textContent))).toEqual(['No readings were produced.']);
    expect(await page.textContent('#setup-doctor-check-count')).toBe('0 checks');
  });
});
