/*
 * Runs the trigger package review on bare documents and signed packages and compares the reports
 * it returns with literal expectations. Tests build fresh input from the support helpers, often
 * spoil one thing in it, and pass it through the local review function, which insists on a full
 * report. When the damage happens matters: overrides handed to signedTriggerPackage are signed
 * along with the rest, while edits to the finished file must also get past the signature. That is
 * why some cases expect a signature mismatch beside the defect under test and others expect the
 * defect alone. Later groups call the compatibility, permission, runtime id and public copy
 * helpers directly.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BUILT_IN_TRIGGER_DOCUMENT_PATH } from '../../src/lib/triggers/trigger-document.js';
import { readTriggerDocument } from '../../src/lib/triggers/trigger-validation.js';
import {
  canonicalTriggerPackageJson,
  publicTriggerPackageReview,
  reviewTriggerApiCompatibility,
  reviewTriggerPackage,
  triggerPackageRequiredPermissions,
  triggerPackageRuntimePackId,
  TRIGGER_PACKAGE_API_VERSION,
  TRIGGER_PACKAGE_SCHEMA_VERSION,
  type InvalidTriggerPackageReview,
  type TriggerPackageReview,
  type TriggerPackageReviewOptions,
} from '../../src/lib/triggers/trigger-pack-import.js';
import { digestOf, fingerprintOf, gateDeclaration, lumenDocument, signatureOf, signedTriggerPackage, spkiBase64 } from '../support/trigger-packages.js';

/**
 * Deliberately loose, so that tests can add unknown keys or values of the wrong type without
 * fighting the compiler.
 */
type Fields = Record<string, unknown>;

/**
 * Written out as a literal instead of being computed, so a change to document normalization,
 * canonical JSON or the sample document shows up here. Its first 12 digits, 6d46eb48a79a, also
 * form the id given to the unsigned package.
 */
const LUMEN_DIGEST = '6d46eb48a79ac35096944d9075f113e96b43d98e6c3a73236bd9b5fc1ab2bba1';
const ALL_OFF = 'all trigger packs are disabled';
const UNTRUSTED = 'The Ed25519 signature is valid, but this publisher fingerprint is not trusted in this local workspace.';
const MISMATCH = 'The publisher signature does not match the manifest and document.';
/**
 * Begins with a space because the review puts the position of the rule in front, as in "Pack 1
 * group 1 trigger 1 uses regex."
 */
const REGEX_SENTENCE = ' uses regex. Imported packages currently allow exact and contains patterns only; regex remains blocked until isolated time-budgeted matching is available.';
const REVIEW_CONTRACT =
  'Review validates a bounded data-only trigger document, declared output permissions, API compatibility, synthetic package fixtures, content integrity, publisher signature, and a semantic rule diff. Candidate fixtures run only in a side-effect-free quarantine engine. Review never stores, enables, or executes the candidate in the live workspace.';

/** A full review; the short form of an input that is no object fails the test. */
function review(input: unknown, options?: TriggerPackageReviewOptions): TriggerPackageReview {
  // The manifest key tells the two result types apart: the short form lacks it. Testing for it
  // narrows the type, and the thrown message carries the issues, so an unexpected short review
  // explains itself.
  const result = reviewTriggerPackage(input, options);
  if (!('manifest' in result)) throw new Error(`short review: ${result.issues.join('; ')}`);
  return result;
}

/**
 * Expects a file with a document key, so tests holding a bare document wrap it as { document }.
 * The wrapper shares the reference, which means edits made through the result land in that
 * document.
 */
const packsOf = (file: Fields) => (file.document as Fields).packs as Fields[];
/**
 * Returns the live rule, not a copy. Object.assign on it therefore changes the file or document it
 * came from, and tests depend on that.
 */
const firstRule = (file: Fields) => ((packsOf(file)[0]!.groups as Fields[])[0]!.triggers as Fields[])[0]!;
const copy = <T>(value: T): T => structuredClone(value);

describe('a bare trigger document', () => {
  it('reviews as an unsigned legacy package named after its first pack', () => {
    const result = review(lumenDocument());
    // toMatchObject ignores extra object keys but compares arrays by length and order, so the
    // issue and warning lists are pinned completely here.
    expect(result).toMatchObject({
      status: 'review-required',
      importable: true,
      update: false,
      triggerPackageSchemaVersion: 1,
      documentSha256: LUMEN_DIGEST,
      manifest: {
        id: 'unsigned-6d46eb48a79a',
        name: 'Lumen watch',
        version: 'unversioned',
        publisher: 'unknown',
        description: 'Legacy/raw trigger document imported without a package manifest.',
        homepage: '',
        license: '',
        createdAt: '',
        permissions: ['read-log', 'timers', 'tts'],
        documentSha256: LUMEN_DIGEST,
      },
      counts: { packs: 1, groups: 1, triggers: 1, actions: 2 },
      permissions: { declared: ['read-log', 'timers', 'tts'], required: ['read-log', 'timers', 'tts'], missing: [], extra: [] },
      compatibility: { status: 'legacy-unspecified', compatible: true, current: '1.0.0', required: null },
      fixtures: { valid: true, summary: { total: 0, passed: 0, failed: 0, coveredRules: 0, totalRules: 1, uncoveredRules: [] }, results: [], contract: 'Schema-v1 packages do not include portable synthetic regression fixtures.' },
      signature: { status: 'unsigned', verified: false, trusted: false, fingerprint: null, detail: 'No cryptographic publisher signature is present.' },
      issues: [],
      warnings: [
        ALL_OFF,
        'Schema-v1 packages do not declare a trigger API compatibility range. Repackage as schema v2 before treating compatibility as verified.',
        'Schema-v1 package rules have no portable synthetic regression proof.',
        'No cryptographic publisher signature is present.',
      ],
      contract: REVIEW_CONTRACT,
    });
    // Needs its own check, because toMatchObject above would pass with an additional compatibility
    // key present.
    expect(result.manifest).not.toHaveProperty('compatibility');
    expect(result.diff).toMatchObject({ counts: { added: 1, removed: 0, changed: 0, unchanged: 0 }, totalRows: 1 });
    // A row path is pack id, group id and rule id joined by slashes. With no earlier package to
    // compare against, the single rule counts as added and has no before side.
    expect(result.diff.rows.map((row) => [row.kind, row.path, row.name, row.groupName, row.before])).toEqual([['added', 'lumen-watch/g1/gate', 'Gate', 'Group one', null]]);
    // The package copy is what an import would keep. It repeats the digest of the report, so the
    // two can be matched, and importedAt stays null because reviewing does not import.
    expect(result.package).toMatchObject({
      triggerPackageSchemaVersion: 1,
      id: 'unsigned-6d46eb48a79a',
      permissions: ['read-log', 'timers', 'tts'],
      fixtures: [],
      documentSha256: LUMEN_DIGEST,
      packageDigest: result.packageDigest,
      importedAt: null,
    });
    // The copy holds its pack switched off, which is what the first warning in the report
    // announces.
    expect(packsOf(result.package as unknown as Fields).map((pack) => pack.enabled)).toEqual([false]);
  });

  it('shows an update without diff rows once the same document is imported', () => {
    const first = review(lumenDocument());
    // Stands in for an import by stamping importedAt on the reviewed copy. An unsigned id is
    // derived from the document digest, so the same document gets the same id again and finds its
    // predecessor.
    const again = review(lumenDocument(), { currentPackages: [{ ...first.package, importedAt: 1 }] });
    expect(again.update).toBe(true);
    // Unchanged rules appear in counts and totalRows but produce no row, hence a total of 1 beside
    // an empty list.
    expect(again.diff).toEqual({ counts: { added: 0, removed: 0, changed: 0, unchanged: 1 }, rows: [], totalRows: 1 });
  });

  it('blocks the export of the built-in rules, which use regex', async () => {
    const builtIn = await readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH);
    const result = review(builtIn);
    expect(result).toMatchObject({ status: 'blocked', importable: false, package: null, manifest: { name: 'Kestrove core awareness' } });
    // Asks for at least one regex finding instead of an exact number, so the built-in rules can
    // grow or shrink without breaking this test. The next check still fixes which rule is reported
    // first.
    expect(result.issues.filter((issue) => issue.endsWith(REGEX_SENTENCE)).length).toBeGreaterThan(0);
    expect(result.issues[0]).toBe(`Pack 1 group 1 trigger 1${REGEX_SENTENCE}`);
  });

  it('falls back to a fixed name when the first pack has none', () => {
    const document = lumenDocument();
    // The temporary wrapper shares the document, so deleting the name through it changes the
    // document reviewed below.
    delete (packsOf({ document })[0] as Fields).name;
    const result = review(document);
    // The fallback name fills the manifest but does not excuse the pack: validation still reports
    // the absent name as an issue.
    expect(result.manifest.name).toBe('Unsigned trigger document');
    expect(result.issues).toEqual(['pack 1 must declare a name']);
  });
});

describe('a signed package', () => {
  it('verifies as the writer produces it, untrusted until its fingerprint is trusted', () => {
    const { file, keys } = signedTriggerPackage();
    const fingerprint = fingerprintOf(keys);
    const result = review(file);
    expect(result).toMatchObject({
      status: 'review-required',
      importable: true,
      triggerPackageSchemaVersion: TRIGGER_PACKAGE_SCHEMA_VERSION,
      manifest: { id: 'lumen-watch', compatibility: { triggerApi: { min: '1.0.0', maxExclusive: '2.0.0' } } },
      compatibility: { status: 'compatible', compatible: true, current: TRIGGER_PACKAGE_API_VERSION, required: { min: '1.0.0', maxExclusive: '2.0.0' }, detail: 'Trigger API 1.0.0 is inside the declared [1.0.0, 2.0.0) range.' },
      fixtures: { valid: true, summary: { total: 1, passed: 1, failed: 0, coveredRules: 1, totalRules: 1, uncoveredRules: [] } },
      signature: { status: 'verified-untrusted', verified: true, trusted: false, fingerprint, detail: UNTRUSTED },
      issues: [],
      warnings: [ALL_OFF, UNTRUSTED],
    });
    expect(result.package).toMatchObject({ id: 'lumen-watch', version: '1.0.0', publisher: 'Ardyn', license: 'All rights reserved', fixtureSummary: result.fixtures.summary, signature: result.signature });
    // The stored package keeps the fixture line, since the fixture could not be run again without
    // it. The fixture report, checked next, must not repeat that text.
    expect(result.package!.fixtures.map((fixture) => [fixture.id, fixture.source, fixture.line])).toEqual([['gate-opens', 'package-synthetic-fixture', 'The gate opens.']]);
    expect(JSON.stringify(result.fixtures)).not.toContain('The gate opens.');

    // Covers two rules of the trust list at once: an entry that is no fingerprint is passed over
    // without spoiling the others, and letter case does not matter, as the reported fingerprint is
    // lower-case hex.
    const trusted = review(file, { trustedPublisherFingerprints: ['not a fingerprint', fingerprint.toUpperCase()] });
    expect(trusted.signature).toEqual({
      status: 'trusted',
      verified: true,
      trusted: true,
      fingerprint,
      detail: 'The Ed25519 signature is valid and its publisher fingerprint is trusted in this local workspace.',
    });
    expect(trusted.warnings).toEqual([ALL_OFF]);
    // Trust removes the warning about the publisher and nothing more. The package still waits for
    // a review decision.
    expect(trusted.status).toBe('review-required');
  });

  // These edits come after signing, yet verification succeeds because the signed payload is
  // rebuilt from normalized data. For example, the permissions tts, timers, read-log, tts become
  // read-log, timers, tts, and "  Lumen   watch " becomes "Lumen watch". Key order drops out in
  // the canonical JSON. Narrowing any of these normalizations would make packages written that way
  // fail.
  it.each<[string, (file: Fields) => void]>([
    ['a pack switched on in the file', (file) => (packsOf(file)[0]!.enabled = true)],
    ['blanks added to manifest texts', (file) => Object.assign(file.manifest as Fields, { name: '  Lumen   watch ', publisher: '\tArdyn ' })],
    ['documentSha256 in upper case', (file) => Object.assign(file.manifest as Fields, { documentSha256: ((file.manifest as Fields).documentSha256 as string).toUpperCase() })],
    ['permissions reordered and repeated', (file) => Object.assign(file.manifest as Fields, { permissions: ['tts', 'timers', 'read-log', 'tts'] })],
    ['keys in another order', (file) => Object.assign(file, { manifest: Object.fromEntries(Object.entries(file.manifest as Fields).reverse()) })],
  ])('still verifies with %s', (_name, change) => {
    const { file } = signedTriggerPackage();
    change(file);
    const result = review(file);
    expect(result.signature.status).toBe('verified-untrusted');
    expect(result.importable).toBe(true);
  });

  // The counterpart to the list above: these edits survive normalization and so change the signed
  // bytes, the key or the signature. The fixture line shows the boundary, since one trailing blank
  // counts there while blanks around a manifest name do not.
  it.each<[string, (file: Fields, other: Fields) => void]>([
    ['an edited rule text', (file) => Object.assign(firstRule(file), { name: 'Gate!' })],
    ['an edited fixture line', (file) => Object.assign((file.fixtures as Fields[])[0]!, { line: 'The gate opens. ' })],
    ['another key', (file, other) => Object.assign(file.signature as Fields, { publicKey: (other.signature as Fields).publicKey })],
    ['another signature value', (file, other) => Object.assign(file.signature as Fields, { value: (other.signature as Fields).value })],
    ['an edited manifest field', (file) => Object.assign(file.manifest as Fields, { version: '1.0.1' })],
  ])('does not verify with %s', (_name, change) => {
    const { file } = signedTriggerPackage();
    // Supplies a foreign key and signature value. Ed25519 is deterministic, so the different
    // version makes sure the signature covers other content, and the "another key" case needs this
    // call to bring a key pair of its own.
    const { file: other } = signedTriggerPackage({ manifest: { version: '9.9.9' } });
    change(file, other);
    const result = review(file);
    expect(result.signature).toMatchObject({ status: 'invalid', verified: false, trusted: false, detail: MISMATCH });
    // The key itself was readable Ed25519, so its fingerprint is still reported. It identifies the
    // key in the block and proves nothing about who signed the content.
    expect(result.signature.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(result.issues).toContain(MISMATCH);
    expect(result).toMatchObject({ status: 'blocked', importable: false, package: null });
  });

  // Node's verify with no digest accepts these keys' signatures: the review must look at the key itself.
  it.each([
    ['RSA-2048', () => generateKeyPairSync('rsa', { modulusLength: 2048 })],
    ['P-256', () => generateKeyPairSync('ec', { namedCurve: 'P-256' })],
  ])('refuses a %s key that signed the canonical payload under "ed25519"', (_name, pair) => {
    const { file } = signedTriggerPackage();
    // The table holds functions, so a key pair, slow to make for RSA, is generated when its case
    // runs and not while the tests are being collected.
    const keys = pair();
    const { signature: _signature, ...signed } = file;
    // The helper writes the manifest in its normalized form, so the file without its signature is the signed payload.
    file.signature = { algorithm: 'ed25519', publicKey: spkiBase64(keys.publicKey), value: signatureOf(signed, keys.privateKey) };
    const result = review(file);
    // The fingerprint is null, unlike after a plain mismatch: a key of another type is turned down
    // before it is given an identity.
    expect(result.signature).toEqual({ status: 'invalid', verified: false, trusted: false, fingerprint: null, detail: 'Only Ed25519 signatures are supported.' });
    expect(result.importable).toBe(false);
    expect(result.issues).toContain('Only Ed25519 signatures are supported.');
  });

  it.each([
    ['no object', 'ed25519', 'Only Ed25519 signatures are supported.'],
    ['another algorithm', { algorithm: 'rsa', publicKey: '', value: '' }, 'Only Ed25519 signatures are supported.'],
    ['a key that is no base64', { algorithm: 'ed25519', publicKey: '%%%', value: '' }, 'The publisher signature could not be parsed: public key is not standard base64 text'],
  ])('holds a signature block that is %s invalid', (_name, signature, detail) => {
    const { file } = signedTriggerPackage();
    // None of these blocks gets as far as checking a signature, so no fingerprint exists. The bare
    // string "ed25519" is truthy and is therefore judged as a broken block, not as a missing one.
    const result = review({ ...file, signature });
    expect(result.signature).toMatchObject({ status: 'invalid', fingerprint: null, detail });
    expect(result.issues).toContain(detail);
  });

  it('cuts an unreadable key error to 180 characters', () => {
    const { file } = signedTriggerPackage();
    // The text is proper base64, so it passes the encoding check and fails when the bytes are
    // parsed as a key. That error comes from the crypto library and its wording can vary, which is
    // why the test looks at the prefix and the length alone.
    const result = review({ ...file, signature: { algorithm: 'ed25519', publicKey: Buffer.from('not a key at all').toString('base64'), value: '' } });
    expect(result.signature.detail.startsWith('The publisher signature could not be parsed: ')).toBe(true);
    expect(result.signature.detail.length).toBeLessThanOrEqual(46 + 180);
  });

  // Any of these falsy values means that no signature was given, which costs a warning and not an
  // issue. A truthy value of the wrong shape blocks the package instead.
  it.each([[false], [''], [0], [null]])('reads a signature of %j as unsigned and keeps it importable', (signature) => {
    const { file } = signedTriggerPackage();
    const result = review({ ...file, signature });
    expect(result.signature.status).toBe('unsigned');
    expect(result.warnings).toEqual([ALL_OFF, 'No cryptographic publisher signature is present.']);
    expect(result.importable).toBe(true);
  });

  it('reports a signature block with an extra key and still reviews it', () => {
    const { file } = signedTriggerPackage();
    Object.assign(file.signature as Fields, { note: 'hi' });
    const result = review(file);
    // The signature block is not part of the payload it signs, so the extra key is reported while
    // the signature itself still verifies.
    expect(result.issues).toEqual(['Signature contains unsupported field: note.']);
    expect(result.signature.status).toBe('verified-untrusted');
  });

  it('names exactly what was reviewed in the package digest, signature block included', () => {
    const { file } = signedTriggerPackage();
    const digest = review(file).packageDigest;
    const normalizedManifest = review(file).manifest;
    // Recomputes the digest from the outside: the file as given, with its manifest replaced by the
    // normalized one and its signature left in. Any other part entering or leaving the digest
    // would break this equality.
    expect(digest).toBe(digestOf({ ...file, manifest: normalizedManifest }));
    // Writing the package as canonical JSON and reading it back must not change its identity, or a
    // file saved and loaded again would count as a different package.
    expect(review(JSON.parse(canonicalTriggerPackageJson(file))).packageDigest).toBe(digest);
    // Works on a copy because file is reviewed again further down and has to keep its original
    // name.
    const spaced = copy(file);
    (spaced.manifest as Fields).name = ' Lumen  watch';
    expect(review(spaced).packageDigest).toBe(digest);
    const unsigned = review({ ...file, signature: null });
    // Dropping the signature changes the package digest but not the document digest, so the two
    // answer different questions: which file was reviewed, and which rules it holds.
    expect([unsigned.packageDigest === digest, unsigned.documentSha256 === review(file).documentSha256]).toEqual([false, true]);
    // Both null and false read as unsigned, but the digest covers the value as it was written, so
    // the two files remain distinct.
    expect(review({ ...file, signature: false }).packageDigest).not.toBe(unsigned.packageDigest);
  });
});

describe('the review steps', () => {
  it('blocks a group scope, which a package may not hold', () => {
    const document = lumenDocument();
    // Set before signing, so no mismatch joins the issues and the complete list can be compared.
    ((packsOf({ document })[0]!.groups as Fields[])[0]!).scope = { zone: ['x'] };
    const { file } = signedTriggerPackage({ document });
    const result = review(file);
    expect(result.status).toBe('blocked');
    expect(result.issues[0]).toBe('Pack 1 group 1 contains unsupported field: scope.');
    // The candidate engine honours the scope all the same, so the fixture cannot prove the rule.
    expect(result.issues.slice(1)).toEqual(['Gate opens: Group scope rejected zone.', 'Synthetic fixtures do not cover enabled candidate rule: lumen-watch/g1/gate.']);
  });

  it.each<[string, (file: Fields) => void, string]>([
    ['the envelope', (file) => Object.assign(file, { extra: 1 }), 'Trigger package contains unsupported field: extra.'],
    ['the manifest', (file) => Object.assign(file.manifest as Fields, { author: 'a', url: 'b' }), 'Manifest contains unsupported fields: author, url.'],
    ['the compatibility', (file) => Object.assign((file.manifest as Fields).compatibility as Fields, { camp: {} }), 'Manifest compatibility contains unsupported field: camp.'],
    ['the API range', (file) => Object.assign(((file.manifest as Fields).compatibility as Fields).triggerApi as Fields, { max: '2.0.0' }), 'Manifest trigger API compatibility contains unsupported field: max.'],
    ['the document', (file) => Object.assign(file.document as Fields, { exportedAt: 1 }), 'Trigger document contains unsupported field: exportedAt.'],
    ['a pack', (file) => Object.assign(packsOf(file)[0]!, { color: 'red' }), 'Pack 1 contains unsupported field: color.'],
    ['a pack scope', (file) => Object.assign(packsOf(file)[0]!, { scope: { characters: ['*'], class: ['Bard'] } }), 'Pack 1 scope contains unsupported field: class.'],
    ['a rule', (file) => Object.assign(firstRule(file), { code: 'x' }), 'Pack 1 group 1 trigger 1 contains unsupported field: code.'],
    ['a rule scope', (file) => Object.assign(firstRule(file), { scope: { role: ['tank'] } }), 'Pack 1 group 1 trigger 1 scope contains unsupported field: role.'],
    ['a pattern', (file) => Object.assign(firstRule(file).pattern as Fields, { global: true }), 'Pack 1 group 1 trigger 1 pattern contains unsupported field: global.'],
    ['an action', (file) => Object.assign((firstRule(file).actions as Fields[])[1]!, { script: 'x' }), 'Pack 1 group 1 trigger 1 action 2 contains unsupported field: script.'],
    ['a declaration', (file) => Object.assign((file.fixtures as Fields[])[0]!, { raw: 'x' }), 'Fixture 1 contains unsupported field: raw.'],
    ['a declaration context', (file) => Object.assign((file.fixtures as Fields[])[0]!, { context: { pet: 'Kartik' } }), 'Fixture 1 context contains unsupported field: pet.'],
    ['an expectation', (file) => Object.assign(((file.fixtures as Fields[])[0]!.expected as Fields[])[0]!, { captures: {} }), 'Fixture 1 expectation 1 contains unsupported field: captures.'],
  ])('refuses an unsupported field in %s', (_name, change, issue) => {
    const { file } = signedTriggerPackage();
    change(file);
    const result = review(file);
    // Looks at the first issue because unsupported fields are reported ahead of other findings.
    // These edits follow signing, so a mismatch or other consequences may come after it.
    expect(result.issues[0]).toBe(issue);
    expect(result.importable).toBe(false);
  });

  it('blocks a regex rule and never runs the package fixtures', () => {
    const document = lumenDocument();
    // This pattern would match the line of the default fixture, so a total of 0 below shows that
    // the fixture was not run at all, not that it ran and failed.
    Object.assign(firstRule({ document }), { pattern: { type: 'regex', value: '^The gate opens\\.$' } });
    const result = review(signedTriggerPackage({ document }).file);
    expect(result.issues).toEqual([`Pack 1 group 1 trigger 1${REGEX_SENTENCE}`]);
    // The placeholder is the same one used for schema 1 except that valid is false here. The rule
    // is counted in totalRules but not listed as uncovered, because coverage was never measured.
    expect(result.fixtures).toEqual({
      valid: false,
      summary: { total: 0, passed: 0, failed: 0, coveredRules: 0, totalRules: 1, uncoveredRules: [] },
      results: [],
      contract: 'Schema-v1 packages do not include portable synthetic regression fixtures.',
    });
  });

  it.each<[string, Fields, string[]]>([
    ['a schema of 3', { triggerPackageSchemaVersion: 3 }, ['Trigger package schema version must be 1 or 2.']],
    ['a schema of "2"', { triggerPackageSchemaVersion: '2' }, ['Trigger package schema version must be 1 or 2.']],
    ['schema 1 with fixtures', { triggerPackageSchemaVersion: 1 }, ['Synthetic package fixtures require trigger package schema version 2.', 'Trigger API compatibility ranges require trigger package schema version 2.']],
  ])('refuses %s', (_name, change, issues) => {
    const { file } = signedTriggerPackage();
    const result = review({ ...file, ...change });
    // Each expected issue is looked up singly, since changing the version after signing may add
    // further ones. The "2" row shows that a version given as text is not converted to a number.
    for (const issue of issues) expect(result.issues).toContain(issue);
    expect(result.importable).toBe(false);
  });

  it('judges another schema by the schema-2 rules, whose range it then lacks', () => {
    const { file } = signedTriggerPackage();
    const result = review({ ...file, triggerPackageSchemaVersion: 3 });
    // The file does declare a range, but it is taken over for version 2 alone. The compatibility
    // check then finds two empty bounds and calls them invalid, so an unknown version cannot slip
    // through as legacy.
    expect(result.manifest).not.toHaveProperty('compatibility');
    expect(result.compatibility).toMatchObject({ status: 'invalid', required: { min: '', maxExclusive: '' } });
    expect(result.fixtures.contract).toBe('Schema-v1 packages do not include portable synthetic regression fixtures.');
    expect(result.fixtures.valid).toBe(false);
  });

  it('blocks a schema-1 package with a fixtures key even when it is null', () => {
    const { file } = signedTriggerPackage();
    // The range has to go as well, or schema 1 would add a second issue about it. The signature is
    // set to null below so that these edits do not cause a mismatch.
    const { compatibility: _range, ...manifest } = file.manifest as Fields;
    const legacy = { ...file, triggerPackageSchemaVersion: 1, manifest, fixtures: null, signature: null };
    expect(review(legacy).issues).toEqual(['Synthetic package fixtures require trigger package schema version 2.']);
    // Removing the key altogether clears the issue, which shows that the presence of fixtures
    // counts and not its value.
    const { fixtures: _fixtures, ...withoutFixtures } = legacy;
    expect(review(withoutFixtures)).toMatchObject({ importable: true, issues: [] });
  });

  // Each manifest is signed as written, already in its normalized form, so only the defect itself is reported.
  it.each<[string, Fields, string[]]>([
    ['an upper-case id', { id: 'Lumen-watch' }, ['Manifest id must be a lower-case package identifier.']],
    ['an id beginning with a dot', { id: '.lumen' }, ['Manifest id must be a lower-case package identifier.']],
    ['no name', { name: '' }, ['Manifest name is required.']],
    ['no version', { version: '' }, ['Manifest version is required.']],
    ['no publisher', { publisher: '' }, ['Manifest publisher is required.']],
    ['a short digest', { documentSha256: 'abc' }, ['Manifest documentSha256 must be a lower-case SHA-256 digest.', 'Manifest documentSha256 does not match the normalized trigger document.']],
    ['no digest', { documentSha256: '' }, ['Manifest documentSha256 must be a lower-case SHA-256 digest.']],
    ['another digest', { documentSha256: 'a'.repeat(64) }, ['Manifest documentSha256 does not match the normalized trigger document.']],
  ])('refuses a manifest with %s', (_name, manifest, issues) => {
    const { file } = signedTriggerPackage({ manifest });
    const result = review(file);
    // The digest is judged in two steps. "abc" fails both the format and the comparison, 64 times
    // "a" passes the format and fails the comparison, and an empty digest gets the format issue
    // alone, as there is nothing to compare.
    expect(result.issues).toEqual(issues);
    // A signature vouches for the content as signed, not for its validity, so a verified package
    // can still be blocked by its manifest.
    expect(result.signature.status).toBe('verified-untrusted');
  });

  it('cuts an over-long id to 80 characters before judging it, as it was signed', () => {
    // 81 characters are signed, but the payload is rebuilt with the id cut to 80, so the signature
    // no longer fits. The shortened id satisfies the id rule, which leaves the mismatch as the one
    // issue.
    const { file } = signedTriggerPackage({ manifest: { id: 'a'.repeat(81) } });
    const result = review(file);
    expect(result.manifest.id).toBe('a'.repeat(80));
    expect(result.issues).toEqual([MISMATCH]);
  });

  it('reads a manifest that is no object as empty in every field', () => {
    const { file } = signedTriggerPackage();
    const result = review({ ...file, manifest: 'lumen' });
    // The range is present with empty bounds because the file still says schema 2; under another
    // version the key would be absent.
    expect(result.manifest).toEqual({
      id: '',
      name: '',
      version: '',
      publisher: '',
      description: '',
      homepage: '',
      license: '',
      createdAt: '',
      permissions: [],
      documentSha256: '',
      compatibility: { triggerApi: { min: '', maxExclusive: '' } },
    });
  });

  it('passes the document validation on as issues and warnings', () => {
    const document = lumenDocument();
    Object.assign(firstRule({ document }), { actions: [] });
    const result = review(signedTriggerPackage({ document }).file);
    expect(result.issues[0]).toBe('pack 1 group 1 trigger 1 must declare at least one action');
    expect(result.warnings[0]).toBe(ALL_OFF);
  });

  it.each([
    ['packs', 17, 1, 1, 1, 'Package exceeds the 16 pack limit.'],
    ['groups', 1, 65, 1, 1, 'Package exceeds the 64 group limit.'],
    ['rules', 1, 1, 257, 1, 'Package exceeds the 256 trigger limit.'],
    ['actions', 1, 1, 1, 1_025, 'Package exceeds the 1024 action limit.'],
  ])('counts %s and refuses more than the limit', (_name, packs, groups, rules, actions, issue) => {
    // Each case goes one past a single limit: 17 packs, 65 groups, 257 rules or 1,025 actions. Ids
    // and pattern values are built from the indexes so that no two rules coincide.
    const document = {
      schemaVersion: 1,
      packs: Array.from({ length: packs }, (_, p) => ({
        id: `p${p}`,
        name: 'P',
        groups: Array.from({ length: groups }, (_, g) => ({
          id: `g${g}`,
          name: 'G',
          triggers: Array.from({ length: rules }, (_, r) => ({ id: `r${r}`, name: 'R', pattern: { type: 'contains', value: `p${p} g${g} r${r}` }, actions: Array.from({ length: actions }, () => ({ type: 'overlay', text: 'x' })) })),
        })),
      })),
    };
    const result = review(signedTriggerPackage({ document }).file);
    // The counts are totals for the whole package, hence the products: 17 packs with one group
    // each give 17 groups. They show the full number even when a limit is exceeded.
    expect(result.counts).toEqual({ packs, groups: packs * groups, triggers: packs * groups * rules, actions: packs * groups * rules * actions });
    expect(result.issues).toContain(issue);
  });

  it('asks for the permissions the rules need and warns of the unused ones', () => {
    const document = lumenDocument();
    Object.assign(firstRule({ document }), { actions: [{ type: 'timer', key: 'gate', label: 'Gate', durationMs: 60_000 }] });
    const narrow = review(signedTriggerPackage({ document, manifest: { permissions: ['overlay', 'read-log'] } }).file);
    // A timer action needs timers, and read-log is required whatever the actions are. The declared
    // overlay has no use here and draws a warning, while the undeclared timers draws an issue and
    // blocks.
    expect(narrow.permissions).toEqual({ declared: ['overlay', 'read-log'], required: ['read-log', 'timers'], missing: ['timers'], extra: ['overlay'] });
    expect(narrow.issues).toEqual(['Manifest is missing required permission: timers.']);
    expect(narrow.warnings).toContain('Manifest requests unused permission: overlay.');

    const strange = review(signedTriggerPackage({ document, manifest: { permissions: ['camera', 'input', 'timers', 'read-log', ' '] } }).file);
    // Declared permissions come out sorted and without the blank entry, but unknown names stay in,
    // so the report can name them both as unsupported and as unused.
    expect(strange.permissions.declared).toEqual(['camera', 'input', 'read-log', 'timers']);
    // Signed as written, the unsorted list with its blank entry no longer matches the signature.
    expect(strange.issues).toEqual(['Manifest declares unsupported permissions: camera, input.', MISMATCH]);
    expect(strange.warnings).toContain('Manifest requests unused permissions: camera, input.');

    const none = review(signedTriggerPackage({ document, manifest: { permissions: 'all' } }).file);
    // A permission value that is no list reads as an empty one. The signature covered the text
    // "all", so the rebuilt payload differs as well.
    expect(none.issues).toEqual(['Manifest is missing required permissions: read-log, timers.', MISMATCH]);
  });

  it('blocks a range this program is outside of', () => {
    const result = review(signedTriggerPackage({ manifest: { compatibility: { triggerApi: { min: '1.1.0', maxExclusive: '2.0.0' } } } }).file);
    expect(result.issues).toEqual(['Trigger API 1.0.0 is outside the declared [1.1.0, 2.0.0) range.']);
  });

  it('passes the fixture review issues on: no list, an empty list', () => {
    const { file } = signedTriggerPackage();
    const { fixtures: _fixtures, ...withoutFixtures } = file;
    const missing = review(withoutFixtures);
    // The list is removed after signing, hence the second issue. The empty list further down is
    // signed as such and is reported for its content alone.
    expect(missing.issues).toEqual(['Package fixtures must be an array.', MISMATCH]);
    // The contract text belongs to the placeholder used when fixtures are not run, so its absence
    // shows that the fixture review took place.
    expect(missing.fixtures).not.toHaveProperty('contract');
    const empty = review(signedTriggerPackage({ fixtures: [] }).file);
    expect(empty.issues).toEqual(['Schema-v2 packages require synthetic fixtures.', 'Synthetic fixtures do not cover enabled candidate rule: lumen-watch/g1/gate.']);
    const undeclared = { ...gateDeclaration(), syntheticOnly: undefined };
    expect(review(signedTriggerPackage({ fixtures: [undeclared] }).file).issues[0]).toBe(
      'Gate opens: Fixture 1: confirm that the fixture is synthetic and contains no copied chat or raw log line',
    );
  });

  it('keeps at most 80 distinct issues', () => {
    // Every declaration fails on its empty line, and the numbered ids and names keep the messages
    // different. Identical messages would be merged and could leave fewer than 80.
    const fixtures = Array.from({ length: 100 }, (_, index) => ({ ...gateDeclaration(), id: `proof-${index}`, name: `Proof ${index}`, line: '' }));
    const result = review(signedTriggerPackage({ fixtures }).file);
    expect(result.issues).toHaveLength(80);
    expect(new Set(result.issues).size).toBe(80);
  });
});

describe('the short review', () => {
  // An array is refused although JavaScript calls it an object, even when it holds a document that
  // would pass by itself.
  it.each([[null], [undefined], [[lumenDocument()]], ['package'], [7], [true]])('blocks %j, which is no object', (input) => {
    expect(reviewTriggerPackage(input)).toEqual({
      status: 'blocked',
      importable: false,
      issues: ['Trigger package must be a JSON object.'],
      warnings: [],
      contract: 'Invalid input is never retained or activated.',
    } satisfies InvalidTriggerPackageReview);
  });

  it('fails safely on a document nested too deep to copy', () => {
    const depth = 120_000;
    // The nesting is assembled as text and parsed, which copes with this depth. Copying the value
    // overflows the call stack, and the review must turn that error into a blocked short result
    // instead of letting it escape.
    const input = JSON.parse(`{"triggerPackageSchemaVersion":2,"document":{"schemaVersion":1,"packs":[{"description":${'['.repeat(depth)}${']'.repeat(depth)}}]}}`) as unknown;
    const result = reviewTriggerPackage(input);
    expect(result).toMatchObject({ status: 'blocked', importable: false, contract: 'Invalid input is never retained or activated.' });
    // The error text depends on the engine, so its length is checked and not its wording. A dot
    // does not match a line break, so the message must also fit on one line.
    expect(result.issues[0]).toMatch(/^Trigger package review failed safely: .{1,180}$/);
  });
});

describe('the semantic diff', () => {
  // A current package needs an id and a document for the comparison. The id equals that of the
  // signed sample, because the id is what pairs a candidate with its predecessor.
  const previous = (document: Fields) => [{ id: 'lumen-watch', document }];

  it('shows a change of any rule key, even one the summary does not show', () => {
    const before = signedTriggerPackage();
    const document = lumenDocument();
    Object.assign(firstRule({ document }), { dedupeKey: '{{zone}}' });
    const result = review(signedTriggerPackage({ document }).file, { currentPackages: previous(before.file.document as Fields) });
    expect(result.update).toBe(true);
    expect(result.diff.counts).toEqual({ added: 0, removed: 0, changed: 1, unchanged: 0 });
    const [row] = result.diff.rows;
    expect(row).toMatchObject({ path: 'lumen-watch/g1/gate', kind: 'changed', name: 'Gate', groupName: 'Group one' });
    // Rules are compared in full, while before and after hold a summary without dedupeKey. Equal
    // sides on a changed row are therefore possible, and comparing summaries would miss this
    // change.
    expect(row!.before).toEqual(row!.after);
    // Each action summary has the same set of keys: an absent text becomes an empty string and an
    // absent number becomes null. The speech action, for instance, shows a null durationMs.
    expect(row!.after).toEqual({
      severity: 'info',
      scope: {},
      pattern: { type: 'exact', value: 'The gate opens.', flags: '', caseSensitive: false },
      throttleMs: null,
      actions: [
        { type: 'tts', severity: '', text: 'Gate open.', label: '', key: '', durationMs: null, behavior: '' },
        { type: 'timer', severity: '', text: '', label: 'Gate', key: 'gate', durationMs: 60_000, behavior: '' },
      ],
    });
  });

  it('lists added, removed and changed rules in path order and counts the unchanged', () => {
    const rule = (id: string, extra: Fields = {}) => ({ id, name: `Rule ${id}`, pattern: { type: 'contains', value: id }, actions: [{ type: 'overlay', text: id }], ...extra });
    const documentOf = (rules: Fields[], groupName = 'Group') => ({ schemaVersion: 1, packs: [{ id: 'pack', name: 'Pack', groups: [{ id: 'g', name: groupName, triggers: rules }] }] });
    // Both the order of the rules and the group name differ from the new document. Since a and Z
    // still count as unchanged below, neither difference makes a rule changed.
    const old = documentOf([rule('b'), rule('a'), rule('Z'), rule('gone')], 'Old group');
    const now = documentOf([rule('a'), rule('b', { severity: 'high', throttleMs: 500 }), rule('Z'), rule('new')], 'New group');
    // An unsigned id depends on the content, so the old document would normally carry another one.
    // Borrowing the id of the new document makes the two comparable.
    const result = review(now, { currentPackages: [{ id: review(now).manifest.id, document: old }] });
    expect(result.diff.counts).toEqual({ added: 1, removed: 1, changed: 1, unchanged: 2 });
    // The total counts every compared rule, 1 added, 1 removed, 1 changed and 2 unchanged, while
    // rows leaves out the unchanged ones. A removed row takes its group name from the old
    // document, the others from the new one.
    expect(result.diff.totalRows).toBe(5);
    expect(result.diff.rows.map((row) => [row.path, row.kind, row.groupName, row.before === null, row.after === null])).toEqual([
      ['pack/g/b', 'changed', 'New group', false, false],
      ['pack/g/gone', 'removed', 'Old group', false, true],
      ['pack/g/new', 'added', 'New group', true, false],
    ]);
    expect(result.diff.rows[0]!.after).toMatchObject({ severity: 'high', throttleMs: 500 });
  });

  it('lists at most 160 rows', () => {
    // Padding the index to three digits makes text order agree with number order, so cutting after
    // 160 rows ends at r159. Without it r10 would sort before r2.
    const rules = Array.from({ length: 170 }, (_, index) => ({ id: `r${String(index).padStart(3, '0')}`, name: 'R', pattern: { type: 'contains', value: `${index}` }, actions: [{ type: 'overlay', text: 'x' }] }));
    const result = review({ schemaVersion: 1, packs: [{ id: 'pack', name: 'Pack', groups: [{ id: 'g', name: 'G', triggers: rules }] }] });
    // The cut applies to the rows alone; both numbers still describe all 170 rules, so a reader
    // can tell that the list is incomplete.
    expect(result.diff).toMatchObject({ counts: { added: 170 }, totalRows: 170 });
    expect(result.diff.rows).toHaveLength(160);
    expect(result.diff.rows.at(-1)!.path).toBe('pack/g/r159');
  });
});

describe('reviewTriggerApiCompatibility', () => {
  it.each<[unknown, unknown, string, boolean, string]>([
    [2, { min: '1.0.0', maxExclusive: '2.0.0' }, 'compatible', true, 'Trigger API 1.0.0 is inside the declared [1.0.0, 2.0.0) range.'],
    [2, { min: '0.0.0', maxExclusive: '99999999999999999999.0.0' }, 'compatible', true, 'Trigger API 1.0.0 is inside the declared [0.0.0, 99999999999999999999.0.0) range.'],
    [2, { min: ' 1.0.0 ', maxExclusive: '1.0.1' }, 'compatible', true, 'Trigger API 1.0.0 is inside the declared [1.0.0, 1.0.1) range.'],
    [2, { min: '1.1.0', maxExclusive: '2.0.0' }, 'incompatible', false, 'Trigger API 1.0.0 is outside the declared [1.1.0, 2.0.0) range.'],
    [2, { min: '0.9.0', maxExclusive: '1.0.0' }, 'incompatible', false, 'Trigger API 1.0.0 is outside the declared [0.9.0, 1.0.0) range.'],
    [2, { min: '1.0.0', maxExclusive: '1.0.0' }, 'invalid', false, 'The compatibility maximum must be greater than the minimum.'],
    [2, { min: '2.0.0', maxExclusive: '1.10.0' }, 'invalid', false, 'The compatibility maximum must be greater than the minimum.'],
    [2, { min: '1.0', maxExclusive: '2.0.0' }, 'invalid', false, 'Schema-v2 trigger API compatibility requires release versions such as 1.0.0 and 2.0.0.'],
    [2, { min: '01.0.0', maxExclusive: '2.0.0' }, 'invalid', false, 'Schema-v2 trigger API compatibility requires release versions such as 1.0.0 and 2.0.0.'],
    [2, null, 'invalid', false, 'Schema-v2 trigger API compatibility requires release versions such as 1.0.0 and 2.0.0.'],
    [1, { min: 'anything' }, 'legacy-unspecified', true, 'Schema-v1 packages do not declare a trigger API compatibility range.'],
  ])('judges schema %j with %j as %s', (schema, range, status, compatible, detail) => {
    const result = reviewTriggerApiCompatibility(schema, range);
    expect(result).toMatchObject({ status, compatible, current: '1.0.0', detail });
    // Null means that no range applies, which is the case for schema 1 even if one is passed. An
    // invalid range still returns its cleaned bounds, so the report can show what was declared.
    expect(result.required === null).toBe(schema === 1);
  });

  // Runs of blanks shrink to one, so the long bound becomes 5 + 30 × 2 = 65 characters before the
  // cut. The 40 that remain are 1.0.0, 17 times " x" and one blank. The number 2 is turned into
  // text and not dropped.
  it('cleans each bound to 40 characters', () => {
    // Trimmed before the cut, so the cut may end in a space.
    expect(reviewTriggerApiCompatibility(2, { min: ` 1.0.0${'  x'.repeat(30)}`, maxExclusive: 2 }).required).toEqual({ min: `1.0.0${' x'.repeat(30)}`.slice(0, 40), maxExclusive: '2' });
  });
});

describe('helpers for the workspace and the writer', () => {
  it('derives the required permissions from every action, switched on or not', () => {
    // One shape carries the fields of several action types, so that only the type can decide which
    // permission results.
    const action = (type: string) => ({ type, text: 'x', key: 'k', label: 'L', durationMs: 1 });
    const document = {
      packs: [
        { enabled: false, groups: [{ triggers: [{ enabled: false, actions: [action('sound'), action('cancel-timer')] }] }] },
        'not a pack',
        { groups: [{ triggers: [{ actions: [action('tts'), 'not an action', action('overlay'), action('unknown')] }] }] },
      ],
    };
    // The disabled pack contributes sound and timers, the latter through cancel-timer, so
    // switching a rule on later cannot need a permission that was not listed. Entries that are no
    // objects and the unknown action type add nothing, and the result is sorted.
    expect(triggerPackageRequiredPermissions(document)).toEqual(['overlay', 'read-log', 'sound', 'timers', 'tts']);
    expect(triggerPackageRequiredPermissions(null)).toEqual(['read-log']);
  });

  it.each([
    ['lumen-watch', 'g-pack', 'imported-lumen-watch-g-pack'],
    ['Lumen Watch!', 'Pack One', 'imported-lumen-watch-pack-one'],
    ['', null, 'imported-unknown-unknown'],
    ['p'.repeat(60), 'k'.repeat(60), `imported-${'p'.repeat(38)}-${'k'.repeat(47)}`],
  ])('runs package %j pack %j as %s', (packageId, packId, runtimeId) => {
    const id = triggerPackageRuntimePackId(packageId, packId);
    expect(id).toBe(runtimeId);
    // The longest id is 9 characters for "imported-", 38 for the package, 1 for the dash and 47
    // for the pack, exactly 95. Raising either cut would break this bound.
    expect(id.length).toBeLessThanOrEqual(95);
  });

  it('gives two packages that share their first 38 safe characters one runtime id for one pack id', () => {
    const shared = 'a'.repeat(38);
    expect(triggerPackageRuntimePackId(`${shared}-one`, 'watch')).toBe(triggerPackageRuntimePackId(`${shared}-two`, 'watch'));
  });

  it('gives the public review as a deep copy without the package copy', () => {
    const result = review(lumenDocument());
    const shown = publicTriggerPackageReview(result) as Fields;
    expect(shown).not.toHaveProperty('package');
    // Passing the expectation through JSON removes the undefined package key and anything else
    // JSON cannot carry, which is the form the public copy must have.
    expect(shown).toEqual(JSON.parse(JSON.stringify({ ...result, package: undefined })));
    // Pushing into the copy and then finding the original list empty proves that nested arrays are
    // not shared.
    (shown.issues as string[]).push('changed');
    expect(result.issues).toEqual([]);
    // Values that are no objects come back as they are, so callers need not check for them first.
    expect(publicTriggerPackageReview('x')).toBe('x');
    expect(publicTriggerPackageReview(null)).toBeNull();
  });

  it('never changes its input or the lists it is given', () => {
    const { file, keys } = signedTriggerPackage();
    // A JSON text also records key order, so even a reordering of the input would be noticed,
    // which toEqual would let pass.
    const before = JSON.stringify(file);
    const current = [{ id: 'lumen-watch', document: lumenDocument() }];
    const trusted = [fingerprintOf(keys)];
    review(file, { currentPackages: current, trustedPublisherFingerprints: trusted });
    expect(JSON.stringify(file)).toBe(before);
    // Compared with a newly built document, because comparing the list with itself would hide a
    // change made in place.
    expect(current).toEqual([{ id: 'lumen-watch', document: lumenDocument() }]);
    expect(trusted).toEqual([fingerprintOf(keys)]);
  });
});
