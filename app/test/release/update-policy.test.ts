import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  evaluateUpdateTrust,
  installerTrustFailure,
  normalizeAuthenticodeEvidence,
  stableFeedAddress,
  updateControlsForPhase,
} from '../../src/lib/release/update-policy.js';
import { APP_FOLDER } from '../support/engine-process.js';

// The update trust gate, by tables: the evidence as the script may print it, the six rows in their
// order, the controls of every phase, the downloaded installer held against the installed signature,
// and the feed address.

const SIGNER = { signerSubject: 'CN=Signer One', signerThumbprint: 'A1B2C3' };
const TRUSTED = { status: 'Valid', ...SIGNER, timestamped: true, timestamperSubject: 'CN=Stamp' };
const DEFAULTS = { status: 'Unknown', statusMessage: '', signerSubject: '', signerThumbprint: '', timestamped: false, timestamperSubject: '' };

describe('normalizeAuthenticodeEvidence', () => {
  it.each([
    ['null', null, DEFAULTS],
    ['a text', 'Valid', DEFAULTS],
    ['a list', [TRUSTED], DEFAULTS],
    ['an empty object', {}, DEFAULTS],
    [
      'texts with blanks around them',
      { status: ' Valid\n', statusMessage: '\tSigned ', signerSubject: ' CN=A ', signerThumbprint: ' FF ', timestamperSubject: ' CN=T ' },
      { status: 'Valid', statusMessage: 'Signed', signerSubject: 'CN=A', signerThumbprint: 'FF', timestamped: false, timestamperSubject: 'CN=T' },
    ],
    ['a blank status', { status: '   ' }, DEFAULTS],
    ['null fields', { status: null, signerSubject: null, statusMessage: undefined }, DEFAULTS],
    ['a number as text', { status: 7, signerThumbprint: 12 }, { ...DEFAULTS, status: '7', signerThumbprint: '12' }],
    ['a list or object in a text field', { status: ['Valid'], signerSubject: { cn: 'A' } }, DEFAULTS],
    ['timestamped as the text "true"', { timestamped: 'true' }, DEFAULTS],
    ['timestamped as 1', { timestamped: 1 }, DEFAULTS],
    ['timestamped as true', { timestamped: true }, { ...DEFAULTS, timestamped: true }],
  ])('reads %s', (_label, raw, expected) => {
    const evidence = normalizeAuthenticodeEvidence(raw);
    expect(evidence).toEqual(expected);
    expect(Object.keys(evidence)).toEqual(Object.keys(DEFAULTS));
    expect(Object.isFrozen(evidence)).toBe(true);
  });
});

describe('evaluateUpdateTrust', () => {
  const packaged = (signature: unknown) => ({ isPackaged: true, platform: 'win32', signature });

  it.each([
    ['a development build, even with trusted evidence', { isPackaged: false, platform: 'win32', signature: TRUSTED }, 'blocked', 'development-build', 'Update checks are available only from an installed release.'],
    ['"packaged" given as a text', { isPackaged: 'true', platform: 'win32', signature: TRUSTED }, 'blocked', 'development-build', 'Update checks are available only from an installed release.'],
    ['another operating system', { isPackaged: true, platform: 'linux', signature: TRUSTED }, 'blocked', 'unsupported-platform', 'This release channel currently supports the signed Windows installer only.'],
    ['no evidence', packaged(null), 'blocked', 'untrusted-current-build', 'Update checks are blocked because this installation is Unknown.'],
    ['the status "valid" in lower case', packaged({ ...TRUSTED, status: 'valid' }), 'blocked', 'untrusted-current-build', 'Update checks are blocked because this installation is valid.'],
    ['the status "NotSigned"', packaged({ ...TRUSTED, status: 'NotSigned' }), 'blocked', 'untrusted-current-build', 'Update checks are blocked because this installation is NotSigned.'],
    ['a failed reading', packaged({ status: 'EvidenceError', statusMessage: 'boom' }), 'blocked', 'untrusted-current-build', 'Update checks are blocked because this installation is EvidenceError.'],
    ['an empty thumbprint', packaged({ ...TRUSTED, signerThumbprint: '' }), 'blocked', 'unknown-current-publisher', 'Update checks are blocked because the installed publisher identity is incomplete.'],
    ['an empty signer subject', packaged({ ...TRUSTED, signerSubject: ' ' }), 'blocked', 'unknown-current-publisher', 'Update checks are blocked because the installed publisher identity is incomplete.'],
    ['timestamped as the text "true"', packaged({ ...TRUSTED, timestamped: 'true' }), 'blocked', 'untimestamped-current-build', 'Update checks are blocked because the installed signature has no trusted timestamp.'],
    ['no timestamper subject', packaged({ ...TRUSTED, timestamperSubject: '' }), 'blocked', 'untimestamped-current-build', 'Update checks are blocked because the installed signature has no trusted timestamp.'],
    ['a full, timestamped signature', packaged(TRUSTED), 'ready', 'trusted-current-build', 'The installed publisher and timestamp are trusted. A manual update check is available.'],
  ])('gives %s its row', (_label, input, status, reason, summary) => {
    const trust = evaluateUpdateTrust(input);
    expect(trust).toEqual({ status, reason, summary, evidence: normalizeAuthenticodeEvidence(input.signature) });
    expect(Object.isFrozen(trust)).toBe(true);
  });

  it('applies the rows in order: an untrusted status blocks before an incomplete publisher', () => {
    expect(evaluateUpdateTrust(packaged({ status: 'HashMismatch' })).reason).toBe('untrusted-current-build');
    expect(evaluateUpdateTrust({ isPackaged: false, platform: 'linux', signature: null }).reason).toBe('development-build');
  });
});

describe('updateControlsForPhase', () => {
  it.each([
    ['checking-trust', false, false, false],
    ['blocked', false, false, false],
    ['ready', true, false, false],
    ['checking', false, false, false],
    ['available', false, true, false],
    ['current', true, false, false],
    ['downloading', false, false, false],
    ['downloaded', false, false, true],
    ['installing', false, false, false],
    ['error', true, false, false],
    ['Ready', false, false, false],
    ['toString', false, false, false],
    [undefined, false, false, false],
  ])('%s allows check %s, download %s, install %s', (phase, canCheck, canDownload, canInstall) => {
    const controls = updateControlsForPhase(phase);
    expect(controls).toEqual({ canCheck, canDownload, canInstall });
    expect(Object.isFrozen(controls)).toBe(true);
  });
});

describe('installerTrustFailure', () => {
  const installed = evaluateUpdateTrust({ isPackaged: true, platform: 'win32', signature: TRUSTED });

  it.each([
    ['the same signer, valid and timestamped', TRUSTED, null],
    ['another timestamp authority', { ...TRUSTED, timestamperSubject: 'CN=Other Stamp' }, null],
    ['another thumbprint', { ...TRUSTED, signerThumbprint: 'FFFF' }, 'the downloaded installer is not signed by the installed publisher'],
    ['another subject', { ...TRUSTED, signerSubject: 'CN=Signer Two' }, 'the downloaded installer is not signed by the installed publisher'],
    ['the thumbprint in another case', { ...TRUSTED, signerThumbprint: 'a1b2c3' }, 'the downloaded installer is not signed by the installed publisher'],
    ['an unsigned file', { status: 'NotSigned' }, "the downloaded installer's signature is NotSigned"],
    ['a lower-case "valid"', { ...TRUSTED, status: 'valid' }, "the downloaded installer's signature is valid"],
    ['no timestamp', { ...TRUSTED, timestamped: false }, "the downloaded installer's signature has no trusted timestamp"],
    ['no evidence', null, "the downloaded installer's signature is Unknown"],
  ])('judges %s', (_label, downloaded, expected) => {
    expect(installerTrustFailure(installed, downloaded)).toBe(expected);
  });

  it('never passes an installer for a build that is not trusted', () => {
    const blocked = evaluateUpdateTrust({ isPackaged: true, platform: 'win32', signature: { ...TRUSTED, signerSubject: '', signerThumbprint: '' } });
    const unsigned = { ...TRUSTED, signerSubject: '', signerThumbprint: '' };
    expect(installerTrustFailure(blocked, unsigned)).toBe('the installed build is not trusted to install updates');
    expect(installerTrustFailure(null, TRUSTED)).toBe('the installed build is not trusted to install updates');
  });
});

describe('stableFeedAddress', () => {
  it.each([
    ['https://updates.example/releases/stable/', 'https://updates.example/releases/stable/'],
    ['https://updates.example/kestrove/releases/stable/', 'https://updates.example/kestrove/releases/stable/'],
    ['http://updates.example/releases/stable/', null],
    ['https://user:secret@updates.example/releases/stable/', null],
    ['https://token@updates.example/releases/stable/', null],
    ['https://updates.example/releases/stable/?token=abc', null],
    ['https://updates.example/releases/stable/?', null],
    ['https://updates.example/releases/stable/#x', null],
    ['https://updates.example/releases/stable', null],
    ['https://updates.example/releases/beta/', null],
    ['file:///releases/stable/', null],
    ['not an address', null],
    [42, null],
  ])('takes %j as %j', (value, expected) => {
    expect(stableFeedAddress(value)).toBe(expected);
  });

  it('passes the feed the build ships with', async () => {
    const manifest = JSON.parse(await readFile(path.join(APP_FOLDER, 'package.json'), 'utf8')) as { updateFeed?: unknown };
    expect(stableFeedAddress(manifest.updateFeed)).toBe(manifest.updateFeed);
  });
});
