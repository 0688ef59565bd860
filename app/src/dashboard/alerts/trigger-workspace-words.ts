import { compactDuration, title } from '../page/page-helpers.js';
import { amount, counted, finite, idText, list, record, records, text, type Fields } from '../page/payload-reading.js';
import { sessionJournalTimestamp } from '../combat/session-journal-state.js';

// The trigger studio's words, chosen by pure functions of the engine's views so they are checkable
// without a page: the workspace and pack texts, the fixture rows, the package review's blocks and
// approval state, and the publisher's model.

/** The reply of a workspace operation as the page reads it. */
export interface TriggerWorkspaceReply {
  readonly operation?: string;
  readonly result?: unknown;
  readonly workspace?: Fields;
  readonly [field: string]: unknown;
}

/** The switch a toggle button flips: a pack, or a group or rule inside it. */
export interface TriggerToggleTarget {
  readonly packId: string;
  readonly groupId?: string | null;
  readonly triggerId?: string | null;
  readonly enabled: boolean;
}

/** One line of the package review area, shown plainly or as an issue or a warning. */
export interface TriggerReviewLine {
  readonly text: string;
  readonly kind: 'plain' | 'issue' | 'warning';
}

/** One block of the package review area, in the order the area shows them. */
export interface TriggerReviewBlock {
  readonly kind: 'summary' | 'badges' | 'signature' | 'verification' | 'diff' | 'messages';
  /** The summary's status mark; "plain" elsewhere. */
  readonly state: string;
  readonly lines: readonly TriggerReviewLine[];
}

/** The approval boxes as ticked; the last two are offered only by an update that asks for them. */
export interface TriggerApprovalBoxes {
  readonly permissions: boolean;
  readonly diff: boolean;
  readonly compatibility: boolean;
  readonly publisher: boolean;
  readonly trust: boolean;
  readonly keyReplacement?: boolean;
  readonly downgrade?: boolean;
}

/** What the approval controls and the review buttons are set to. */
export interface TriggerApprovalState {
  readonly groupDisabled: boolean;
  readonly publisherDisabled: boolean;
  readonly publisherChecked: boolean;
  readonly trustDisabled: boolean;
  readonly trustChecked: boolean;
  /** The review's sentence when the update is signed by another key, else null: the row and its box are hidden. */
  readonly keyReplacement: string | null;
  readonly keyReplacementChecked: boolean;
  /** The review's sentence when the update's version is not newer, else null. */
  readonly downgrade: string | null;
  readonly downgradeChecked: boolean;
  readonly importDisabled: boolean;
  readonly reviewDisabled: boolean;
  readonly discardDisabled: boolean;
}

/** The publisher card's words and control states for one status. */
export interface TriggerPublisherModel {
  readonly badge: string;
  readonly mark: 'valid' | 'invalid' | 'warning';
  readonly heading: string;
  readonly detail: string;
  readonly fingerprint: string | null;
  readonly createShown: boolean;
  readonly signShown: boolean;
  readonly signDisabled: boolean;
  readonly contract: string;
  readonly feedback: string;
}

/** One fixture row of the regression suite. */
export interface TriggerFixtureRow {
  readonly id: string;
  readonly state: string;
  readonly name: string;
  readonly detail: string;
  readonly outcomes: readonly string[];
  readonly badge: string;
  readonly removeText: string;
}

export type PublisherFeedbackStatus = 'idle' | 'ready' | 'error';

const LOCAL_PACK_ID = 'zarn-local';
const LOCAL_GROUP_ID = 'local-rules';

export function shown(value: unknown): string {
  return typeof value === 'string' ? value : idText(value);
}

// A digest shortened to a reference: its first twelve digits and an ellipsis.
function shortDigest(value: unknown): string {
  return `${shown(value).slice(0, 12)}…`;
}

/** The scope text of a workspace view: "<character> · <server>". */
export function triggerScopeText(view: Fields): string {
  const scope = record(view.scope);
  return `${shown(scope?.character)} · ${shown(scope?.server)}`;
}

/** The key of a full rebuild: "<character> · <server>/<revision>/<storage status>". */
export function triggerWorkspaceRenderKeyOf(view: Fields): string {
  return `${triggerScopeText(view)}/${shown(view.revision)}/${shown(record(view.storage)?.status)}`;
}

/** The provenance line of an imported pack's package. */
export function triggerPackProvenanceText(provenance: Fields): string {
  const summary = record(provenance.fixtureSummary);
  const total = amount(summary?.total);
  const fixtures =
    total > 0
      ? `${amount(summary?.passed)}/${total} fixtures · ${amount(summary?.coveredRules)}/${amount(summary?.totalRules)} rules covered`
      : 'legacy package · no fixture proof';
  const permissions = list(provenance.permissions).map(shown).join(', ');
  const schema = finite(provenance.triggerPackageSchemaVersion) ?? 1;
  const compatibility = text(record(provenance.compatibility)?.status) ?? 'legacy-unspecified';
  return [
    `${shown(provenance.name)} ${shown(provenance.version)}`,
    `schema v${schema}`,
    shown(provenance.publisher),
    title(provenance.signatureStatus),
    `API ${title(compatibility)}`,
    fixtures,
    permissions,
    `SHA ${shortDigest(provenance.documentSha256)}`,
  ].join(' · ');
}

/** A pack's name line: its name, with " · local" for the player's own pack. */
export function triggerPackNameText(pack: Fields): string {
  return `${shown(pack.name)}${pack.local === true ? ' · local' : ''}`;
}

/** A pack's description, else its group count: "3 reviewed groups". */
export function triggerPackDescriptionText(pack: Fields): string {
  return text(pack.description) ?? counted(records(pack.groups).length, 'reviewed group');
}

/** A group's line: its rule count, then " · pack disabled" while the pack is off. */
export function triggerGroupDetailText(group: Fields, packEnabled: boolean): string {
  return `${counted(records(group.triggers).length, 'rule')}${packEnabled ? '' : ' · pack disabled'}`;
}

/** A rule's line: "<severity> · <pattern type>: <pattern value> · <action types>". */
export function triggerRuleDetailText(rule: Fields): string {
  const pattern = record(rule.pattern);
  return `${title(rule.severity)} · ${shown(pattern?.type)}: ${shown(pattern?.value)} · ${list(rule.actionTypes).map(shown).join(', ')}`;
}

/** A history entry's two lines: "Revision <n> · <reason>" and its time and counts. */
export function triggerHistoryTexts(entry: Fields): { readonly name: string; readonly detail: string } {
  return {
    name: `Revision ${shown(entry.revision)} · ${shown(entry.reason)}`,
    detail: [
      sessionJournalTimestamp(entry.writtenAt),
      counted(amount(entry.customTriggerCount), 'local rule'),
      counted(amount(entry.triggerFixtureCount), 'synthetic fixture'),
      counted(amount(entry.importedPackageCount), 'imported package'),
    ].join(' · '),
  };
}

/** The suite's status line for a workspace view and the held run result (or none). */
export function triggerFixtureStatusText(view: Fields, result: Fields | null): string {
  if (result === null) {
    return amount(view.triggerFixtureCount) > 0
      ? 'Not run against this revision yet. Fixture lines remain local and are never returned in dashboard results.'
      : 'Create a local rule with a confirmed synthetic example to start the suite.';
  }
  const summary = record(result.summary);
  const total = amount(summary?.total);
  if (result.status === 'passed') {
    const additional = amount(summary?.additionalMatches);
    const tail = additional > 0 ? `${counted(additional, 'additional eligible match', 'additional eligible matches')} reported for review.` : 'No regression found.';
    return `${amount(summary?.passed)}/${total} passed at this revision. ${tail}`;
  }
  return `${amount(summary?.failed)}/${total} failed. The affected rule should remain disabled or be corrected before relying on it.`;
}

function referenceText(reference: Fields): string {
  return `${shown(reference.packId)}/${shown(reference.groupId)}/${shown(reference.triggerId)}`;
}

/** The rows of the stored fixtures, each marked with its result in the held run (or "not-run"). */
export function triggerFixtureRows(view: Fields, result: Fields | null): TriggerFixtureRow[] {
  const results = new Map(records(result?.results).map((entry) => [shown(entry.id), entry]));
  return records(view.triggerFixtures).map((fixture) => {
    const expected = records(fixture.expected);
    const actionTypes = expected.flatMap((reference) => list(reference.actionTypes).map(shown));
    const outcome = results.get(shown(fixture.id)) ?? null;
    const failures = records(outcome?.failures);
    let outcomes: string[] = [];
    if (failures.length > 0) {
      outcomes = failures.map((failure) => {
        const reference = text(failure.reference);
        return `${reference === null ? '' : `${reference} · `}${title(failure.kind)} · ${shown(failure.detail)}`;
      });
    } else if (outcome?.status === 'passed') {
      const additional = list(outcome.additionalMatches).length;
      outcomes = [
        additional > 0
          ? `Passed · ${counted(additional, 'additional eligible rule match', 'additional eligible rule matches')} did not change this expectation.`
          : 'Passed · captures and rendered outputs match the saved expectation.',
      ];
    }
    const local = expected.some((reference) => reference.packId === LOCAL_PACK_ID && reference.groupId === LOCAL_GROUP_ID);
    return {
      id: shown(fixture.id),
      state: text(outcome?.status) ?? 'not-run',
      name: shown(fixture.name),
      detail: `${expected.map(referenceText).join(', ')} · ${actionTypes.length > 0 ? actionTypes.join(', ') : 'no output'} · SHA ${shortDigest(fixture.lineSha256)}`,
      outcomes,
      badge: outcome === null ? 'Not run' : title(outcome.status),
      removeText: local ? 'Remove + disable rule' : 'Remove fixture',
    };
  });
}

function scopeEntries(scope: unknown): string {
  const fields = record(scope);
  if (fields === null) return '';
  return Object.entries(fields)
    .map(([key, values]) => ({ key, values: Array.isArray(values) ? values.map(shown) : [shown(values)] }))
    .filter((entry) => entry.values.some((value) => value !== ''))
    .map((entry) => `${entry.key}=${entry.values.join('|')}`)
    .join(', ');
}

function outputText(action: Fields): string {
  const content = text(action.text) ?? text(action.label) ?? text(action.key);
  const duration = finite(action.durationMs);
  return `${shown(action.type)}${content === null ? '' : ` “${content}”`}${duration === null ? '' : `, ${compactDuration(duration)}`}`;
}

/** One side of a rule diff: "<severity> · <pattern type> “<value>” · <outputs>[ · scope <entries>]", or "None". */
export function triggerImportRuleSummary(summary: unknown): string {
  const rule = record(summary);
  if (rule === null) return 'None';
  const pattern = record(rule.pattern);
  const outputs = records(rule.actions).map(outputText);
  const scope = scopeEntries(rule.scope);
  return [
    title(rule.severity),
    `${text(pattern?.type) ?? 'unknown'} “${shown(pattern?.value)}”`,
    outputs.length > 0 ? outputs.join('; ') : 'no outputs',
    ...(scope === '' ? [] : [`scope ${scope}`]),
  ].join(' · ');
}

function plainLine(line: string): TriggerReviewLine {
  return { text: line, kind: 'plain' };
}

function summaryBlock(review: Fields): TriggerReviewBlock {
  const manifest = record(review.manifest);
  const digest = text(review.documentSha256);
  return {
    kind: 'summary',
    state: text(review.status) ?? 'blocked',
    lines: [
      plainLine(text(manifest?.name) ?? 'Invalid trigger package'),
      plainLine(title(text(review.status) ?? 'blocked')),
      plainLine(
        manifest === null
          ? 'No valid package manifest was available.'
          : `${shown(manifest.id)} · ${text(manifest.version) ?? 'no version'} · ${text(manifest.publisher) ?? 'unknown publisher'}`,
      ),
      plainLine(
        digest !== null
          ? `Document SHA-256 ${digest} · review digest ${shown(review.packageDigest)}`
          : (text(review.contract) ?? 'Invalid input is never retained or activated.'),
      ),
    ],
  };
}

function badgeBlock(review: Fields): TriggerReviewBlock | null {
  const counts = record(review.counts);
  const permissions = record(review.permissions);
  const signature = record(review.signature);
  if (counts === null && permissions === null && signature === null) return null;
  const badges: string[] = [];
  if (counts !== null) {
    badges.push(
      counted(amount(counts.packs), 'pack'),
      counted(amount(counts.groups), 'group'),
      counted(amount(counts.triggers), 'rule'),
      counted(amount(counts.actions), 'action'),
    );
  }
  if (permissions !== null) {
    const required = list(permissions.required).map(shown);
    badges.push(`permissions: ${required.length > 0 ? required.join(', ') : 'none'}`);
  }
  const compatibility = record(review.compatibility);
  if (compatibility !== null) badges.push(`API: ${title(compatibility.status)}`);
  const fixtures = record(record(review.fixtures)?.summary);
  if (fixtures !== null) badges.push(`fixtures: ${amount(fixtures.passed)}/${amount(fixtures.total)} passed`);
  if (signature !== null) badges.push(`publisher: ${title(signature.status)}`);
  return { kind: 'badges', state: 'plain', lines: badges.map(plainLine) };
}

function signatureBlock(review: Fields): TriggerReviewBlock | null {
  const signature = record(review.signature);
  const detail = text(signature?.detail);
  const fingerprint = text(signature?.fingerprint);
  if (detail === null && fingerprint === null) return null;
  const lines: TriggerReviewLine[] = [];
  if (detail !== null) lines.push({ text: detail, kind: signature?.status === 'invalid' ? 'issue' : 'plain' });
  if (fingerprint !== null) lines.push(plainLine(`Publisher fingerprint ${fingerprint}`));
  return { kind: 'signature', state: 'plain', lines };
}

function fixtureResultLine(result: Fields): TriggerReviewLine {
  const expected = list(result.expected).map(shown);
  const failures = records(result.failures).map((failure) => shown(failure.detail));
  const digest = text(result.lineSha256);
  const line = [
    shown(result.name),
    title(result.status),
    expected.length > 0 ? expected.join(', ') : 'no expected rules',
    ...(digest === null ? [] : [`SHA ${shortDigest(digest)}`]),
    ...(failures.length > 0 ? [failures.join('; ')] : []),
  ].join(' · ');
  return { text: line, kind: result.status === 'passed' ? 'plain' : 'issue' };
}

function verificationBlock(review: Fields): TriggerReviewBlock | null {
  const compatibility = record(review.compatibility);
  const fixtures = record(review.fixtures);
  if (compatibility === null && fixtures === null) return null;
  const lines: TriggerReviewLine[] = [];
  if (compatibility !== null) lines.push({ text: shown(compatibility.detail), kind: compatibility.compatible === true ? 'plain' : 'issue' });
  if (fixtures !== null) {
    const summary = record(fixtures.summary);
    lines.push({
      text: `${amount(summary?.passed)}/${amount(summary?.total)} synthetic fixtures passed; ${amount(summary?.coveredRules)}/${amount(summary?.totalRules)} enabled candidate rules are covered.`,
      kind: fixtures.valid === true ? 'plain' : 'issue',
    });
    lines.push(...records(fixtures.results).map(fixtureResultLine));
  }
  return { kind: 'verification', state: 'plain', lines };
}

function diffBlock(review: Fields): TriggerReviewBlock | null {
  const diff = record(review.diff);
  if (diff === null) return null;
  const counts = record(diff.counts);
  const rows = records(diff.rows);
  const lines: TriggerReviewLine[] = [
    plainLine(review.update === true ? 'update' : 'new'),
    plainLine(`${amount(counts?.added)} added · ${amount(counts?.changed)} changed · ${amount(counts?.removed)} removed · ${amount(counts?.unchanged)} unchanged`),
    plainLine(rows.length > 0 ? 'Changed rule details are listed below as text; trigger content is never rendered as executable markup.' : 'No rule-level differences were found.'),
  ];
  for (const row of rows) {
    lines.push(plainLine(shown(row.kind)), plainLine(shown(row.name)), plainLine(`${shown(row.groupName)} · ${shown(row.path)}`));
    if (record(row.before) !== null) lines.push(plainLine(`Before: ${triggerImportRuleSummary(row.before)}`));
    if (record(row.after) !== null) lines.push(plainLine(`After: ${triggerImportRuleSummary(row.after)}`));
  }
  return { kind: 'diff', state: 'plain', lines };
}

function messageBlock(review: Fields): TriggerReviewBlock | null {
  const lines: TriggerReviewLine[] = [
    ...list(review.issues).map((issue): TriggerReviewLine => ({ text: shown(issue), kind: 'issue' })),
    ...list(review.warnings).map((warning): TriggerReviewLine => ({ text: shown(warning), kind: 'warning' })),
  ];
  return lines.length === 0 ? null : { kind: 'messages', state: 'plain', lines };
}

/** The package review area for a review: summary, badges, signature, verification, diff and messages, each when it has content. */
export function triggerImportReviewBlocks(review: Fields): TriggerReviewBlock[] {
  return [summaryBlock(review), badgeBlock(review), signatureBlock(review), verificationBlock(review), diffBlock(review), messageBlock(review)].filter(
    (block): block is TriggerReviewBlock => block !== null,
  );
}

/** The feedback line after a review is drawn. */
export function triggerImportReviewFeedback(review: Fields): string {
  return review.importable === true
    ? 'Review complete. The candidate remains only in this browser session until every approval is checked.'
    : 'Import blocked. Nothing was stored, enabled, or executed.';
}

/**
 * The approval controls for the held review, the busy flag, whether a candidate is held and the boxes as
 * ticked. A trusted signature ticks and locks the publisher box; the trust box is offered only for a
 * verified but untrusted signature and is unticked whenever that does not hold. While busy every control
 * is off, but the ticks stay, so a failed import can be retried as approved.
 */
export function triggerImportApprovalState(review: Fields | null, busy: boolean, candidateHeld: boolean, boxes: TriggerApprovalBoxes): TriggerApprovalState {
  const importable = review?.importable === true;
  const signature = record(review?.signature);
  const trusted = signature?.trusted === true;
  const trustOffered = importable && signature?.status === 'verified-untrusted';
  const publisherChecked = boxes.publisher || trusted;
  const keyReplacement = importable ? text(review?.keyReplacement) : null;
  const downgrade = importable ? text(review?.downgrade) : null;
  const keyReplacementChecked = keyReplacement !== null && boxes.keyReplacement === true;
  const downgradeChecked = downgrade !== null && boxes.downgrade === true;
  const updateAcknowledged = (keyReplacement === null || keyReplacementChecked) && (downgrade === null || downgradeChecked);
  return {
    groupDisabled: !importable || busy,
    publisherDisabled: trusted || !importable || busy,
    publisherChecked,
    trustDisabled: !trustOffered || busy,
    trustChecked: trustOffered && boxes.trust,
    keyReplacement,
    keyReplacementChecked,
    downgrade,
    downgradeChecked,
    importDisabled: !(importable && !busy && boxes.permissions && boxes.diff && boxes.compatibility && publisherChecked && updateAcknowledged),
    reviewDisabled: busy,
    discardDisabled: busy || !candidateHeld,
  };
}

/** The publisher card for a status, the workspace's local rule count and the held feedback (null before any request). */
export function triggerPublisherModel(status: Fields, localRuleCount: number, feedback: string | null): TriggerPublisherModel {
  const available = status.available === true;
  const invalid = status.status === 'invalid';
  let heading = 'No publisher identity yet';
  let detail = text(status.error) ?? 'Create an identity once, remember its passphrase, and download the encrypted backup.';
  if (available) {
    heading = shown(status.publisher);
    detail = `Created ${sessionJournalTimestamp(Date.parse(shown(status.createdAt)))} · Ed25519 · encrypted PKCS#8 private key`;
  } else if (invalid) {
    heading = 'Publisher identity needs recovery';
  }
  let idle = 'The passphrase must be at least 12 characters and is never stored.';
  if (available) idle = 'Enter package metadata and the signing passphrase. The result must pass the same quarantine review used on imports before download begins.';
  else if (invalid) idle = 'The existing key file is preserved. Restore a reviewed backup; the app will not replace it automatically.';
  return {
    badge: title(status.status),
    mark: available ? 'valid' : invalid ? 'invalid' : 'warning',
    heading,
    detail,
    fingerprint: text(status.fingerprint),
    createShown: status.createAllowed === true,
    signShown: available,
    signDisabled: localRuleCount === 0,
    contract: `${shown(status.contract)} ${localRuleCount} original local rule${localRuleCount === 1 ? ' is' : 's are'} currently available for publisher review.`,
    feedback: feedback ?? idle,
  };
}
