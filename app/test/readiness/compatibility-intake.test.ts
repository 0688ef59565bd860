/*
 * Checks that support bundles are folded into one compatibility report with the right counts,
 * refusals and order. `bundle` feeds a small evidence record through the real builder, so a case
 * starts from content that carries a matching support code. Cases pass such bundles on as they
 * are, alter a clone and leave the old code in place to provoke a refusal, or alter one through
 * `resealed` to get a distinct bundle that is still accepted. They share the fixed time NOW and no
 * mutable state.
 */
import { describe, expect, it } from 'vitest';
import { buildCompatibilityReport, completionBucket, COMPATIBILITY_REPORT_SCHEMA, patternFor } from '../../src/lib/readiness/compatibility-intake.js';
import { buildSupportBundle, supportCodeOf, type SupportBundle } from '../../src/lib/readiness/support-bundle.js';

// The maker's intake over bundles built by the real builder from small evidence records: validation,
// duplicates, the counters and their order, the completion buckets and the issue patterns.

const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);

/**
 * What a case may vary about a bundle; a member left out takes the default given in `bundle`. Ages
 * are in milliseconds, and `at` is the build time.
 */
interface Evidence {
  version?: string;
  platform?: string;
  completed?: number;
  total?: number;
  setupStatus?: string;
  checks?: { id: string; status: string; evidenceClass?: string; freshness?: string; ageMs?: number }[];
  categories?: Record<string, { status: string; gates: { id: string; status: string }[] }>;
  at?: number;
}

/**
 * The defaults give a bundle that the report accepts: 2 of 5 onboarding steps, no checks, and two
 * categories of which one is offline. Each check is reshaped to carry a nested `evidence` object,
 * which describes a live local file read one second ago unless the case says otherwise.
 */
function bundle({ version = '1.4.2', platform = 'win32', completed = 2, total = 5, setupStatus = 'attention', checks = [], categories, at = NOW }: Evidence = {}): SupportBundle {
  return buildSupportBundle({
    appVersion: version,
    platform,
    arch: 'x64',
    config: { clientKind: 'official-everquest-legends', inputMode: 'hotbar', screen: { observer: { enabled: true } } },
    onboarding: { status: 'attention', completedCount: completed, totalCount: total, currentStepId: 'client-visible', steps: [] },
    setupDoctor: {
      status: setupStatus,
      checks: checks.map((check) => ({ ...check, category: 'log', evidence: { evidenceClass: check.evidenceClass ?? 'local-file', freshness: check.freshness ?? 'live', ageMs: check.ageMs ?? 1_000 } })),
      readings: [],
    },
    operationalReadiness: {
      status: 'attention',
      categories: categories ?? {
        model: { status: 'ready', gates: [{ id: 'profile', status: 'ready' }] },
        runtime: { status: 'offline', gates: [{ id: 'client', status: 'offline' }, { id: 'log', status: 'ready' }] },
      },
    },
    generatedAt: at,
  });
}

// A bundle changed and then given a fresh code, as a second installation would have produced it.
function resealed(value: SupportBundle, change: (copy: Record<string, any>) => void): SupportBundle {
  const copy = structuredClone(value) as Record<string, any>;
  change(copy);
  // The old code goes before the new one is computed, so the new code is taken from a copy that
  // does not hold it.
  delete copy.supportCode;
  return { ...copy, supportCode: supportCodeOf(copy) } as SupportBundle;
}

describe('completion buckets', () => {
  // 199 of 200 is 99.5 percent and has to round up to count as complete, while 4 of 5 is 80 and
  // stays in '75-99'. More steps done than exist also count as complete. A zero or negative total,
  // NaN or a numeric string gives 'unknown' and no error.
  it.each([
    [4, 5, '75-99'],
    [0, 0, 'unknown'],
    [199, 200, 'complete'],
    [5, 5, 'complete'],
    [7, 5, 'complete'],
    [1, 2, '50-74'],
    [1, 4, '25-49'],
    [0, 3, '0-24'],
    [Number.NaN, 3, 'unknown'],
    ['1', 3, 'unknown'],
    [1, -3, 'unknown'],
  ])('%j of %j is %s', (completed, total, expected) => {
    expect(completionBucket(completed, total)).toBe(expected);
  });
});

describe('the compatibility report', () => {
  it('of an empty list holds all counts 0 and empty lists, with its time as ISO text', () => {
    const report = buildCompatibilityReport([], { generatedAt: NOW });
    expect(report).toMatchObject({
      kind: COMPATIBILITY_REPORT_SCHEMA.kind,
      schemaVersion: 1,
      generatedAt: '2026-12-31T12:00:00.000Z',
      intake: { received: 0, accepted: 0, rejected: 0, duplicates: 0, rejectionReasons: [] },
      coverage: { versions: [], screenObserver: [] },
      issuePatterns: [],
    });
    // Only `contract` may differ from false; a privacy flag turned on would show up as an extra
    // element and fail the comparison.
    expect(Object.values(report.privacy).filter((flag) => flag !== false)).toEqual([report.privacy.contract]);
    expect(buildCompatibilityReport('not a list', { generatedAt: NOW }).intake.received).toBe(0);
  });

  it('accepts one bundle given twice once and counts the second as a duplicate', () => {
    const one = bundle();
    // The clone is another object with the same content, so the match cannot rest on object
    // identity. Duplicates are kept apart from rejections: 2 received is 1 accepted plus 1
    // duplicate.
    expect(buildCompatibilityReport([one, structuredClone(one)], { generatedAt: NOW }).intake).toEqual({ received: 2, accepted: 1, rejected: 0, duplicates: 1, rejectionReasons: [] });
  });

  it('rejects a bundle edited after download and counts each failed rule, privacy-scan failures under "invalid-bundle"', () => {
    const edited = structuredClone(bundle()) as Record<string, any>;
    // The status was 'attention' when the support code was computed, so the code left in place no
    // longer matches the content.
    edited.setup.status = 'ready';
    const broken = structuredClone(bundle()) as Record<string, any>;
    // Several rules are broken at once: a wrong kind, a wrong schema version, a Windows path where
    // the version belongs and a log file name in an extra member. The support code is stale here
    // too.
    Object.assign(broken, { kind: 'other', schemaVersion: 2 });
    broken.product.version = 'C:\\Games';
    broken.onboarding.note = 'eqlog_someone_server.txt';
    const report = buildCompatibilityReport([edited, broken, 'nothing'], { generatedAt: NOW });
    expect(report.intake).toMatchObject({ received: 3, accepted: 0, rejected: 3, duplicates: 0 });
    // Reasons are counted per broken rule, so their sum is well above the 3 rejected bundles. Rows
    // run from the highest count down, and equal counts follow the reason text. The two code
    // mismatches come from `edited` and `broken`.
    expect(report.intake.rejectionReasons).toEqual([
      { reason: 'bundle-kind-is-invalid', count: 2 },
      { reason: 'bundle-schema-version-is-invalid', count: 2 },
      { reason: 'invalid-bundle', count: 2 },
      { reason: 'support-code-does-not-match-the-bundle-content', count: 2 },
      { reason: 'bundle-must-be-an-object', count: 1 },
      { reason: 'support-bundle-must-exclude-chat', count: 1 },
      { reason: 'support-bundle-must-exclude-coordinates', count: 1 },
      { reason: 'support-bundle-must-exclude-identities', count: 1 },
      { reason: 'support-bundle-must-exclude-inventory', count: 1 },
      { reason: 'support-bundle-must-exclude-local-paths', count: 1 },
      { reason: 'support-bundle-must-exclude-raw-log-lines', count: 1 },
      { reason: 'support-bundle-must-exclude-screenshots', count: 1 },
      { reason: 'support-bundle-must-not-enable-uploads', count: 1 },
      { reason: 'support-bundle-must-not-report-memory-inspection-as-enabled', count: 1 },
      { reason: 'support-bundle-must-not-report-packet-inspection-as-enabled', count: 1 },
      { reason: 'support-bundle-privacy-audit-must-be-marked-passed', count: 1 },
      { reason: 'support-code-is-invalid', count: 1 },
    ]);
  });

  it('counts what the accepted bundles say, pairs split again and ties ordered by key text', () => {
    const checks = [
      { id: 'log-health', status: 'ready', freshness: 'current', ageMs: 1_000 },
      { id: 'client-foreground', status: 'offline', freshness: 'aged', ageMs: 400_000 },
    ];
    const first = bundle({ checks, completed: 199, total: 200 });
    const second = bundle({ checks: [{ id: 'log-health', status: 'attention', freshness: 'current', ageMs: 2_000 }], version: '1.5.0', at: NOW + 1 });
    // Without a fresh code this copy would be refused, and without the changed time it would count
    // as a duplicate of `first`.
    const third = resealed(first, (copy) => (copy.generatedAt = NOW + 2));
    const report = buildCompatibilityReport([first, second, third], { generatedAt: new Date(NOW) });
    expect(report.intake).toMatchObject({ received: 3, accepted: 3, duplicates: 0, rejected: 0 });
    expect(report.coverage.versions).toEqual([
      { version: '1.4.2', count: 2 },
      { version: '1.5.0', count: 1 },
    ]);
    // The config says 'official-everquest-legends' but the row says 'official-client', so the
    // client kind is mapped on its way into the report.
    expect(report.coverage).toMatchObject({
      platforms: [{ platform: 'win32', count: 3 }],
      architectures: [{ architecture: 'x64', count: 3 }],
      clientKinds: [{ clientKind: 'official-client', count: 3 }],
      inputModes: [{ inputMode: 'hotbar', count: 3 }],
      screenObserver: [{ status: 'enabled', count: 3 }],
    });
    // `first` and its resealed copy have 199 of 200 steps; `second` has the default 2 of 5, which
    // is 40 percent.
    expect(report.onboarding.completionBuckets).toEqual([
      { bucket: 'complete', count: 2 },
      { bucket: '25-49', count: 1 },
    ]);
    // One row stands for a pair of check and status, so 'log-health' appears twice. Count comes
    // before key text in the order, which puts its single 'attention' last.
    expect(report.setup.checks).toEqual([
      { checkId: 'client-foreground', status: 'offline', count: 2 },
      { checkId: 'log-health', status: 'ready', count: 2 },
      { checkId: 'log-health', status: 'attention', count: 1 },
    ]);
    // Ages of 1,000 ms (twice) and 2,000 ms fall in 'current'; 400,000 ms (twice) falls in 'aged'.
    expect(report.setup.ageBands).toEqual([
      { ageBand: 'current', count: 3 },
      { ageBand: 'aged', count: 2 },
    ]);
    expect(report.setup.freshness).toEqual([
      { freshness: 'current', count: 3 },
      { freshness: 'aged', count: 2 },
    ]);
    expect(report.readiness.categories).toEqual([
      { categoryId: 'model', status: 'ready', count: 3 },
      { categoryId: 'runtime', status: 'offline', count: 3 },
    ]);
    // Gate rows carry no status: the offline 'client' gate and the ready 'log' gate count alike.
    expect(report.readiness.gateCoverage).toEqual([
      { categoryId: 'model', gateId: 'profile', count: 3 },
      { categoryId: 'runtime', gateId: 'client', count: 3 },
      { categoryId: 'runtime', gateId: 'log', count: 3 },
    ]);
    // The three bundles share one pattern although version, checks, completion and time differ, so
    // none of these may split a pattern.
    expect(report.issuePatterns).toEqual([{ ...patternFor(first), count: 3 }]);
    expect(JSON.stringify(report)).not.toMatch(/KVX-/);
  });

  it('orders equal counts by key text ("aged" before "current")', () => {
    // Both bands have one check, so the tie rule alone decides; the 'current' check is given first
    // to show that input order does not.
    const report = buildCompatibilityReport([bundle({ checks: [{ id: 'a', status: 'ready', ageMs: 1_000 }, { id: 'b', status: 'ready', ageMs: 400_000 }] })], { generatedAt: NOW });
    expect(report.setup.ageBands.map((row) => row.ageBand)).toEqual(['aged', 'current']);
  });

  it('gives a different pattern to the same category statuses in another member order', () => {
    const gates = [{ id: 'g', status: 'ready' }];
    const forward = bundle({ categories: { model: { status: 'ready', gates }, runtime: { status: 'offline', gates } } });
    const backward = bundle({ categories: { runtime: { status: 'offline', gates }, model: { status: 'ready', gates } } });
    expect(patternFor(forward).patternId).toMatch(/^PAT-[0-9A-F]{12}$/);
    expect(patternFor(forward).patternId).not.toBe(patternFor(backward).patternId);
    // The support code is taken over sorted keys, so both bundles share one code and the second is a duplicate.
    expect(buildCompatibilityReport([forward, backward], { generatedAt: NOW }).intake.duplicates).toBe(1);
  });

  // A bad report time throws even with a good and a bad bundle in the list, so it is never turned
  // into a rejection count. null is refused as well and does not stand for the present. The cast
  // gets these values past the parameter's type.
  it.each([['not a date'], [Number.NaN], [null]])('fails on the report time %j whatever the bundles hold', (generatedAt) => {
    expect(() => buildCompatibilityReport([bundle(), 'bad'], { generatedAt: generatedAt as never })).toThrow(/^compatibility report timestamp is invalid$/);
  });
});
