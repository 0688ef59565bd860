/*
 * Checks that saved runs can be turned into shareable documents that carry hashed references
 * instead of run ids and hide the owner's names. Fixture runs, a journal view and a fixed
 * generation time go into the create functions; the documents that come back are compared field by
 * field, then handed to the Markdown functions, whose text is compared in turn. Several documents
 * are built while the describe blocks are collected and are then shared between tests, so a test
 * must not change them. Expected hashes come from a local digest helper, and the main ones are
 * also written out as literals.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { HistorySession } from '../../src/lib/history/history-session.js';
import {
  createSessionJournalCampComparisonReport,
  createSessionJournalCampReport,
  createSessionJournalComparisonReport,
  createSessionJournalReport,
  markdownText,
  ownerRedaction,
  pairReference,
  redactedCampReference,
  redactedSessionReference,
  reportTime,
  sessionJournalCampComparisonReportToMarkdown,
  sessionJournalCampReportToMarkdown,
  sessionJournalComparisonReportToMarkdown,
  sessionJournalReportToMarkdown,
  shareReference,
} from '../../src/lib/journal/session-journal-reports.js';
import { historySession, playedFields } from '../support/history-sessions.js';
import { S1_START, S2_START, sessionOne, sessionTwo } from '../support/journal-sessions.js';

// The four share reports over S1 and S2 of camp "camp-a" and B, a run of camp "camp-b" in
// Blackburrow, owned by Mira on Tarn: the documents and their keys, the hashed references, the hiding
// of the owner's names, and the Markdown against reviewed golden files (rewrite them with
// `npx vitest run test/session-journal-reports.test.ts -u`, then review the diff by hand).

const S1 = `${S1_START}:splitpaw-lair`;
/**
 * A run id is the start in milliseconds, a colon and the zone as a lower-case slug. The string has
 * to match the id the session fixture gives its run, or the reports fail with "not found".
 */
const S2 = `${S2_START}:splitpaw-lair`;
/**
 * One hour after S2, since 3,600,000 ms is 60 minutes.
 */
const B_START = S2_START + 3_600_000;
const B = `${B_START}:blackburrow`;
/**
 * Date.UTC counts months from zero, so this is 5 January 2026, 18:04 UTC. Passing it as
 * generatedAt keeps the output independent of the real clock, which the golden files need.
 */
const GENERATED = Date.UTC(2026, 0, 5, 18, 4);
const OWNER = { character: 'Mira', server: 'Tarn' };
/**
 * Keeps the first 12 of the 64 hexadecimal digits of SHA-256, which is 48 bits. It is computed
 * here, apart from the tested module, so that the two are able to disagree.
 */
const sha12 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);

/**
 * The figures fit together: 30,000 damage over 300,000 ms of combat is 100 per second. Zone and
 * config id both differ from those of S1, which makes this run a valid partner for a camp
 * comparison; two runs of one camp are refused there.
 */
function blackburrow(): HistorySession {
  return historySession(
    B_START,
    {
      zone: 'Blackburrow',
      observedDurationMs: 1_800_000,
      combatDurationMs: 300_000,
      completedEncounters: 2,
      kills: 2,
      damage: { total: 30_000, dps: 100 },
      encounters: { petSurvivalPct: 50, playerSurvivalPct: 100 },
      targetPerformance: [{ name: 'a gnoll pup' }],
    },
    { configId: 'camp-b' },
  );
}

/**
 * The angle brackets and the line feed are what later tests look for: the document keeps both,
 * while the Markdown drops the brackets and keeps the line feed. The updatedAt value must be
 * valid, since -1 is refused, but it does not reach the private context.
 */
const NOTE = { sessionId: S1, starred: true, tags: ['farm', 'pull <2>'], note: 'Pulled from the <east> wall.\nKeep the pet up.', updatedAt: 7 };
const sessions = (): HistorySession[] => [sessionOne(), sessionTwo(), blackburrow()];
/**
 * Given fields are spread last, so they replace the defaults. The benchmark names S2, so a camp
 * report opened through S1 has to find it by zone and camp rather than by the chosen run.
 */
const workspace = (fields: Record<string, unknown> = {}) => ({ scope: OWNER, annotations: [NOTE], benchmarks: [{ sessionId: S2, zone: 'Splitpaw Lair', camp: 'camp-a', updatedAt: 9 }], ...fields });
const golden = (name: string): string => `../fixtures/share-reports/${name}`;

describe('share references', () => {
  // Each reference is checked against two values. The sha12 call shows which text is hashed, and
  // the literal pins the digits, so a mistake made both in sha12 and in the module would still be
  // noticed. The null character keeps zone and camp apart: without a separator, "ab" with "c" and
  // "a" with "bc" would give the same hash.
  it.each([
    ['a run id', redactedSessionReference(S1), sha12(S1), '119cbaca0628'],
    ['the other run id', redactedSessionReference(S2), sha12(S2), '83b1e2fcfb43'],
    ['a camp, zone and camp id joined by U+0000', redactedCampReference('Splitpaw Lair', 'camp-a'), sha12('Splitpaw Lair\u0000camp-a'), '53bcdcf658ee'],
  ])('hash %s with SHA-256', (_label, reference, expected, known) => {
    expect(reference).toBe(expected);
    expect(reference).toBe(known);
  });

  it('are 12 lower-case hexadecimal digits of the UTF-8 text', () => {
    // The accented letter takes two bytes in UTF-8 but one in Latin-1, so hashing under another
    // encoding would show here.
    expect(shareReference('Zoné')).toBe(sha12('Zoné'));
    // Empty text is hashed like any other text instead of being refused or answered with an empty
    // reference.
    expect(shareReference('')).toMatch(/^[0-9a-f]{12}$/);
  });

  it('depend on the order of a pair and on the spelling of a camp', () => {
    const [a, b] = [redactedSessionReference(S1), redactedSessionReference(S2)];
    // A pair is hashed from the two short references, not from the run ids, joined by a bar in the
    // order given. Swapping the selected and the other run therefore gives the same comparison a
    // different reference.
    expect(pairReference(a, b)).toBe(sha12(`${a}|${b}`));
    expect(pairReference(a, b)).not.toBe(pairReference(b, a));
    // The text is hashed without folding its case, so one camp spelled in two ways has two
    // references.
    expect(redactedCampReference('SPLITPAW LAIR', 'camp-a')).not.toBe(redactedCampReference('Splitpaw Lair', 'camp-a'));
  });
});

describe('ownerRedaction', () => {
  // One returned function serves all the cases below, so it must not carry anything over from one
  // text to the next.
  const hide = ownerRedaction(OWNER);

  // Names are matched ignoring case and also inside words. In "Amiramira" the first letter stays
  // and the two "mira" that follow are replaced one after the other, while "tarnished" keeps its
  // ending. A name broken up by spaces is no match, and text without a match comes back unchanged.
  it.each([
    ['mira-tarn-observer', '[hidden]-[hidden]-observer'],
    ['MIRA on TaRn', '[hidden] on [hidden]'],
    ['Amiramira', 'A[hidden][hidden]'],
    ['the tarnished blade', 'the [hidden]ished blade'],
    ['Splitpaw Lair', 'Splitpaw Lair'],
    ['Mir a Tar n', 'Mir a Tar n'],
    ['', ''],
  ])('hides the names in %j', (text, hidden) => {
    expect(hide(text)).toBe(hidden);
  });

  // A single letter is not hidden, since it would blot out ordinary words, and "unknown" is left
  // alone as a server. Pattern characters count literally: the dot in "Mi.ra" must not match the x
  // in "Mixra". The longer name has to win, or "Tarnish" would become "[hidden]ish". Both names
  // are replaced in one pass, because a second pass for "den" would find it again inside
  // "[hidden]". A null owner or names that are not strings hide nothing and raise nothing.
  it.each([
    ['a one-letter character', { character: 'M', server: 'Tarn' }, 'Mira at Tarn', 'Mira at [hidden]'],
    ['the engine\'s word for an unknown server', { character: 'Mira', server: 'unknown' }, 'Unknown zone of Mira', 'Unknown zone of [hidden]'],
    ['names spelled with pattern characters', { character: 'Mi.ra', server: 'T(a)rn' }, 'Mixra T(a)rn mi.ra', 'Mixra [hidden] [hidden]'],
    ['a server that starts with the character\'s name', { character: 'Tarn', server: 'Tarnish' }, 'Tarnish and Tarn', '[hidden] and [hidden]'],
    ['a server inside the replacement', { character: 'Mira', server: 'den' }, 'Mira of Eden', '[hidden] of E[hidden]'],
    ['no owner', null, 'Mira at Tarn', 'Mira at Tarn'],
    ['names that are not texts', { character: 7, server: ['Tarn'] }, 'Mira at Tarn', 'Mira at Tarn'],
  ])('handles %s', (_label, owner, text, hidden) => {
    expect(ownerRedaction(owner as never)(text)).toBe(hidden);
  });
});

describe('createSessionJournalReport', () => {
  const build = (annotation: unknown, includePrivateContext?: boolean) => createSessionJournalReport(sessionOne(), annotation, { includePrivateContext, generatedAt: GENERATED, owner: OWNER });

  it('holds its keys in order, the run referenced by its hash and the row\'s figures and recap', () => {
    const document = build(null);
    // Keys are compared as an array because toEqual and toMatchObject ignore the order of object
    // keys, so neither would notice a reordered document.
    expect(Object.keys(document)).toEqual(['sessionJournalReportVersion', 'kind', 'generatedAt', 'sessionRef', 'scope', 'observation', 'result', 'performance', 'recap', 'redaction', 'contract']);
    // The hourly rate rests on observed time, not combat time: 9 kills in 1,800,000 ms, half an
    // hour, are 18 per hour.
    expect(document).toMatchObject({
      sessionJournalReportVersion: 1,
      kind: 'kestrove-redacted-session-summary',
      generatedAt: GENERATED,
      sessionRef: '119cbaca0628',
      scope: { zone: 'Splitpaw Lair', camp: 'camp-a', loadout: 'mage-dps', loadoutObservedAt: null },
      observation: { status: 'complete', startedAt: S1_START, observedDurationMs: 1_800_000, combatDurationMs: 600_000, attribution: { quality: 'observed' }, evidence: { quality: 'qualified', gaps: [] } },
      result: { outcome: 'clean', completedEncounters: 3, kills: 9, petDeaths: 0, playerDeaths: 0, targets: ['a splitpaw scout', 'a splitpaw shaman', 'a kobold runt'] },
      performance: { dps: 200, killsPerHour: 18, copperPerHour: 2468 },
      recap: { headline: '3 completed fights · 9 kills' },
      redaction: { privateContextIncluded: false },
      contract: 'This report describes bounded observed aggregates. It is not a raw-log export, causal claim, or authorization for game input.',
    });
    expect(Object.keys(document.observation.attribution)).toEqual(['quality', 'source', 'reason']);
    // The start still appears as a plain number in startedAt; what must be absent is the full run
    // id with its zone part.
    expect(JSON.stringify(document)).not.toContain(S1);
  });

  // The last two columns differ on purpose. The redaction flag records that private context was
  // asked for, while the privateContext key depends on there being an annotation for this very
  // run. Asking with null, or with a note that belongs to S2, therefore gives a true flag and no
  // key.
  it.each([
    ['asked for with the run\'s annotation', NOTE, true, true, true],
    ['not asked for', NOTE, false, false, false],
    ['not asked for, by default', NOTE, undefined, false, false],
    ['asked for without an annotation', null, true, true, false],
    ['asked for with another run\'s annotation', { ...NOTE, sessionId: S2 }, true, true, false],
  ])('carries the private context when %s', (_label, annotation, asked, included, present) => {
    const document = build(annotation, asked);
    expect(document.redaction).toEqual({ privateContextIncluded: included, excludedByDefault: expect.any(Array) });
    // The "in" operator tells a missing key from one holding undefined, which toEqual would treat
    // as the same.
    expect('privateContext' in document).toBe(present);
    if (present) {
      expect(Object.keys(document).at(-1)).toBe('privateContext');
      expect(document.privateContext).toEqual({ starred: true, tags: ['farm', 'pull <2>'], note: 'Pulled from the <east> wall.\nKeep the pet up.' });
    }
    expect(sessionJournalReportToMarkdown(document).includes('## Player-provided context')).toBe(present);
  });

  it.each([
    ['tags that are no list', { ...NOTE, tags: 'farm' }, 'session tags must be an array'],
    ['no timestamp', { ...NOTE, updatedAt: -1 }, 'annotation timestamp is invalid'],
  ])('raises the annotation\'s own message for %s', (_label, annotation, message) => {
    // The annotation is checked again when the report is built, so a malformed one stops the
    // report instead of being left out silently.
    expect(() => build(annotation, true)).toThrow(message);
  });

  it('lists what it leaves out', () => {
    expect(build(null).redaction.excludedByDefault).toEqual([
      'character and server identity',
      'raw combat and chat lines',
      'local file paths',
      'screenshots and coordinates',
      'packet and process data',
      'private notes and tags',
    ]);
  });
});

describe('createSessionJournalComparisonReport', () => {
  // The ids are typed unknown so that null, undefined and unknown ids can be passed without casts.
  // Each call gets a newly built list unless the test supplies its own.
  const build = (sessionId: unknown, otherId: unknown, list: readonly unknown[] = sessions()) => createSessionJournalComparisonReport(list, workspace(), { sessionId, otherId, generatedAt: GENERATED });

  it('references both runs and their pair, and carries the comparison\'s result', () => {
    const document = build(S1, S2);
    expect(Object.keys(document)).toEqual(['sessionJournalComparisonReportVersion', 'kind', 'generatedAt', 'comparisonRef', 'selected', 'other', 'result', 'redaction', 'contract']);
    // The comparison reference hashes the two run references joined by a bar, selected run first.
    // Kills are 9 and 10 here, which later add up to the camp's 19.
    expect(document).toMatchObject({
      kind: 'kestrove-redacted-session-comparison',
      comparisonRef: sha12('119cbaca0628|83b1e2fcfb43'),
      selected: { sessionRef: '119cbaca0628', startedAt: S1_START, scope: { zone: 'Splitpaw Lair', camp: 'camp-a' }, kills: 9 },
      other: { sessionRef: '83b1e2fcfb43', startedAt: S2_START, scope: { zone: 'Splitpaw Lair', camp: 'camp-a' }, kills: 10 },
      result: { sameCamp: true, headline: 'The selected run improved in 4 areas', summary: '4 improvements · 3 regressions · 3 steady results', unavailable: [] },
      redaction: { privateContextIncluded: false },
    });
    expect(Object.keys(document.result)).toEqual(['sameCamp', 'headline', 'summary', 'improved', 'regressed', 'changed', 'unavailable']);
    expect(build(S2, S1).comparisonRef).toBe(sha12('83b1e2fcfb43|119cbaca0628'));
    // Thirteen digits and then the zone slug is the shape of a run id. The startedAt numbers also
    // have thirteen digits but are followed by a comma in the JSON, so they do not trip the
    // pattern.
    expect(JSON.stringify(document)).not.toMatch(/\d{13}:splitpaw-lair/);
  });

  // A missing, null or empty other id counts as no choice at all and has its own message, apart
  // from an id that was given but matches no stored run.
  it.each([
    ['no other run', S1, undefined, 'a comparison session is required'],
    ['a null other run', S1, null, 'a comparison session is required'],
    ['an empty other run', S1, '', 'a comparison session is required'],
    ['an unknown run', 'nope', S2, 'the selected session was not found'],
    ['an unknown other run', S1, 'nope', 'the comparison session was not found'],
  ])('refuses %s', (_label, sessionId, otherId, message) => {
    expect(() => build(sessionId, otherId)).toThrow(message);
  });

  it('refuses a run without any other stored run', () => {
    // S2 is not in this list either, yet the message is not "the comparison session was not
    // found": having no second run is reported ahead of the failed lookup.
    expect(() => build(S1, S2, [sessionOne()])).toThrow('another saved session is required for a comparison report');
  });
});

describe('createSessionJournalCampReport', () => {
  // Built once while the tests are collected. An exception here would fail the whole file rather
  // than a single test.
  const document = createSessionJournalCampReport(sessions(), workspace(), { sessionId: S1, generatedAt: GENERATED });

  it('carries the camp report with every run id replaced by its reference', () => {
    expect(Object.keys(document)).toEqual(['sessionJournalCampReportVersion', 'kind', 'generatedAt', 'campRef', 'scope', 'headline', 'summary', 'result', 'best', 'recent', 'benchmark', 'redaction', 'contract']);
    // The totals join both camp-a runs: 9 and 10 kills make 19. Blackburrow's 2 kills stay out,
    // because zone and camp have to match.
    expect(document).toMatchObject({
      kind: 'kestrove-redacted-camp-summary',
      campRef: '53bcdcf658ee',
      scope: { zone: 'Splitpaw Lair', camp: 'camp-a' },
      headline: '19 kills across 2 saved runs',
      result: { runCount: 2, totals: { kills: 19, damage: 270_000 }, rates: { dps: 225 }, survival: { companionPct: 100 }, outcomes: { clean: 2 } },
      benchmark: { available: true, sessionRef: '83b1e2fcfb43', updatedAt: 9 },
      contract: 'This report adds completed saved-session results from one exact zone and camp. It describes recorded outcomes without claiming why they changed.',
    });
    // Compared with toEqual, so a leftover run id beside sessionRef would fail the test. S2 wins
    // with 250 dps against 200 for S1.
    expect(document.best[1]).toEqual({ id: 'damage-output', label: 'Best damage output', unit: 'dps', value: 250, startedAt: S2_START, sessionRef: '83b1e2fcfb43' });
    expect(Object.keys(document.recent[0]!)).toEqual(['startedAt', 'outcome', 'kills', 'dps', 'experiencePercent', 'totalCopper', 'itemQuantity', 'companionSurvivalPct', 'sessionRef']);
    // The slug with its hyphen occurs in run ids, while the zone is written "Splitpaw Lair" with a
    // space, so this search finds leaked ids without stumbling over the zone's name.
    expect(JSON.stringify(document)).not.toContain('splitpaw-lair');
  });

  it('hashes the zone and camp as the chosen run spells them', () => {
    // The zone is in capitals but the run is still found under the lower-case slug, so the run id
    // does not show the spelling. The camp reference does, as it hashes the zone's text as stored.
    const shouted = historySession(S1_START, { ...playedFields(), zone: 'SPLITPAW LAIR' });
    const other = createSessionJournalCampReport([shouted], { scope: OWNER }, { sessionId: `${S1_START}:splitpaw-lair`, generatedAt: GENERATED });
    expect(other.campRef).toBe(sha12('SPLITPAW LAIR\u0000camp-a'));
  });

  it('refuses an unknown run', () => {
    // An empty id is looked up and not found here, whereas an empty other id in a comparison is
    // answered with "required".
    expect(() => createSessionJournalCampReport(sessions(), workspace(), { sessionId: '' })).toThrow('the selected session was not found');
  });
});

describe('createSessionJournalCampComparisonReport', () => {
  it('references both camps and their pair, without run ids', () => {
    const document = createSessionJournalCampComparisonReport(sessions(), workspace(), { sessionId: S1, otherId: B, generatedAt: GENERATED });
    const blackburrowRef = sha12('Blackburrow\u0000camp-b');
    expect(Object.keys(document)).toEqual(['sessionJournalCampComparisonReportVersion', 'kind', 'generatedAt', 'comparisonRef', 'selected', 'other', 'result', 'redaction', 'contract']);
    // The selected side describes the whole camp of S1, not that run alone: 5,400,000 ms is its
    // half hour plus one hour of S2, and 19 kills are 9 plus 10. The other side holds a single
    // run.
    expect(document).toMatchObject({
      kind: 'kestrove-redacted-camp-comparison',
      comparisonRef: sha12(`53bcdcf658ee|${blackburrowRef}`),
      selected: { campRef: '53bcdcf658ee', scope: { zone: 'Splitpaw Lair', camp: 'camp-a' }, runCount: 2, observedDurationMs: 5_400_000, completedEncounters: 8, kills: 19 },
      other: { campRef: blackburrowRef, scope: { zone: 'Blackburrow', camp: 'camp-b' }, runCount: 1 },
      result: { headline: 'Splitpaw Lair recorded higher companion survival', summary: 'Run counts and observed time stay visible so rates are not mistaken for raw totals.' },
    });
    expect(Object.keys(document.selected)).toEqual(['campRef', 'scope', 'runCount', 'observedDurationMs', 'completedEncounters', 'kills']);
    expect(document.result.metrics).toHaveLength(7);
    expect(document.redaction.excluded.slice(0, 3)).toEqual(['character and server identity', 'local session IDs', 'raw combat and chat lines']);
    expect(document.redaction.excluded).toHaveLength(7);
    // Broader than a search for one zone's slug: any thirteen digits directly followed by a colon
    // would mean that a run id of either camp got through.
    expect(JSON.stringify(document)).not.toMatch(/\d{13}:/);
  });

  it('refuses two runs of one camp', () => {
    // S1 and S2 are different runs, but both belong to camp-a, and the check looks at the camp.
    expect(() => createSessionJournalCampComparisonReport(sessions(), workspace(), { sessionId: S1, otherId: S2 })).toThrow('choose a different camp to compare');
  });
});

describe('the Markdown of the four reports', () => {
  // These four documents are built in the describe body, not in a hook, because it.each needs the
  // finished texts when the tests are registered.
  const summary = createSessionJournalReport(sessionOne(), NOTE, { includePrivateContext: true, generatedAt: GENERATED, owner: OWNER });
  const comparison = createSessionJournalComparisonReport(sessions(), workspace(), { sessionId: S1, otherId: S2, generatedAt: GENERATED });
  const camp = createSessionJournalCampReport(sessions(), workspace(), { sessionId: S1, generatedAt: GENERATED });
  const camps = createSessionJournalCampComparisonReport(sessions(), workspace(), { sessionId: S1, otherId: B, generatedAt: GENERATED });
  const texts = [
    ['run summary', sessionJournalReportToMarkdown(summary), summary.contract],
    ['run comparison', sessionJournalComparisonReportToMarkdown(comparison), comparison.contract],
    ['camp summary', sessionJournalCampReportToMarkdown(camp), camp.contract],
    ['camp comparison', sessionJournalCampComparisonReportToMarkdown(camps), camps.contract],
  ] as const;

  it.each([
    ['session-summary.md', texts[0][1]],
    ['session-comparison.md', texts[1][1]],
    ['camp-summary.md', texts[2][1]],
    ['camp-comparison.md', texts[3][1]],
  ])('match the reviewed %s', async (name, text) => {
    // The path is resolved from the folder of this test file. The matcher is asynchronous, so
    // without the await a mismatch could be missed by the test.
    await expect(text).toMatchFileSnapshot(golden(name));
  });

  it.each(texts)('end the %s with the contract quoted and one line feed', (_label, text, contract) => {
    expect(text.endsWith(`\n\n> ${contract}\n`)).toBe(true);
    // Fails if a contract text ever ends in a line feed of its own, which the check above would
    // accept.
    expect(text.endsWith('\n\n')).toBe(false);
  });

  it('prints the camp summary\'s figures as the shared file shows them', () => {
    const lines = texts[2][1].split('\n');
    // The coin rate pools both runs before dividing. S1 earned 2,468 copper per hour for half an
    // hour, which is 1,234, and S2 earned 3,002 in its one hour; 4,236 over 1.5 hours is 2,824,
    // printed as 2p 8g 2s 4c. Averaging the two rates would give 2,735 instead.
    expect(lines).toEqual(
      expect.arrayContaining([
        '- Report: 53bcdcf658ee',
        '- Generated: 2026-01-05T18:04:00.000Z',
        '- Time observed: 1h 30m',
        '- Damage / effective healing: 270,000 / 18,000',
        '- Coin per hour: 2p 8g 2s 4c',
        '- **Best damage output:** 250 DPS · run 83b1e2fcfb43 · 2023-11-14T23:13:20.000Z',
        '- **Best coin pace:** 3p 2c / hour · run 83b1e2fcfb43 · 2023-11-14T23:13:20.000Z',
      ]),
    );
  });

  it('removes "<" and ">" in the Markdown only, and prints a recap item without a value without its dash', () => {
    const text = texts[0][1];
    expect(text).toContain('- Tags: farm, pull 2');
    expect(text).toContain('Pulled from the east wall.\nKeep the pet up.');
    // The brackets are dropped while the Markdown is written, so the document itself still holds
    // the player's text as entered.
    expect(summary.privateContext?.note).toContain('<east>');
    expect(text).toContain('- **No player or companion deaths recorded:** Across 3 completed fights.');
  });

  it('prints a camp without closed runs as zeros, unknown rates and no coin rate', () => {
    // The run is found by its id, so the report is not refused, but its open status keeps its
    // kills and damage out of every figure.
    const open = historySession(B_START, { ...playedFields(), zone: 'Blackburrow' }, { configId: 'camp-b', status: 'open' });
    const empty = createSessionJournalCampReport([open], { scope: OWNER }, { sessionId: B, generatedAt: GENERATED });
    // The document says null where there is nothing to add up. Turning that into zeros for totals,
    // "Unknown" for rates and "Not recorded" for the coin rate is left to the Markdown.
    expect(empty.result).toEqual({ runCount: 0, totals: null, rates: null, survival: null, outcomes: null });
    const lines = sessionJournalCampReportToMarkdown(empty).split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        '- Saved runs: 0',
        '- Time observed: 0s',
        '- Completed fights / kills: 0 / 0',
        '- Experience: 0.000%',
        '- Coin: 0c',
        '- Damage / effective healing: 0 / 0',
        '- Kills per hour: Unknown',
        '- Coin per hour: Not recorded',
        '- Damage / healing per second: Unknown / Unknown',
        '- Player / companion survival: Unknown / Unknown',
        '- No best result is available yet.',
        '- No completed saved run is available yet.',
      ]),
    );
  });

  // Only the two angle brackets are removed, not the tag names between them, so "<b>bold</b>"
  // becomes "bbold/b". Other Markdown signs stay, outer spaces are trimmed, and null or undefined
  // gives an empty text instead of the word "null".
  it.each([
    [null, ''],
    [undefined, ''],
    ['  a <b>bold</b> >move<  ', 'a bbold/b move'],
    ['*kept* _as_ [written]', '*kept* _as_ [written]'],
    [12.5, '12.5'],
  ])('markdownText of %j is %j', (value, text) => {
    expect(markdownText(value)).toBe(text);
  });

  // Zero is a real time and must not be taken for a missing one. A number such as 9e15 is finite
  // but lies beyond the 8.64e15 ms a Date can hold, where toISOString would throw.
  it.each([
    [Date.UTC(2026, 0, 5, 18, 4), '2026-01-05T18:04:00.000Z'],
    [0, '1970-01-01T00:00:00.000Z'],
    [null, 'Unknown time'],
    [undefined, 'Unknown time'],
    [Number.NaN, 'Unknown time'],
    [9e15, 'Unknown time'],
  ])('reportTime of %j is %j', (value, text) => {
    expect(reportTime(value)).toBe(text);
  });
});

describe('an observer profile\'s camp id and a run without a start', () => {
  // An observer profile's id is its player and server slugs and "-observer"; the journal's camp is that id.
  const OBSERVER = 'mira-tarn-observer';
  // This run's start is null while its id is built from 0, so its reference is the hash of
  // "0:splitpaw-lair". It shares zone and camp with the run below, which puts both into one camp
  // report.
  const noStart = historySession(0, { startedAt: null, observedFromAt: null, observedDurationMs: 600_000, kills: 2, completedEncounters: 2 }, { configId: OBSERVER, loadoutId: 'mira-necro' });
  const named = historySession(
    S1_START,
    { ...playedFields(), targetPerformance: [{ name: "Mira's pet" }, { name: 'a TARNISHED golem' }] },
    { configId: OBSERVER, loadoutId: 'mira-necro' },
  );
  const list = [noStart, named, blackburrow()];
  const annotation = { sessionId: S1, starred: false, tags: ['tarn-farm'], note: 'Mira pulled for MIRA.', updatedAt: 3 };
  const view = { scope: OWNER, annotations: [annotation], benchmarks: [] };
  // The run summary takes no journal view, so it needs the owner as an option. The other three are
  // given no owner and must take it from the scope of the view.
  const documents = [
    createSessionJournalReport(named, annotation, { includePrivateContext: true, generatedAt: GENERATED, owner: OWNER }),
    createSessionJournalComparisonReport(list, view, { sessionId: S1, otherId: B, generatedAt: GENERATED }),
    createSessionJournalCampReport(list, view, { sessionId: S1, generatedAt: GENERATED }),
    createSessionJournalCampComparisonReport(list, view, { sessionId: S1, otherId: B, generatedAt: GENERATED }),
  ] as const;
  // Kept in the same order as the documents, because the tests below use one index for both.
  const markdown = [
    sessionJournalReportToMarkdown(documents[0]),
    sessionJournalComparisonReportToMarkdown(documents[1]),
    sessionJournalCampReportToMarkdown(documents[2]),
    sessionJournalCampComparisonReportToMarkdown(documents[3]),
  ];

  it.each([0, 1, 2, 3])('leaves neither name in document %i nor its Markdown', (index) => {
    // The pattern has no word boundaries and ignores case, so a name left inside a longer word,
    // such as "TARNISHED", would be caught as well.
    expect(JSON.stringify(documents[index])).not.toMatch(/mira|tarn/i);
    expect(markdown[index]).not.toMatch(/mira|tarn/i);
  });

  it('hides the names in the camp, loadout, enemies and note, and hashes the hidden camp', () => {
    const [summary, , camp, camps] = documents;
    expect(summary.scope).toMatchObject({ camp: '[hidden]-[hidden]-observer', loadout: '[hidden]-necro' });
    // Just the matched letters are replaced: "TARNISHED" keeps "ISHED" in its own case.
    expect(summary.result.targets).toEqual(["[hidden]'s pet", 'a [hidden]ISHED golem']);
    expect(summary.privateContext).toEqual({ starred: false, tags: ['[hidden]-farm'], note: '[hidden] pulled for [hidden].' });
    // The camp is hidden first and hashed afterwards, so the owner's names do not enter the hash.
    // Hashing the original camp id would give another reference than the visible camp text leads
    // to.
    expect(camp.campRef).toBe(sha12('Splitpaw Lair\u0000[hidden]-[hidden]-observer'));
    expect(camps.selected.campRef).toBe(camp.campRef);
    expect(camps.result.headline).toBe('Splitpaw Lair recorded higher companion survival');
  });

  it('prints the hidden camp, and "Unknown time" for the run without a start while the document keeps null', () => {
    const lines = markdown[2]!.split('\n');
    expect(lines).toContain('- Camp: [hidden]-[hidden]-observer');
    const recent = lines.filter((line) => line.startsWith('- **Unknown time** · '));
    // Comparing the whole list shows that one line has no time and that the dated run beside it
    // keeps its own.
    expect(recent).toEqual([`- **Unknown time** · 2 kills · Unknown · 0.000% XP · 0c · 0 items · Unknown · run ${sha12('0:splitpaw-lair')}`]);
    // The run without a start comes last, behind the dated one, and its null is not replaced by a
    // time.
    expect(documents[2].recent.at(-1)?.startedAt).toBeNull();
  });

  // Hiding must leave no trace where nothing matches. The owner arrives as an option in the first
  // and third pair and through the view's scope in the second, so both ways are covered.
  it('leaves documents without the names exactly as they are without an owner', () => {
    const bare = { annotations: [NOTE], benchmarks: [] };
    const pairs = [
      [createSessionJournalReport(sessionOne(), NOTE, { includePrivateContext: true, generatedAt: GENERATED, owner: OWNER }), createSessionJournalReport(sessionOne(), NOTE, { includePrivateContext: true, generatedAt: GENERATED })],
      [createSessionJournalComparisonReport(sessions(), { ...bare, scope: OWNER }, { sessionId: S1, otherId: S2, generatedAt: GENERATED }), createSessionJournalComparisonReport(sessions(), bare, { sessionId: S1, otherId: S2, generatedAt: GENERATED })],
      [createSessionJournalCampReport(sessions(), bare, { sessionId: S1, generatedAt: GENERATED, owner: OWNER }), createSessionJournalCampReport(sessions(), bare, { sessionId: S1, generatedAt: GENERATED })],
    ];
    for (const [hidden, plain] of pairs) expect(hidden).toEqual(plain);
  });

  it('hides the owner of the journal view unless another owner is given', () => {
    const withViewOwner = createSessionJournalCampReport(list, view, { sessionId: S1, generatedAt: GENERATED });
    // A given owner replaces the view's owner and is not added to it, so the camp id with both of
    // the view's names stays readable.
    const withOtherOwner = createSessionJournalCampReport(list, view, { sessionId: S1, generatedAt: GENERATED, owner: { character: 'Nobody', server: 'Nowhere' } });
    expect(withViewOwner.scope.camp).toBe('[hidden]-[hidden]-observer');
    expect(withOtherOwner.scope.camp).toBe(OBSERVER);
  });
});
