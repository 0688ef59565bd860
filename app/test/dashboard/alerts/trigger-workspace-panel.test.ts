// The trigger studio: its pure texts as tables over reviews the real quarantine review and signer make,
// then the page in Chromium on the real engine: the workspace header, the pack manager and its history,
// the regression suite, the package review and import with package files written by the real signer,
// and the publisher's create and sign forms.
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { triggerFixtureRows, triggerFixtureStatusText, triggerHistoryTexts, triggerImportApprovalState, triggerImportReviewBlocks, triggerImportRuleSummary, triggerPackProvenanceText, triggerPublisherModel, type TriggerApprovalBoxes, type TriggerReviewBlock } from '../../../src/dashboard/alerts/trigger-workspace-words.js';
import type { Fields } from '../../../src/dashboard/page/payload-reading.js';
import { publicTriggerPackageReview, reviewTriggerPackage } from '../../../src/lib/triggers/trigger-pack-import.js';
import { BUILT_IN_TRIGGER_DOCUMENT_PATH } from '../../../src/lib/triggers/trigger-document.js';
import { readTriggerDocument } from '../../../src/lib/triggers/trigger-validation.js';
import {
  createSignedTriggerPackage,
  generateTriggerPublisherIdentity,
  publicTriggerPublisherIdentity,
  type TriggerPublisherIdentity,
} from '../../../src/lib/triggers/trigger-package-publisher.js';
import { TriggerWorkspace } from '../../../src/lib/triggers/trigger-workspace.js';
import { triggerWorkspacePath } from '../../../src/lib/triggers/trigger-workspace-document.js';
import { useBrowserFixture } from '../../support/browser.js';
import { usePageEngine, type PageEngineFixture } from '../../support/page-engine.js';
import { stateReply, isStatePoll } from '../../support/state-reply.js';
import { gateDeclaration, lumenDocument } from '../../support/trigger-packages.js';

/**
 * One passphrase serves for creating the identity and for signing with it. Its 19 characters clear
 * the minimum of 12 that the publisher card states.
 */
const PASSPHRASE = 'lantern tide harbor';
/**
 * The clock is passed in as a fixed value, so the time of the run plays no part in the identity,
 * the packages or the stored revisions made with it. Months count from 0 here, so 2 is March.
 */
const T = Date.UTC(2026, 2, 5, 9, 0, 0);

// A package of the lumen document as the publisher signs it: every pack off, the gate declaration, the identity's key.
async function signedLumen(identity: TriggerPublisherIdentity, version = '1.0.0'): Promise<Fields> {
  // Only the version differs between two calls with the same identity. A package made as 1.0.1
  // therefore carries the same rules as 1.0.0, which is what lets the update tests expect one
  // unchanged rule.
  const signed = await createSignedTriggerPackage({
    identity,
    passphrase: PASSPHRASE,
    manifest: { id: 'lumen-watch', name: 'Lumen watch', version, description: 'Gate watch for the lumen camp.' },
    document: lumenDocument(),
    fixtures: [gateDeclaration()],
    now: T,
  });
  return signed.package as unknown as Fields;
}

/**
 * The input goes through the real review and then through the public form of its result, so the
 * text tables start from that public form. A test that needs the reviewed package itself calls
 * reviewTriggerPackage directly.
 */
function reviewOf(input: unknown, options: Parameters<typeof reviewTriggerPackage>[1] = {}): Fields {
  return publicTriggerPackageReview(reviewTriggerPackage(input, options)) as Fields;
}

function linesOf(blocks: readonly TriggerReviewBlock[], kind: TriggerReviewBlock['kind']): string[] {
  // A missing block gives an empty list, the same as a block without lines. Where the presence of
  // a block matters, check the list of kinds as well.
  return blocks.find((block) => block.kind === kind)?.lines.map((line) => line.text) ?? [];
}

/**
 * The value is set in beforeAll, so it may be read inside tests and hooks but not in a describe
 * body or an it.each table. Those run while the tests are being collected, when it is still
 * undefined.
 */
let identity: TriggerPublisherIdentity;

beforeAll(async () => {
  identity = await generateTriggerPublisherIdentity({ publisher: 'Ardyn', passphrase: PASSPHRASE, confirmPassphrase: PASSPHRASE, now: T });
});

describe('the package review area', () => {
  it('lists a signed package in order: summary, badges, signature, verification, diff and messages', async () => {
    const review = reviewOf(await signedLumen(identity));
    const blocks = triggerImportReviewBlocks(review);
    // The order of the kinds is part of the contract. A later assertion in this test reaches the
    // messages by position, as the sixth block.
    expect(blocks.map((block) => block.kind)).toEqual(['summary', 'badges', 'signature', 'verification', 'diff', 'messages']);
    expect(blocks[0]).toMatchObject({ state: 'review-required' });
    expect(linesOf(blocks, 'summary')).toEqual([
      'Lumen watch',
      'review required',
      'lumen-watch · 1.0.0 · Ardyn',
      `Document SHA-256 ${review.documentSha256 as string} · review digest ${review.packageDigest as string}`,
    ]);
    // The two actions are a spoken line and a timer, which is why the permissions name timers and
    // tts beside reading the log. The signature verifies but its key is unknown here, hence
    // verified and untrusted in one badge.
    expect(linesOf(blocks, 'badges')).toEqual(['1 pack', '1 group', '1 rule', '2 actions', 'permissions: read-log, timers, tts', 'API: compatible', 'fixtures: 1/1 passed', 'publisher: verified untrusted']);
    // The sentence is expected twice: once as the detail of the signature block and once more
    // among the warnings.
    const untrusted = 'The Ed25519 signature is valid, but this publisher fingerprint is not trusted in this local workspace.';
    expect(linesOf(blocks, 'signature')).toEqual([untrusted, `Publisher fingerprint ${identity.fingerprint}`]);
    expect(blocks[5]!.lines).toEqual([
      { text: 'all trigger packs are disabled', kind: 'warning' },
      { text: untrusted, kind: 'warning' },
    ]);
    const verification = blocks.find((block) => block.kind === 'verification')!;
    // The slice passes over the first line, the compatibility text, and checks the suite total and
    // the fixture result. Hashes are shortened to 12 hex digits and an ellipsis, so the pattern
    // fixes the length and not the value.
    expect(verification.lines.slice(1)).toEqual([
      { text: '1/1 synthetic fixtures passed; 1/1 enabled candidate rules are covered.', kind: 'plain' },
      { text: expect.stringMatching(/^Gate opens · passed · lumen-watch\/g1\/gate · SHA [0-9a-f]{12}…$/), kind: 'plain' },
    ]);
    // After the kind of change, the counts and the notice come four lines per listed rule: what
    // happened, the name, the group with its path, and the summary. An added rule has an After
    // line and no Before line.
    expect(linesOf(blocks, 'diff')).toEqual([
      'new',
      '1 added · 0 changed · 0 removed · 0 unchanged',
      'Changed rule details are listed below as text; trigger content is never rendered as executable markup.',
      'added',
      'Gate',
      'Group one · lumen-watch/g1/gate',
      'After: info · exact “The gate opens.” · tts “Gate open.”; timer “Gate”, 1m',
    ]);
  });

  it('shows an update of the same rules as the summary row alone, and a trusted signature as trusted', async () => {
    const first = reviewTriggerPackage(await signedLumen(identity));
    // An installed package is imitated by the reviewed package plus an import time. Taking it from
    // a real review keeps its shape in step with what the reviewer compares against.
    const stored = { ...(first as unknown as Fields & { package: Fields }).package, importedAt: T };
    // Trust comes from the fingerprints passed in the options; the package cannot claim it for
    // itself. The same rules under version 1.0.1 give an update with nothing added, changed or
    // removed, so no rule lines follow the counts.
    const review = reviewOf(await signedLumen(identity, '1.0.1'), { currentPackages: [stored], trustedPublisherFingerprints: [identity.fingerprint] });
    const blocks = triggerImportReviewBlocks(review);
    expect(linesOf(blocks, 'diff')).toEqual(['update', '0 added · 0 changed · 0 removed · 1 unchanged', 'No rule-level differences were found.']);
    expect(linesOf(blocks, 'badges')).toContain('publisher: trusted');
  });

  it('reads an input that is no package at all as an invalid, blocked package with its issue', () => {
    // A list is valid JSON but not an object. With no manifest to describe, the blocks shrink to
    // the summary and the messages, and the reason appears as an issue, not as a warning.
    const blocks = triggerImportReviewBlocks(reviewOf([1, 2]));
    expect(blocks.map((block) => block.kind)).toEqual(['summary', 'messages']);
    expect(blocks[0]).toMatchObject({ state: 'blocked' });
    expect(linesOf(blocks, 'summary')).toEqual(['Invalid trigger package', 'blocked', 'No valid package manifest was available.', expect.any(String)]);
    expect(blocks[1]!.lines).toEqual([{ text: 'Trigger package must be a JSON object.', kind: 'issue' }]);
  });

  // Missing parts are worded one by one: a manifest with just an id still shows that id beside "no
  // version" and "unknown publisher". A missing status reads as blocked, so an incomplete review
  // does not look importable.
  it.each([
    ['a manifest without a name, version or publisher', { status: 'blocked', manifest: { id: 'x' } }, ['Invalid trigger package', 'blocked', 'x · no version · unknown publisher', 'Invalid input is never retained or activated.']],
    ['no status and no manifest', { contract: 'Never retained.' }, ['Invalid trigger package', 'blocked', 'No valid package manifest was available.', 'Never retained.']],
  ])('words the summary of %s', (_label, review, lines) => {
    expect(linesOf(triggerImportReviewBlocks(review), 'summary')).toEqual(lines);
  });

  it('marks an invalid signature, an incompatible API and failed fixtures as issues, and warnings as warnings', () => {
    // The review is written by hand and holds few fields. The badges for packs, rules and
    // permissions are therefore absent, and the coverage reads 0/0 because the summary has no rule
    // counts.
    const blocks = triggerImportReviewBlocks({
      status: 'blocked',
      signature: { status: 'invalid', detail: 'signature does not verify', fingerprint: null },
      compatibility: { status: 'incompatible', compatible: false, detail: 'needs API 3' },
      fixtures: { valid: false, summary: { passed: 0, total: 1 }, results: [{ name: 'F', status: 'failed', expected: [], lineSha256: null, failures: [{ detail: 'no match' }, { detail: 'no render' }] }] },
      warnings: ['look twice'],
    });
    // The assertion on the found block makes this helper throw when a block is missing. The shared
    // line helper would return an empty list instead, and line kinds could not be checked with it.
    const kinds = (kind: TriggerReviewBlock['kind']) => blocks.find((block) => block.kind === kind)!.lines;
    expect(kinds('signature')).toEqual([{ text: 'signature does not verify', kind: 'issue' }]);
    // Each failing check becomes an issue line of its own. A result without expected rules says so
    // in words, a null hash is left out, and the two failure details are joined by a semicolon.
    expect(kinds('verification')).toEqual([
      { text: 'needs API 3', kind: 'issue' },
      { text: '0/1 synthetic fixtures passed; 0/0 enabled candidate rules are covered.', kind: 'issue' },
      { text: 'F · failed · no expected rules · no match; no render', kind: 'issue' },
    ]);
    expect(kinds('messages')).toEqual([{ text: 'look twice', kind: 'warning' }]);
    expect(linesOf(blocks, 'badges')).toEqual(['API: incompatible', 'fixtures: 0/1 passed', 'publisher: invalid']);
  });
});

describe('a rule summary of the diff', () => {
  // Each output shows the field that matters for it: the overlay shows its text and not its label,
  // the timer its label and its length, the sound its key when it has nothing else. The
  // cancel-timer has none of these and shows its type alone. 90000 ms reads as 1m 30s, and the
  // empty zone list is left out of the scope.
  it.each([
    ['an absent side', null, 'None'],
    [
      'every output form and a scope',
      {
        severity: 'high',
        pattern: { type: 'regex', value: '^(?<who>\\w+) hits' },
        scope: { characters: ['Tovrin', 'Ardyn'], zone: [], server: ['sample'] },
        actions: [
          { type: 'overlay', text: 'Hit by {{who}}', label: 'ignored', key: '', durationMs: null },
          { type: 'timer', text: '', label: 'Gate', key: 'gate', durationMs: 90_000 },
          { type: 'sound', text: '', label: '', key: 'chime', durationMs: null },
          { type: 'cancel-timer', text: '', label: '', key: '', durationMs: null },
        ],
      },
      'high · regex “^(?<who>\\w+) hits” · overlay “Hit by {{who}}”; timer “Gate”, 1m 30s; sound “chime”; cancel-timer · scope characters=Tovrin|Ardyn, server=sample',
    ],
    ['no outputs and no pattern type', { severity: 'warning', pattern: { value: 'x' }, actions: [] }, 'warning · unknown “x” · no outputs'],
  ])('%s', (_label, summary, text) => {
    expect(triggerImportRuleSummary(summary)).toBe(text);
  });
});

describe('the approval controls', () => {
  // The sentence is matched whole, so the approval state must pass the review's wording through
  // unchanged to the row that asks for the replacement.
  const KEY_CHANGE = `signed by a different key than the installed lumen-watch: ${'b'.repeat(64)} is not ${'a'.repeat(64)}`;
  const DOWNGRADE = 'lumen-watch 0.9.0 is not newer than the installed 1.0.0';
  const none: TriggerApprovalBoxes = { permissions: false, diff: false, compatibility: false, publisher: false, trust: false };
  // These are the boxes that the page never ticks by itself in this table. The publisher box is
  // left out because its state depends on the signature, and the rows differ mostly in that.
  const three = { ...none, permissions: true, diff: true, compatibility: true };
  // The trusted flag is given separately from the status word, since the review carries both.
  const importable = (status: string, trusted = false): Fields => ({ importable: true, signature: { status, trusted } });

  // The columns are the review, busy, held, the ticked boxes and the fields checked. Import needs
  // the permissions, diff, compatibility and publisher boxes, and a trusted signature supplies the
  // last. A key change or a downgrade adds one more box each. A tick counts only while its row is
  // offered: in the downgrade row the replacement tick is dropped, and the import stays shut until
  // the downgrade is acknowledged. Busy closes the controls but keeps the ticks.
  it.each([
    ['no review', null, false, false, none, { groupDisabled: true, importDisabled: true, trustDisabled: true, discardDisabled: true }],
    ['a blocked review', { importable: false, signature: { status: 'verified-untrusted' } }, false, true, { ...three, publisher: true }, { groupDisabled: true, importDisabled: true, trustDisabled: true, discardDisabled: false }],
    ['an unsigned review with three boxes', importable('unsigned'), false, true, three, { groupDisabled: false, importDisabled: true, publisherDisabled: false, trustDisabled: true }],
    ['an unsigned review with all four boxes', importable('unsigned'), false, true, { ...three, publisher: true }, { importDisabled: false }],
    ['a verified untrusted review: trust offered, publisher box still needed', importable('verified-untrusted'), false, true, { ...three, trust: true }, { importDisabled: true, trustDisabled: false, trustChecked: true }],
    ['a trusted review: publisher box ticked and locked', importable('trusted', true), false, true, three, { importDisabled: false, publisherChecked: true, publisherDisabled: true, trustDisabled: true }],
    ['a trust tick where trust is not offered is dropped', importable('unsigned'), false, true, { ...three, trust: true }, { trustChecked: false }],
    ['busy: everything off, the ticks kept', importable('verified-untrusted'), true, true, { ...three, publisher: true, trust: true }, { groupDisabled: true, importDisabled: true, reviewDisabled: true, discardDisabled: true, trustChecked: true }],
    ['a plain update: both update rows hidden', importable('trusted', true), false, true, { ...three, keyReplacement: true, downgrade: true }, { importDisabled: false, keyReplacement: null, keyReplacementChecked: false, downgrade: null, downgradeChecked: false }],
    ['an update under another key: its own row, import held until replaced', { ...importable('trusted', true), keyReplacement: KEY_CHANGE }, false, true, three, { importDisabled: true, keyReplacement: KEY_CHANGE, keyReplacementChecked: false }],
    ['an update under another key, replacement ticked', { ...importable('trusted', true), keyReplacement: KEY_CHANGE }, false, true, { ...three, keyReplacement: true }, { importDisabled: false, keyReplacementChecked: true }],
    ['a downgrade: its own row, import held until acknowledged', { ...importable('trusted', true), downgrade: DOWNGRADE }, false, true, { ...three, keyReplacement: true }, { importDisabled: true, downgrade: DOWNGRADE, keyReplacementChecked: false }],
    ['a downgrade acknowledged', { ...importable('trusted', true), downgrade: DOWNGRADE }, false, true, { ...three, downgrade: true }, { importDisabled: false, downgradeChecked: true }],
    ['a blocked update offers neither row', { importable: false, signature: { status: 'trusted', trusted: true }, keyReplacement: KEY_CHANGE, downgrade: DOWNGRADE }, false, true, three, { keyReplacement: null, downgrade: null, importDisabled: true }],
  ])('%s', (_label, review, busy, held, boxes, expected) => {
    // Only the fields named in a row are compared, so a row may stay silent about the other
    // controls.
    expect(triggerImportApprovalState(review, busy, held, boxes)).toMatchObject(expected);
  });
});

describe('the publisher card', () => {
  // Creation is allowed in this state alone. An identity that exists but cannot be read has it
  // switched off, so a new key does not take the place of the old file.
  const missing = { status: 'missing', available: false, createAllowed: true, error: null, contract: 'Create one.' };
  const ready = { status: 'ready', available: true, createAllowed: false, publisher: 'Ardyn', createdAt: '2026-03-05T09:00:00.000Z', fingerprint: 'ab'.repeat(32), contract: 'Stays local.' };
  const invalid = { status: 'invalid', available: false, createAllowed: false, error: 'identity file is not JSON', contract: 'Restore.' };

  // The number is the count of local rules and selects the wording: 0 and 2 use "rules are", 1
  // uses "rule is". The create form belongs to the missing state and the sign form to the ready
  // state. The invalid state shows neither and puts the stored error in the detail.
  it.each([
    [
      'no identity yet',
      missing,
      0,
      {
        badge: 'missing',
        mark: 'warning',
        heading: 'No publisher identity yet',
        detail: 'Create an identity once, remember its passphrase, and download the encrypted backup.',
        fingerprint: null,
        createShown: true,
        signShown: false,
        contract: 'Create one. 0 original local rules are currently available for publisher review.',
        feedback: 'The passphrase must be at least 12 characters and is never stored.',
      },
    ],
    [
      'a ready identity with one local rule',
      ready,
      1,
      {
        badge: 'ready',
        mark: 'valid',
        heading: 'Ardyn',
        fingerprint: 'ab'.repeat(32),
        createShown: false,
        signShown: true,
        signDisabled: false,
        contract: 'Stays local. 1 original local rule is currently available for publisher review.',
        feedback: 'Enter package metadata and the signing passphrase. The result must pass the same quarantine review used on imports before download begins.',
      },
    ],
    [
      'an identity that needs recovery',
      invalid,
      2,
      {
        badge: 'invalid',
        mark: 'invalid',
        heading: 'Publisher identity needs recovery',
        detail: 'identity file is not JSON',
        createShown: false,
        signShown: false,
        contract: 'Restore. 2 original local rules are currently available for publisher review.',
        feedback: 'The existing key file is preserved. Restore a reviewed backup; the app will not replace it automatically.',
      },
    ],
  ])('%s', (_label, status, count, expected) => {
    // Null stands for no held feedback, so each row expects the default sentence of its state.
    expect(triggerPublisherModel(status, count, null)).toMatchObject(expected);
  });

  it('dates a ready identity, keeps the sign button off without a local rule and shows a held feedback', () => {
    const model = triggerPublisherModel(ready, 0, 'Downloaded x.');
    // The date is matched loosely because its written form can vary with the locale and the time
    // zone of the machine. The rest of the line is fixed.
    expect(model.detail).toMatch(/^Created \S.* · Ed25519 · encrypted PKCS#8 private key$/);
    // A ready identity is not enough for signing: with 0 local rules there is nothing to put into
    // a package. A held feedback replaces the default sentence.
    expect([model.signDisabled, model.feedback]).toEqual([true, 'Downloaded x.']);
  });
});

describe('the workspace texts', () => {
  // The legacy row shows the fallbacks. A missing schema version reads as v1, a missing
  // compatibility as "legacy unspecified", and a fixture total of 0 as no proof at all. The empty
  // version leaves two blanks after the name. Hashes are cut to their first 12 digits.
  it.each([
    [
      'a fixture-proven package',
      {
        name: 'Lumen watch',
        version: '1.2.0',
        triggerPackageSchemaVersion: 2,
        publisher: 'Ardyn',
        signatureStatus: 'verified-untrusted',
        compatibility: { status: 'compatible' },
        fixtureSummary: { total: 2, passed: 2, coveredRules: 1, totalRules: 3 },
        permissions: ['read-log', 'tts'],
        documentSha256: '0123456789abcdef0123',
      },
      'Lumen watch 1.2.0 · schema v2 · Ardyn · verified untrusted · API compatible · 2/2 fixtures · 1/3 rules covered · read-log, tts · SHA 0123456789ab…',
    ],
    [
      'a legacy package',
      { name: 'Old', version: '', publisher: 'unknown', signatureStatus: 'unsigned', fixtureSummary: { total: 0 }, permissions: ['read-log'], documentSha256: 'ffffffffffffffff' },
      'Old  · schema v1 · unknown · unsigned · API legacy unspecified · legacy package · no fixture proof · read-log · SHA ffffffffffff…',
    ],
  ])('the provenance of %s', (_label, provenance, text) => {
    expect(triggerPackProvenanceText(provenance)).toBe(text);
  });

  // Missing counts read as 0, and 1 takes the singular. The first detail pattern is open at the
  // front because a written date stands there; the second can be anchored since a null time
  // becomes "Unknown time".
  it.each([
    [{ revision: 0, reason: 'built-in defaults', writtenAt: T, customTriggerCount: 1, importedPackageCount: 2 }, 'Revision 0 · built-in defaults', / · 1 local rule · 0 synthetic fixtures · 2 imported packages$/],
    [{ revision: 3, reason: 'x', writtenAt: null, customTriggerCount: 0, triggerFixtureCount: 1 }, 'Revision 3 · x', /^Unknown time · 0 local rules · 1 synthetic fixture · 0 imported packages$/],
  ])('history entry %#', (entry, name, detail) => {
    const texts = triggerHistoryTexts(entry);
    expect(texts.name).toBe(name);
    expect(texts.detail).toMatch(detail);
  });

  // The line hash is 64 digits long, so the shortened form in the rows below is the pair repeated
  // six times.
  const fixture = (id: string, packId: string, groupId: string) => ({ id, name: `${id} name`, lineSha256: 'a1'.repeat(32), expected: [{ packId, groupId, triggerId: 'r', actionTypes: ['overlay', 'tts'] }] });
  // The second fixture uses the same group id as the first but sits in another pack. It proves
  // that the group name alone does not make a fixture count as local. The third one expects no
  // rule, to exercise the empty wording.
  const view = { triggerFixtureCount: 3, triggerFixtures: [fixture('local', 'zarn-local', 'local-rules'), fixture('kept', 'imported-x', 'local-rules'), { id: 'bare', name: 'Bare', lineSha256: 'b2'.repeat(32), expected: [] }] };

  it('marks each fixture with its result and names its remove button by where its rules live', () => {
    // Additional matches do not turn a passed fixture into a failed one; the second entry has two
    // and stays passed. In the failures, one carries a reference and one does not, so both forms
    // of the line are covered.
    const result = {
      status: 'failed',
      summary: { total: 3, passed: 2, failed: 1, additionalMatches: 2 },
      results: [
        { id: 'local', status: 'passed', failures: [], additionalMatches: [] },
        { id: 'kept', status: 'passed', failures: [], additionalMatches: ['a', 'b'] },
        { id: 'bare', status: 'failed', failures: [{ reference: 'p/g/r', kind: 'capture-regression', detail: 'who changed' }, { kind: 'undeclared-rule-match', detail: 'p/g/s matched' }], additionalMatches: [] },
      ],
    };
    // The button for a fixture of the local pack warns that the rule will be disabled too, while
    // the other one removes just the fixture. Hyphens in a failure kind become blanks. The detail
    // of the last row starts with a separator because the list of expected rules before it is
    // empty.
    expect(triggerFixtureRows(view, result)).toEqual([
      {
        id: 'local',
        state: 'passed',
        name: 'local name',
        detail: `zarn-local/local-rules/r · overlay, tts · SHA ${'a1'.repeat(6)}…`,
        outcomes: ['Passed · captures and rendered outputs match the saved expectation.'],
        badge: 'passed',
        removeText: 'Remove + disable rule',
      },
      expect.objectContaining({ state: 'passed', outcomes: ['Passed · 2 additional eligible rule matches did not change this expectation.'], removeText: 'Remove fixture' }),
      expect.objectContaining({
        state: 'failed',
        detail: ` · no output · SHA ${'b2'.repeat(6)}…`,
        outcomes: ['p/g/r · capture regression · who changed', 'undeclared rule match · p/g/s matched'],
        badge: 'failed',
      }),
    ]);
    // A null result still draws a row per fixture, so the list can be shown before the first run.
    expect(triggerFixtureRows(view, null).map((row) => [row.state, row.badge, row.outcomes])).toEqual([
      ['not-run', 'Not run', []],
      ['not-run', 'Not run', []],
      ['not-run', 'Not run', []],
    ]);
  });

  // Without fixtures the line asks for a rule, and with fixtures but no result it says that the
  // suite has not run. A pass counts passed of total, but a failure counts failed of total: 1
  // failed of 3 reads 1/3 failed.
  it.each([
    ['fixtures not yet run', view, null, 'Not run against this revision yet. Fixture lines remain local and are never returned in dashboard results.'],
    ['no fixture', { triggerFixtureCount: 0 }, null, 'Create a local rule with a confirmed synthetic example to start the suite.'],
    ['a clean pass', view, { status: 'passed', summary: { total: 3, passed: 3, additionalMatches: 0 } }, '3/3 passed at this revision. No regression found.'],
    ['a pass with one additional match', view, { status: 'passed', summary: { total: 3, passed: 3, additionalMatches: 1 } }, '3/3 passed at this revision. 1 additional eligible match reported for review.'],
    ['a pass with two additional matches', view, { status: 'passed', summary: { total: 3, passed: 3, additionalMatches: 2 } }, '3/3 passed at this revision. 2 additional eligible matches reported for review.'],
    ['a failure', view, { status: 'failed', summary: { total: 3, failed: 1 } }, '1/3 failed. The affected rule should remain disabled or be corrected before relying on it.'],
  ])('the suite status line with %s', (_label, given, result, text) => {
    expect(triggerFixtureStatusText(given, result)).toBe(text);
  });
});

// ---- The page on the real engine --------------------------------------------------------------------------

const GATE_DRAFT = {
  name: 'Gate watch',
  patternType: 'contains',
  patternValue: 'the gate opens',
  message: 'Gate open on {{server}}!',
  severity: 'high',
  channels: ['overlay'],
  fixtureLine: 'Whispers say the gate opens soon',
  syntheticConfirmed: true,
};

/**
 * Playwright waits here until the element exists, and it reads hidden elements too. Getting a text
 * therefore does not prove that the user can see it.
 */
function text(page: Page, selector: string): Promise<string | null> {
  return page.locator(selector).first().textContent();
}

/**
 * Unlike the single read above, this one does not wait: elements that are not drawn yet give an
 * empty list. Wait for some sign of the drawing before calling it.
 */
function texts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).allTextContents();
}

// The studio opened from its deep link, once the first poll has drawn the workspace.
async function openStudio(fixture: PageEngineFixture): Promise<Page> {
  const page = await fixture.open('/#trigger-studio');
  // The scope starts with a placeholder in the markup, so any other text means that a poll has
  // been drawn.
  await page.waitForFunction(() => document.getElementById('trigger-workspace-scope')?.textContent !== 'Loading scope', null, { timeout: 10_000 });
  // The contract line holds an operation's message only until the next poll redraws it, and a poll
  // already in flight can land right after the operation's reply, so every text it shows is kept.
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { contractLines: string[] }).contractLines = shown;
    new MutationObserver(() => {
      const line = document.getElementById('trigger-workspace-contract')?.textContent ?? '';
      // The observer fires for any change in the body, including those that leave the contract
      // line alone. Comparing with the last entry keeps one entry per new text, yet a text that
      // returns after another is recorded again.
      if (line !== shown.at(-1)) shown.push(line);
    }).observe(document.body, { childList: true, characterData: true, subtree: true });
  });
  // The recorder runs from here on, so an operation started after this call cannot slip past it.
  return page;
}

// Resolves after the page has drawn `count` more state replies.
async function polls(page: Page, count = 2): Promise<void> {
  // The default of two matters after an operation. The first reply may answer a poll that was sent
  // before the change, and the second then carries the new state.
  for (let seen = 0; seen < count; seen += 1) await page.waitForResponse(isStatePoll, { timeout: 10_000 });
  // A reply that has arrived is not drawn yet, so the page gets a moment to put it on screen.
  await page.waitForTimeout(50);
}

// The first text the contract line has shown since the studio opened that starts with `prefix`.
async function appearing(page: Page, prefix: string): Promise<string> {
  // The callback runs inside the page and cannot see variables of the test, so the prefix is
  // handed over as an argument. Null keeps the wait going. The search returns the earliest match,
  // so after a second save the prefix must include the revision number, or the first save's line
  // is returned.
  const handle = await page.waitForFunction(
    (start) => (window as unknown as { contractLines: string[] }).contractLines.find((line) => line.startsWith(start)) ?? null,
    prefix,
    { timeout: 10_000 },
  );
  return (await handle.jsonValue()) as string;
}

// Every request the page sends to a path, with its parsed body.
function recordRequests(page: Page, route: string): Fields[] {
  // The list is returned at once and grows as requests go out. Start recording before the click
  // that should send something; an empty list at the end then shows that nothing was sent. A
  // request without a body is recorded as null.
  const bodies: Fields[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === route) bodies.push(JSON.parse(request.postData() ?? 'null') as Fields);
  });
  return bodies;
}

// Playwright counts only form controls as disabled, never the fieldset around them.
function fieldsetDisabled(page: Page): Promise<boolean> {
  return page.$eval('#trigger-import-approval', (element) => (element as HTMLFieldSetElement).disabled);
}

async function operate(fixture: PageEngineFixture, operation: string, payload: unknown): Promise<Fields> {
  // The request goes straight to the engine, past the page. Tests use it to have a rule in place
  // before the studio opens.
  const response = await fetch(`${fixture.engine.origin}/api/triggers/workspace`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ operation, payload }),
  });
  // A refused setup fails here with its status, instead of showing up later as a missing element
  // in the page.
  expect(response.status).toBe(200);
  return (await response.json()) as Fields;
}

function jsonFile(name: string, value: unknown): { name: string; mimeType: string; buffer: Buffer } {
  // The file exists in memory alone, which Playwright accepts for an upload field, so no test
  // needs a package file on disk.
  return { name, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(value)) };
}

async function choosePackage(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Setting the files also fires the change event of the field, which is enough for checks the
  // page makes on choosing a file, before the button is pressed.
  await page.setInputFiles('#trigger-import-file', file);
}

async function review(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await choosePackage(page, file);
  await page.click('#trigger-import-review-button');
  // While the review runs, the feedback starts with this text, so its disappearance marks the end
  // for success and failure alike. The wait relies on the click putting the text up at once; if
  // that came later, the wait would end on the previous message.
  await page.waitForFunction(() => !document.getElementById('trigger-import-feedback')?.textContent?.startsWith('Checking the file locally'));
}

/**
 * The line is built by a function, so its time is one minute before the moment the fixture asks
 * for it, not before the moment the module was loaded.
 */
const LOG = (): (readonly [number, string])[] => [[Date.now() - 60_000, 'You have entered Splitpaw Lair.']];

describe('the studio step of the drawing pass', () => {
  // This block has a browser but no engine: the state replies are written by the test. That makes
  // it possible to send a triggers section with a part left out.
  const fixture = useBrowserFixture();

  it('draws nothing from a triggers section without its summary, and the workspace, publisher and document marks from one with it', async () => {
    const workspace = new TriggerWorkspace({ builtInDocument: await readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH), scope: { character: 'Ardyn', server: 'vaelmoor' } });
    // The values differ from the defaults checked on the fresh engine below, where the volume is
    // 70%, the rate 1.0× and the rows 6. What the page shows can therefore come only from this
    // workspace.
    workspace.updateSettings({ highContrast: true, volume: 0.35, speechRate: 1.5, overlayMaxItems: 3, overlayTheme: 'obs' }, T);
    // The section is complete apart from its summary, which is the one thing the first half of the
    // test is about.
    const triggers: Fields = { workspace: workspace.view(T), publisher: { ...publicTriggerPublisherIdentity(identity), contract: 'Stays local.' } };
    // The route handler reads this variable for each request, so assigning a new reply later
    // changes what the next poll gets without a new route.
    let reply = stateReply({ triggers });
    await fixture.context.route('**/api/state', (route) => route.fulfill({ json: reply }));
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#trigger-studio`);
    await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'Observer connected');
    // The page is connected by now, and one more reply has been drawn. The placeholders checked
    // next are therefore there because the section was ignored, not because it was late.
    await polls(page, 1);
    expect([await text(page, '#trigger-workspace-scope'), await text(page, '#trigger-publisher-status')]).toEqual(['Loading scope', 'Loading']);
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-high-contrast'))).toBe(false);

    // Only the summary is added. The workspace and publisher values are the same objects as
    // before, so the summary alone decides whether the studio is drawn.
    reply = stateReply({ triggers: { ...triggers, summary: { packCount: 1 } } });
    await page.waitForFunction(() => document.getElementById('trigger-workspace-scope')?.textContent !== 'Loading scope');
    // The one settings update made the fresh workspace revision 1.
    expect(await text(page, '#trigger-workspace-scope')).toBe('Ardyn · vaelmoor · revision 1');
    expect(await text(page, '#trigger-publisher-identity strong')).toBe('Ardyn');
    expect(await text(page, '#trigger-publisher-contract')).toBe('Stays local. 0 original local rules are currently available for publisher review.');
    // The values are collected in a single call, so they belong to the same moment, with no poll
    // between them. Data attributes hold text, hence the strings true and false where the checkbox
    // gives a real boolean.
    expect(
      await page.evaluate(() => ({
        marks: [document.documentElement.dataset.highContrast, document.documentElement.dataset.reduceMotion],
        labels: ['trigger-volume-label', 'trigger-speech-rate-label', 'trigger-overlay-max-items-label'].map((id) => document.getElementById(id)?.textContent),
        theme: (document.getElementById('trigger-overlay-theme') as HTMLSelectElement).value,
        contrastBox: (document.getElementById('trigger-high-contrast') as HTMLInputElement).checked,
      })),
    ).toEqual({ marks: ['true', 'false'], labels: ['35%', '1.5×', '3'], theme: 'obs', contrastBox: true });
  });
});

describe('the workspace, pack manager and suite on the real engine', () => {
  // One engine serves the whole block, so the tests build on each other. The first must run first
  // because it expects revision 0, and later tests find what earlier ones saved.
  const fixture = usePageEngine(LOG);

  it('draws the fresh workspace, the built-in pack, the empty suite and history, the settings and the missing publisher', async () => {
    const page = await openStudio(fixture);
    expect(await text(page, '#trigger-workspace-scope')).toBe('Tovrin · sample · revision 0');
    // Fresh means that nothing has been stored for this character and server, which the contract
    // line below also says.
    expect([await text(page, '#trigger-workspace-storage'), await page.getAttribute('#trigger-workspace-storage', 'data-state')]).toEqual(['fresh', 'valid']);
    expect(await text(page, '#trigger-workspace-contract')).toMatch(/^Built-ins are immutable\. .+ no stored workspace\.$/);
    expect(await texts(page, '.trigger-pack-name')).toEqual(['Kestrove core awareness']);
    expect(await texts(page, '.trigger-pack > .trigger-item-head .trigger-toggle')).toEqual(['Enabled']);
    expect(await texts(page, '.trigger-group > .trigger-item-head p')).toEqual(['3 rules', '2 rules', '1 rule']);
    expect(await text(page, '.trigger-rule p')).toMatch(/^\S+ · (contains|exact|regex): .+ · /);
    expect(await texts(page, '#trigger-history-list li')).toEqual(['No prior local revision is available.']);
    // With no fixture the run button is off, so an empty suite cannot be run and reported as
    // passed.
    expect([await text(page, '#trigger-fixture-count'), await page.isDisabled('#trigger-fixture-run')]).toEqual(['0 fixtures', true]);
    expect(await text(page, '#trigger-fixture-status')).toBe('Create a local rule with a confirmed synthetic example to start the suite.');
    expect(await texts(page, '#trigger-fixture-list li')).toEqual(['No synthetic regression fixture is saved for this character and server.']);
    expect(await text(page, '#trigger-import-count')).toBe('0 imported');
    // These are the defaults of a workspace without stored settings: the overlay is on and speech
    // is off. The volume of 70% is the 0.7 that the slider returns to after the rollback in the
    // next test.
    expect(
      await page.evaluate(() => ({
        overlay: (document.getElementById('trigger-overlay-enabled') as HTMLInputElement).checked,
        speech: (document.getElementById('trigger-tts-enabled') as HTMLInputElement).checked,
        volume: document.getElementById('trigger-volume-label')?.textContent,
        rate: document.getElementById('trigger-speech-rate-label')?.textContent,
        rows: document.getElementById('trigger-overlay-max-items-label')?.textContent,
        marks: [document.documentElement.dataset.reduceMotion, document.documentElement.dataset.highContrast],
      })),
    ).toEqual({ overlay: true, speech: false, volume: '70%', rate: '1.0×', rows: '6', marks: ['false', 'false'] });
    expect([await text(page, '#trigger-publisher-status'), await page.getAttribute('#trigger-publisher-status', 'data-state')]).toEqual(['missing', 'warning']);
    // Both forms are in the page and are shown or hidden by the identity's state, so visibility is
    // what has to be checked.
    expect([await page.isVisible('#trigger-publisher-create-form'), await page.isVisible('#trigger-publisher-sign-form')]).toEqual([true, false]);
    expect(await text(page, '#trigger-publisher-identity strong')).toBe('No publisher identity yet');
    expect(await text(page, '#trigger-publisher-contract')).toMatch(/ 0 original local rules are currently available for publisher review\.$/);
  });

  it('toggles the built-in pack off and back by rollback, the saved line lasting one poll, and keeps edited controls across polls', async () => {
    const page = await openStudio(fixture);
    // Recording starts before the first click, so the comparison with the whole list further down
    // also proves that nothing extra was sent.
    const sent = recordRequests(page, '/api/triggers/workspace');
    // The slider is moved but not saved. The request that follows must carry the toggle alone,
    // without this value.
    await page.locator('#trigger-volume').fill('0.25');
    await page.click('.trigger-pack > .trigger-item-head .trigger-toggle');
    expect(await appearing(page, 'Saved revision')).toBe('Saved revision 1: pack Kestrove core awareness disabled.');
    // With null for the group and the rule, the request addresses the pack as a whole.
    expect(sent).toEqual([{ operation: 'toggle', payload: { packId: 'zarn-core-awareness', groupId: null, triggerId: null, enabled: false } }]);
    expect(await texts(page, '.trigger-pack > .trigger-item-head .trigger-toggle')).toEqual(['Disabled']);
    // Switching the pack off leaves its groups as they were, and their lines just add that the
    // pack is disabled. Switching it back on therefore needs no repair of the groups.
    expect(await texts(page, '.trigger-group > .trigger-item-head p')).toEqual(['3 rules · pack disabled', '2 rules · pack disabled', '1 rule · pack disabled']);
    // The history lists what can be returned to, so the current revision 1 is absent and revision
    // 0 is its single entry.
    expect(await texts(page, '#trigger-history-list strong')).toEqual(['Revision 0 · built-in defaults']);
    expect(await texts(page, '#trigger-history-list button')).toEqual(['Rollback']);
    expect(await text(page, '#trigger-workspace-scope')).toBe('Tovrin · sample · revision 1');
    await polls(page);
    expect(await text(page, '#trigger-workspace-contract')).toMatch(/^Built-ins are immutable\. .+ revision 1 saved locally\.$/);

    // Polls of the same revision leave the lists and the controls alone.
    await page.evaluate(() => document.querySelector('.trigger-pack')?.setAttribute('data-probe', 'kept'));
    await page.locator('#trigger-volume').fill('0.4');
    await polls(page);
    // The mark was set by hand on the drawn element, and a rebuilt list would have new elements
    // without it. Its survival shows that polls of the same revision leave the list alone, so a
    // control keeps what the user is typing.
    expect(await page.getAttribute('.trigger-pack', 'data-probe')).toBe('kept');
    expect(await page.inputValue('#trigger-volume')).toBe('0.4');

    await page.click('#trigger-history-list button');
    // A rollback is saved as a new revision, 2, with the content of revision 0. The number is part
    // of the prefix because the recorded lines still hold the text of the first save.
    expect(await appearing(page, 'Saved revision 2')).toBe('Saved revision 2: rolled back to revision 0.');
    expect(sent[1]).toEqual({ operation: 'rollback', payload: { revision: 0 } });
    expect(await texts(page, '.trigger-pack > .trigger-item-head .trigger-toggle')).toEqual(['Enabled']);
    // The mark is gone, which shows that the list was rebuilt for the new revision.
    expect(await page.getAttribute('.trigger-pack', 'data-probe')).toBeNull();
    // The rebuild of a new revision fills the controls from the workspace again.
    expect(await page.inputValue('#trigger-volume')).toBe('0.7');
    // Revision 1 joins the list after the rollback, so the change that was undone can be chosen
    // again.
    expect(await texts(page, '#trigger-history-list strong')).toEqual(['Revision 1 · pack Kestrove core awareness disabled', 'Revision 0 · built-in defaults']);
  });

  it('shows a local rule with its fixture, runs the suite, holds the result across polls and removes the fixture', async () => {
    // The draft carries an example line that is confirmed as synthetic, so one request creates
    // both the rule and its fixture.
    await operate(fixture, 'add', GATE_DRAFT);
    const page = await openStudio(fixture);
    expect(await texts(page, '.trigger-pack-name')).toEqual(['Kestrove core awareness', 'Local reviewed rules · local']);
    expect(await texts(page, '.trigger-pack[data-pack-id="zarn-local"] .trigger-rule button')).toEqual(['Enabled', 'Remove']);
    expect(await text(page, '#trigger-fixture-count')).toBe('1 fixture');
    expect(await text(page, '#trigger-fixture-status')).toBe('Not run against this revision yet. Fixture lines remain local and are never returned in dashboard results.');
    expect(await page.getAttribute('.trigger-fixture', 'data-state')).toBe('not-run');
    expect(await text(page, '.trigger-fixture .trigger-row-detail')).toMatch(/^zarn-local\/local-rules\/local-gate-watch · overlay · SHA [0-9a-f]{12}…$/);
    expect(await text(page, '.trigger-fixture button')).toBe('Remove + disable rule');
    // The example line stays out of the studio's text. The fixture is shown by its name, its rule
    // path and a shortened hash of the line.
    expect(await page.textContent('#trigger-studio')).not.toContain(GATE_DRAFT.fixtureLine);

    await page.click('#trigger-fixture-run');
    // The run is asynchronous, so the status text is awaited before the row is read. The row and
    // the status line are expected to change together.
    await page.waitForFunction(() => document.getElementById('trigger-fixture-status')?.textContent?.includes('passed at this revision'));
    expect(await text(page, '#trigger-fixture-status')).toBe('1/1 passed at this revision. No regression found.');
    expect(await page.getAttribute('.trigger-fixture', 'data-state')).toBe('passed');
    expect(await text(page, '.trigger-fixture .trigger-row-value')).toBe('passed');
    expect(await texts(page, '.trigger-fixture p')).toContain('Passed · captures and rendered outputs match the saved expectation.');
    expect(await page.isDisabled('#trigger-fixture-run')).toBe(false);
    await polls(page);
    // Polls arrive with the revision unchanged, and the result of the run must survive them. The
    // engine's state replies would otherwise put the line back to not run.
    expect(await text(page, '#trigger-fixture-status')).toBe('1/1 passed at this revision. No regression found.');

    await page.click('.trigger-fixture button');
    await page.waitForFunction(() => document.getElementById('trigger-fixture-status')?.textContent?.startsWith('Saved revision'));
    const saved = await text(page, '#trigger-fixture-status');
    // The revision number is left open because earlier tests in this block have already saved
    // some. Removing the fixture also disables the one rule that depended on it.
    expect(saved).toMatch(/^Saved revision \d+: removed synthetic trigger fixture .+ and disabled 1 dependent local rule\.$/);
    expect(await texts(page, '#trigger-fixture-list li')).toEqual(['No synthetic regression fixture is saved for this character and server.']);
    expect(await page.isDisabled('#trigger-fixture-run')).toBe(true);
    // The rule itself stays in its pack, switched off, and only the fixture is gone. A rule
    // without its proof is therefore not left running.
    expect(await texts(page, '.trigger-pack[data-pack-id="zarn-local"] .trigger-rule .trigger-toggle')).toEqual(['Disabled']);
    await polls(page);
    expect(await text(page, '#trigger-fixture-status')).toBe(saved);
  });

  it('shows the engine refusal of a change it could not save, marks the storage error and re-enables the button', async () => {
    const page = await openStudio(fixture);
    const revision = await text(page, '#trigger-workspace-scope');
    // A folder in the workspace file's place refuses the write.
    const file = triggerWorkspacePath('Tovrin', 'sample', path.join(fixture.engine.storeFolder, 'triggers'));
    // This removal throws if the file does not exist, so the test relies on an earlier one in the
    // block having saved the workspace.
    await rm(file);
    // The folder is not empty, so a file cannot be put in its place when the workspace is written.
    // It also stays there afterwards: a test added below this one in the block could not save
    // either.
    await mkdir(path.join(file, 'in-the-way'), { recursive: true });
    // A group's button is used here, not the pack's. The locator is kept to check after the
    // failure that the button can be pressed again.
    const toggle = page.locator('.trigger-pack[data-pack-id="zarn-core-awareness"] .trigger-group .trigger-item-head .trigger-toggle').first();
    await toggle.click();
    // The engine has already taken the change over in memory when the write fails, and the message
    // says both. The page must not present it as saved.
    expect(await appearing(page, 'Trigger workspace update failed')).toMatch(/^Trigger workspace update failed: trigger workspace change is active but not saved: .*EISDIR/);
    expect(await toggle.isDisabled()).toBe(false);
    // The failure leaves the shown scope in place; the change is active, so a poll that lands in
    // between may already show its revision.
    expect(await text(page, '#trigger-workspace-scope')).toMatch(new RegExp(`^${revision!.replace(/\d+$/, '')}\\d+$`));
    await polls(page);
    // After further polls the error is still shown, so it comes from the engine's state and not
    // just from the reply to the click.
    expect([await text(page, '#trigger-workspace-storage'), await page.getAttribute('#trigger-workspace-storage', 'data-state')]).toEqual(['error', 'invalid']);
  });
});

describe('the package review and import on the real engine', () => {
  // This is a new engine with an empty workspace, so the first import in the block is saved as
  // revision 1. The tests share it, and trust given in one of them is still there in the next.
  const fixture = usePageEngine(LOG);

  it('refuses a file one byte over 256 KiB unread, and sends one at the limit, which the engine finds too large once wrapped', async () => {
    const page = await openStudio(fixture);
    const sent = recordRequests(page, '/api/triggers/import-review');
    // The braces, the key and the quotes around the filler take 10 characters, so the file is
    // exactly the size asked for. The limit of 256 KiB is 262144 bytes, and 262145 is the smallest
    // size over it.
    const padded = (size: number) => Buffer.from(`{"pad":"${'x'.repeat(size - 10)}"}`);
    expect(padded(262_145).length).toBe(262_145);
    await choosePackage(page, { name: 'big.json', mimeType: 'application/json', buffer: padded(262_145) });
    expect(await text(page, '#trigger-import-review')).toBe('The selected file exceeds the 256 KiB review limit.');
    expect(await text(page, '#trigger-import-feedback')).toBe('Import blocked before parsing: package files are limited to 256 KiB.');
    // Pressing the button after the refusal must not start a review or replace the reason with a
    // general message. The empty list of requests below confirms that the file never left the
    // page.
    await page.click('#trigger-import-review-button');
    expect(await text(page, '#trigger-import-review')).toBe('The selected file exceeds the 256 KiB review limit.');
    expect(await text(page, '#trigger-import-feedback')).toBe('Import blocked before parsing: package files are limited to 256 KiB.');
    expect(sent).toEqual([]);

    // A file of exactly 262144 bytes passes the page's check. The request wraps it in further
    // JSON, which makes the body larger than the file, and the engine then refuses it. This covers
    // the path where the refusal comes from the engine.
    await review(page, { name: 'limit.json', mimeType: 'application/json', buffer: padded(262_144) });
    expect(sent).toHaveLength(1);
    expect(await text(page, '#trigger-import-feedback')).toBe('Import review failed: request body is too large');
    expect(await text(page, '#trigger-import-review')).toBe('The selected file could not enter quarantine.');
  });

  it('resets the review area for a file that is not JSON and keeps the approval closed', async () => {
    const page = await openStudio(fixture);
    await review(page, { name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('gate opens {') });
    expect(await text(page, '#trigger-import-review')).toBe('The selected file could not enter quarantine.');
    // The parser's own words follow the prefix and can differ between browser versions, so the
    // pattern asks only for some text there.
    expect(await text(page, '#trigger-import-feedback')).toMatch(/^Import review failed: \S/);
    expect(await fieldsetDisabled(page)).toBe(true);
    // The field is emptied, so choosing the same file again after correcting it counts as a change
    // and is noticed by the page.
    expect(await page.inputValue('#trigger-import-file')).toBe('');
  });

  it('reviews a bare document, imports what was parsed at review time disabled, then removes the package', async () => {
    const page = await openStudio(fixture);
    const imports = recordRequests(page, '/api/triggers/workspace');
    // The wait for the reply is set up before the click and awaited after it. Set up later, it
    // could miss a reply that had already come.
    const reviewReply = page.waitForResponse((response) => response.url().endsWith('/api/triggers/import-review'));
    await review(page, jsonFile('lumen.json', lumenDocument()));
    // The digest is taken from the engine's own reply, because the approval sent later must repeat
    // exactly that value.
    const reviewed = ((await (await reviewReply).json()) as { review: Fields }).review;
    expect(await text(page, '.trigger-review-summary strong')).toBe('Lumen watch');
    expect(await text(page, '.trigger-review-summary .status-pill')).toBe('review required');
    expect(await page.getAttribute('.trigger-review-summary', 'data-state')).toBe('review-required');
    expect(await text(page, '#trigger-import-feedback')).toBe('Review complete. The candidate remains only in this browser session until every approval is checked.');
    // An unsigned document has no key to trust, so the trust box stays closed. Discarding is
    // possible as soon as a candidate is held.
    expect([await page.isDisabled('#trigger-import-trust-publisher'), await page.isDisabled('#trigger-import-discard')]).toEqual([true, false]);

    const boxes = ['#trigger-import-ack-permissions', '#trigger-import-ack-diff', '#trigger-import-ack-compatibility', '#trigger-import-ack-publisher'];
    // The button is checked before each tick, so the loop proves that one, two or three ticks are
    // not enough. After the fourth it opens.
    for (const box of boxes) {
      expect(await page.isDisabled('#trigger-import-approve')).toBe(true);
      await page.check(box);
    }
    expect(await page.isDisabled('#trigger-import-approve')).toBe(false);
    // Another file chosen after the review changes nothing that is sent.
    await choosePackage(page, jsonFile('other.json', { schemaVersion: 1, packs: [] }));
    await page.click('#trigger-import-approve');
    await page.waitForFunction(() => document.getElementById('trigger-import-feedback')?.textContent?.startsWith('Imported'));
    expect(await text(page, '#trigger-import-feedback')).toBe('Imported disabled at revision 1. Activation remains a separate action.');
    expect(await text(page, '#trigger-import-review')).toBe('Package imported in a disabled state. Use the pack manager only when you intend to activate it.');
    // The request holds the document that was reviewed, not the file chosen afterwards, together
    // with the digest from the review. The approval is thus tied to the content the user has read.
    // The three optional permissions, for trust, key replacement and downgrade, are sent as false.
    expect(imports).toEqual([
      {
        operation: 'import',
        payload: {
          package: lumenDocument(),
          approval: { expectedDigest: reviewed.packageDigest, acknowledgePermissions: true, acknowledgeDiff: true, acknowledgeCompatibility: true, acknowledgePublisher: true, trustPublisher: false, replacePublisherKey: false, acknowledgeDowngrade: false },
        },
      },
    ]);
    // The pack is found by its text because the built-in pack carries the same class.
    const imported = page.locator('.trigger-pack', { hasText: 'Lumen watch · imported' });
    expect(await imported.locator('.trigger-pack-name').textContent()).toBe('Lumen watch · imported');
    // The child selector restricts the search to the pack's own head. Without it, the buttons of
    // its groups and rules would be listed too.
    expect(await imported.locator('> .trigger-item-head .trigger-actions button').allTextContents()).toEqual(['Disabled', 'Remove package']);
    expect(await imported.locator('.trigger-provenance').textContent()).toMatch(/ · unsigned · API legacy unspecified · legacy package · no fixture proof · read-log, timers, tts · SHA [0-9a-f]{12}…$/);
    expect(await text(page, '#trigger-import-count')).toBe('1 imported');
    // The approval is closed and its ticks are cleared after the import, so they cannot carry over
    // to the next package.
    expect([await fieldsetDisabled(page), await page.isChecked('#trigger-import-ack-publisher')]).toEqual([true, false]);

    await imported.locator('text=Remove package').click();
    expect(await appearing(page, 'Saved revision 2')).toBe('Saved revision 2: removed imported trigger package Lumen watch.');
    expect(await texts(page, '.trigger-pack-name')).toEqual(['Kestrove core awareness']);
  });

  it('offers trust for a verified signature, then ticks and locks the publisher box once that publisher is trusted', async () => {
    const page = await openStudio(fixture);
    await review(page, jsonFile('lumen-watch-1.0.0.trigger-package.json', await signedLumen(identity)));
    expect(await texts(page, '.trigger-review-badges .chip')).toContain('publisher: verified untrusted');
    expect(await texts(page, '.trigger-review-signature strong')).toContain(`Publisher fingerprint ${identity.fingerprint}`);
    expect([await page.isDisabled('#trigger-import-trust-publisher'), await page.isDisabled('#trigger-import-ack-publisher')]).toEqual([false, false]);
    // Trust and acknowledgement are separate boxes. Trust is ticked here and the publisher box is
    // left out on purpose, so the next line can show that trusting a key does not acknowledge it
    // for this import.
    for (const box of ['#trigger-import-ack-permissions', '#trigger-import-ack-diff', '#trigger-import-ack-compatibility', '#trigger-import-trust-publisher']) await page.check(box);
    expect(await page.isDisabled('#trigger-import-approve')).toBe(true);
    await page.check('#trigger-import-ack-publisher');
    await page.click('#trigger-import-approve');
    await page.waitForFunction(() => document.getElementById('trigger-import-feedback')?.textContent?.startsWith('Imported'));

    // The same identity signs the update, so its fingerprint matches the one trusted during the
    // first import. The review now calls the signature trusted without any further step.
    await review(page, jsonFile('lumen-watch-1.0.1.trigger-package.json', await signedLumen(identity, '1.0.1')));
    expect(await texts(page, '.trigger-review-badges .chip')).toContain('publisher: trusted');
    expect([await page.isChecked('#trigger-import-ack-publisher'), await page.isDisabled('#trigger-import-ack-publisher')]).toEqual([true, true]);
    expect(await page.isDisabled('#trigger-import-trust-publisher')).toBe(true);
    expect(await texts(page, '.trigger-review-diff strong')).toEqual(['update', '0 added · 0 changed · 0 removed · 1 unchanged', 'No rule-level differences were found.']);
    // Two of the three remaining boxes are ticked first, and the button must still be closed. The
    // publisher box needs no click because it is already ticked and locked.
    for (const box of ['#trigger-import-ack-permissions', '#trigger-import-ack-diff']) await page.check(box);
    expect(await page.isDisabled('#trigger-import-approve')).toBe(true);
    await page.check('#trigger-import-ack-compatibility');
    expect(await page.isDisabled('#trigger-import-approve')).toBe(false);
    await page.click('#trigger-import-approve');
    await page.waitForFunction(() => document.getElementById('trigger-import-feedback')?.textContent?.startsWith('Imported'));
    // The imported pack is the last in the list. Its line now names version 1.0.1 and a trusted
    // signature, so the update has replaced the provenance of 1.0.0.
    expect(await page.locator('.trigger-provenance').last().textContent()).toMatch(/^Lumen watch 1\.0\.1 · schema v2 · Ardyn · trusted · API compatible · 1\/1 fixtures · 1\/1 rules covered · /);
  });

  it('inserts every text of a package as text', async () => {
    const page = await openStudio(fixture);
    type Json = Record<string, unknown>;
    const document = lumenDocument() as { packs: Json[] };
    const pack = document.packs[0]!;
    // If this name were inserted as markup, the image would fail to load and its handler would set
    // a value on the window. The last check in the test looks for that value.
    pack.name = '<img src=x onerror="window.hit = 1">Lumen';
    const rule = ((pack.groups as Json[])[0]!.triggers as Json[])[0]!;
    rule.name = '<b>Gate</b>';
    (rule.actions as Json[])[0]!.text = '<i>open</i>';
    await review(page, jsonFile('markup.json', document));
    expect(await text(page, '.trigger-review-summary strong')).toBe('<img src=x onerror="window.hit = 1">Lumen');
    expect(await texts(page, '.trigger-review-diff strong')).toContain('<b>Gate</b>');
    // The last line of the diff is the new state of the rule, whatever lines come before it, so it
    // is read from the end.
    expect((await texts(page, '.trigger-review-diff strong')).at(-1)).toMatch(/^After: info · exact “The gate opens\.” · tts “<i>open<\/i>”; /);
    // The three tags come from the pack name, the rule name and the spoken text. None of them may
    // exist as an element in the review area, while the checks above find them as characters.
    expect(await page.locator('#trigger-import-review img, #trigger-import-review b, #trigger-import-review i').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });

  it('blocks an input that is no package, with every box closed, and discards it', async () => {
    const page = await openStudio(fixture);
    // The list also contains markup, but it is refused for its shape, and the message names that
    // reason without repeating the content.
    await review(page, jsonFile('list.json', ['<img src=x onerror=alert(1)>']));
    expect(await text(page, '.trigger-review-summary strong')).toBe('Invalid trigger package');
    expect(await page.getAttribute('.trigger-review-summary', 'data-state')).toBe('blocked');
    expect(await text(page, '#trigger-import-feedback')).toBe('Import blocked. Nothing was stored, enabled, or executed.');
    expect(await texts(page, '.trigger-review-messages strong')).toEqual(['Trigger package must be a JSON object.']);
    // A blocked candidate is still held by the page. The approval is shut, but the discard button
    // has to stay open, or the user could not clear it.
    expect([await fieldsetDisabled(page), await page.isDisabled('#trigger-import-approve'), await page.isDisabled('#trigger-import-discard')]).toEqual([true, true, false]);
    await page.click('#trigger-import-discard');
    expect(await text(page, '#trigger-import-feedback')).toBe('Review discarded. No package data was stored.');
    expect(await text(page, '#trigger-import-review')).toBe('No package is in quarantine.');
    expect([await page.isDisabled('#trigger-import-discard'), await page.inputValue('#trigger-import-file')]).toEqual([true, '']);
    // After the discard the page must have let go of the candidate as well as the file. Pressing
    // the button therefore asks for a file and does not review the old one again.
    await page.click('#trigger-import-review-button');
    expect(await text(page, '#trigger-import-feedback')).toBe('Choose one JSON trigger package to review.');
  });
});

describe('the publisher on the real engine', () => {
  // The block shares one engine and its publisher identity. The signing test uses the identity
  // that the test before it created, so their order matters.
  const fixture = usePageEngine(LOG);

  async function createIdentity(page: Page, confirmation = PASSPHRASE): Promise<void> {
    await page.fill('#trigger-publisher-name', 'Tovrin <b>Publisher</b>');
    await page.fill('#trigger-publisher-passphrase', PASSPHRASE);
    await page.fill('#trigger-publisher-confirm', confirmation);
    // The reply is awaited as well as the feedback. After an earlier attempt the feedback may
    // already show a result, and waiting for it alone could end on the old one.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/triggers/publisher/create'));
    await page.click('#trigger-publisher-create');
    await answered;
    await page.waitForFunction(() => document.getElementById('trigger-publisher-feedback')?.getAttribute('data-state') !== 'idle');
  }

  it('keeps the typed fields after a refusal, then creates the identity, empties both passphrases and offers signing', async () => {
    const page = await openStudio(fixture);
    // One extra character makes the confirmation differ from the passphrase, which the creation
    // refuses. The typed value must still be in the field afterwards, so the user can correct it.
    await createIdentity(page, `${PASSPHRASE}!`);
    expect(await text(page, '#trigger-publisher-feedback')).toMatch(/^Publisher identity was not created: \S/);
    expect(await page.getAttribute('#trigger-publisher-feedback', 'data-state')).toBe('error');
    expect(await page.inputValue('#trigger-publisher-confirm')).toBe(`${PASSPHRASE}!`);

    await createIdentity(page);
    const feedback = await text(page, '#trigger-publisher-feedback');
    expect(feedback).toMatch(/^Publisher identity created\. Fingerprint [0-9a-f]{64}\. Download the encrypted backup and store the passphrase separately\.$/);
    expect(await page.getAttribute('#trigger-publisher-feedback', 'data-state')).toBe('ready');
    // Both passphrase fields are emptied once the identity exists, so the secret does not stay in
    // the page.
    expect([await page.inputValue('#trigger-publisher-passphrase'), await page.inputValue('#trigger-publisher-confirm')]).toEqual(['', '']);
    expect([await text(page, '#trigger-publisher-status'), await page.getAttribute('#trigger-publisher-status', 'data-state')]).toEqual(['ready', 'valid']);
    expect(await text(page, '#trigger-publisher-identity strong')).toBe('Tovrin <b>Publisher</b>');
    // The name contains a tag, and it must appear as characters. The count of bold elements shows
    // that no markup was made from it.
    expect(await page.locator('#trigger-publisher-identity b').count()).toBe(0);
    // The sentence before the fingerprint is 40 characters long and the fingerprint has 64 digits,
    // so the slice from 40 to 104 cuts it out. A change in that wording would shift both numbers
    // here and in the backup checks.
    expect(await text(page, '.trigger-fingerprint')).toBe(`Fingerprint ${feedback!.slice(40, 104)}`);
    expect([await page.isVisible('#trigger-publisher-create-form'), await page.isVisible('#trigger-publisher-sign-form')]).toEqual([false, true]);
    // The sign form is visible now, but there is still no local rule to sign, so its button stays
    // off.
    expect(await page.isDisabled('#trigger-sign-button')).toBe(true);
    expect(await text(page, '#trigger-publisher-contract')).toMatch(/ 0 original local rules are currently available for publisher review\.$/);
    // The feedback stays across polls until the next request.
    await polls(page);
    expect(await text(page, '#trigger-publisher-feedback')).toBe(feedback);

    // The wait for the download starts together with the click, because a download event that came
    // before the listener would be lost.
    const [backup] = await Promise.all([page.waitForEvent('download'), page.click('#trigger-publisher-backup')]);
    // The file name carries the first 12 digits of the fingerprint, positions 40 to 52 of the
    // feedback, so backups of different keys can be told apart.
    expect(backup.suggestedFilename()).toBe(`kestrove-publisher-${feedback!.slice(40, 52)}.encrypted.json`);
    expect(JSON.parse(await readFile((await backup.path())!, 'utf8'))).toMatchObject({ publisher: 'Tovrin <b>Publisher</b>', fingerprint: feedback!.slice(40, 104) });
  });

  it('signs the one local rule into a package the quarantine review verifies, and refuses a wrong passphrase without a download', async () => {
    // The identity already exists from the test above, and this rule is the part that was missing
    // for signing.
    await operate(fixture, 'add', GATE_DRAFT);
    const page = await openStudio(fixture);
    // The rule count reaches the card with a poll, so the sentence is awaited before the button is
    // checked.
    await page.waitForFunction(() => document.getElementById('trigger-publisher-contract')?.textContent?.includes(' 1 original local rule is '));
    expect(await page.isDisabled('#trigger-sign-button')).toBe(false);
    await page.fill('#trigger-sign-id', 'tovrin.gate-watch');
    await page.fill('#trigger-sign-name', 'Gate watch');
    await page.fill('#trigger-sign-passphrase', 'not the passphrase');
    await page.check('#trigger-sign-acknowledge');
    // The count runs across the refused attempt, so a download that was started by mistake would
    // be noticed before the correct passphrase is tried.
    let downloads = 0;
    page.on('download', () => {
      downloads += 1;
    });
    await page.click('#trigger-sign-button');
    await page.waitForFunction(() => document.getElementById('trigger-publisher-feedback')?.getAttribute('data-state') === 'error');
    expect(await text(page, '#trigger-publisher-feedback')).toBe('Package was not downloaded: publisher passphrase is incorrect or the encrypted private key is unreadable');
    expect(downloads).toBe(0);

    // Only the passphrase is typed again. The package id, the name and the ticked acknowledgement
    // must have survived the refusal, or this second attempt could not succeed.
    await page.fill('#trigger-sign-passphrase', PASSPHRASE);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#trigger-sign-button')]);
    // No version was entered, so the 1.0.0 in the file name is the form's own value. The name is
    // made of the package id, the version and a fixed ending.
    expect(download.suggestedFilename()).toBe('tovrin.gate-watch-1.0.0.trigger-package.json');
    await page.waitForFunction(() => document.getElementById('trigger-publisher-feedback')?.getAttribute('data-state') === 'ready');
    const signed = JSON.parse(await readFile((await download.path())!, 'utf8')) as Fields;
    // The downloaded file is checked by the real review, without a list of trusted keys. It must
    // be importable and verified from its own content, so the page's success message is not taken
    // as proof.
    const verdict = reviewTriggerPackage(signed) as unknown as Fields;
    const fingerprint = (verdict.signature as Fields).fingerprint as string;
    expect(verdict).toMatchObject({ importable: true, signature: { verified: true }, manifest: { id: 'tovrin.gate-watch', publisher: 'Tovrin <b>Publisher</b>', license: 'All rights reserved' } });
    expect(await text(page, '#trigger-publisher-feedback')).toBe(`Downloaded tovrin.gate-watch-1.0.0.trigger-package.json. Self-review verified 1/1 fixtures and publisher fingerprint ${fingerprint}.`);
    // Success clears the passphrase and the acknowledgement, so each signing has to be confirmed
    // anew. The package id stays for the next version.
    expect([await page.inputValue('#trigger-sign-passphrase'), await page.isChecked('#trigger-sign-acknowledge'), await page.inputValue('#trigger-sign-id')]).toEqual(['', false, 'tovrin.gate-watch']);
  });
});

describe('an unreadable publisher identity on the real engine', () => {
  // The last argument supplies files for the engine's store by their path. This one is readable
  // JSON with a schema version the engine does not accept, so an identity file exists but cannot
  // be used.
  const fixture = usePageEngine(LOG, {}, () => ({ 'publisher/publisher-identity.json': { publisherIdentitySchemaVersion: 9 } }));

  it('hides both forms and the backup link and shows the stored error', async () => {
    const page = await openStudio(fixture);
    await page.waitForFunction(() => document.getElementById('trigger-publisher-status')?.textContent === 'invalid');
    expect(await page.getAttribute('#trigger-publisher-status', 'data-state')).toBe('invalid');
    expect(await text(page, '#trigger-publisher-identity strong')).toBe('Publisher identity needs recovery');
    // The exact words of the error are left open; what counts is that the card gives a reason.
    expect(await text(page, '#trigger-publisher-identity p')).not.toBe('');
    // With the create form hidden, a new identity cannot be made over the existing file from this
    // page. Signing and the backup are hidden too, since there is no usable key for either.
    expect([await page.isVisible('#trigger-publisher-create-form'), await page.isVisible('#trigger-publisher-sign-form'), await page.isVisible('#trigger-publisher-backup')]).toEqual([false, false, false]);
    expect(await text(page, '#trigger-publisher-feedback')).toBe('The existing key file is preserved. Restore a reviewed backup; the app will not replace it automatically.');
  });
});
