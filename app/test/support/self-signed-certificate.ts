import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// A certificate made at test time by the platform's openssl, for the loopback HTTPS stand-ins of outside
// services: a test trusts exactly this certificate and nothing outside this machine is reached.

const run = promisify(execFile);

/** A private key and its self-signed certificate, both PEM. */
export interface Certificate {
  key: string;
  cert: string;
}

/** Makes a two-day certificate for one common name and subject alternative name (e.g. "DNS:x.test", "IP:127.0.0.1"). */
export async function selfSignedCertificate(commonName: string, subjectAltName: string): Promise<Certificate> {
  const folder = await mkdtemp(path.join(tmpdir(), 'stand-in-cert-'));
  try {
    const key = path.join(folder, 'key.pem');
    const cert = path.join(folder, 'cert.pem');
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', `/CN=${commonName}`, '-addext', `subjectAltName=${subjectAltName}`, '-keyout', key, '-out', cert,
    ]);
    return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
