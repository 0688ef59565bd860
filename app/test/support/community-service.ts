import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { randomUUID } from 'node:crypto';
import { SUPABASE_PROJECT_DOMAIN, type CommunityHttpClient } from '../../src/lib/community/community-exchange.js';
import { selfSignedCertificate, type Certificate } from './self-signed-certificate.js';

// A loopback stand-in for the hosted community project: a Node HTTPS server on 127.0.0.1 with a
// certificate made by openssl for "<ref>.<project domain>", and the real HTTPS client that reaches it,
// its lookup mapping that one name to 127.0.0.1 and trusting that certificate only. It checks the
// anonymous token as the service does, records every request, answers the catalogue only for the exact
// query text, runs the remote procedures on the JSON keys of their body, and takes knobs that make it
// misbehave. Nothing outside this machine is reached.

/** The project reference of the stand-in's host name. */
export const STAND_IN_REF = 'standinref01';
/** The stand-in's host name. */
export const STAND_IN_HOST = `${STAND_IN_REF}.${SUPABASE_PROJECT_DOMAIN}`;
/** The anonymous token the stand-in accepts. */
export const STAND_IN_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c3RhbmQtaW4tc2lnbmF0dXJl';

/** The exact catalogue query, spelt out here so the test does not read it from the code it checks. */
export const CATALOG_QUERY =
  'select=id,package_id,release_version,publisher_name,publisher_fingerprint,package_review_digest,envelope,approved_at,compatibility_installations,compatible_installations,needs_changes_installations,blocked_installations,promotion_pass_installations&order=approved_at.desc&limit=100';

/** One request as the stand-in received it. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** The text after "?", exactly as sent; null without one. */
  rawQuery: string | null;
  headers: IncomingHttpHeaders;
  body: string;
}

/** How the stand-in misbehaves, for every request until cleared. */
export type StandInKnob =
  | { kind: 'status'; status: number }
  /** Never answers. */
  | { kind: 'silent' }
  | { kind: 'html' }
  /** The catalogue answers an object instead of a list. */
  | { kind: 'object' }
  /** A valid JSON reply: `value` padded with blanks in front to `bytes` bytes. */
  | { kind: 'oversized'; bytes: number; value: string }
  | { kind: 'no-content' };

/** A reply of a procedure with a status of its own, as the service refuses a row. */
export class StandInAnswer {
  constructor(
    readonly status: number,
    readonly value: unknown,
  ) {}
}

/**
 * A remote procedure: its parameter names and what it answers for the arguments (a `StandInAnswer` for
 * another status than 200); a promise is waited for, so a test can hold a reply back.
 */
export interface StandInProcedure {
  parameters: readonly string[];
  run(args: Record<string, unknown>): unknown;
}

/** The parameters of one combat telemetry submission, in the order the service declares them. */
export const TELEMETRY_SUBMISSION_PARAMETERS = [
  'p_participant_id',
  'p_deletion_token',
  'p_schema_version',
  'p_client_version',
  'p_batch_fingerprint',
  'p_payload',
] as const;

/** A running stand-in. */
export interface CommunityService {
  readonly port: number;
  /** The community settings that point at the stand-in. */
  readonly configuration: { supabaseUrl: string; supabaseAnonKey: string };
  /** The client that reaches it, and nothing else. */
  readonly httpClient: CommunityHttpClient;
  readonly requests: RecordedRequest[];
  /** The catalogue's rows. */
  rows: unknown[];
  knob: StandInKnob | null;
  readonly procedures: Map<string, StandInProcedure>;
  /** The reports each participant contributed, by participant id and token. */
  readonly reports: Map<string, unknown[]>;
  /** The combat summaries each participant contributed, by participant id and token, each with its batch fingerprint. */
  readonly telemetry: Map<string, { fingerprint: unknown; payload: unknown }[]>;
  close(): Promise<void>;
}

let certificate: Promise<Certificate> | null = null;

// One certificate per test file, for the stand-in's name.
function standInCertificate(): Promise<Certificate> {
  certificate ??= selfSignedCertificate(STAND_IN_HOST, `DNS:${STAND_IN_HOST}`);
  return certificate;
}

// The stand-in's name is this machine; every other name is unknown, so nothing else can be reached.
const lookup: LookupFunction = (hostname, options, callback) => {
  if (hostname.toLowerCase() !== STAND_IN_HOST) {
    callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
    return;
  }
  if (options.all === true) (callback as unknown as (error: null, addresses: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)) });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

// A valid JSON text of the given size: blanks, then the value.
function writeOversized(response: ServerResponse, bytes: number, value: string): void {
  response.on('error', () => undefined);
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(bytes) });
  const piece = Buffer.alloc(1_048_576, 0x20);
  let left = bytes - Buffer.byteLength(value);
  const pump = (): void => {
    while (left > 0 && !response.destroyed) {
      const size = Math.min(left, piece.length);
      left -= size;
      if (!response.write(size === piece.length ? piece : piece.subarray(0, size))) {
        response.once('drain', pump);
        return;
      }
    }
    if (!response.destroyed) response.end(value);
  };
  pump();
}

function key(participantId: unknown, token: unknown): string {
  return `${String(participantId)} ${String(token)}`;
}

/**
 * Starts a stand-in on a free loopback port with the three procedures of the catalogue and the two of
 * combat telemetry. A second summary of one participant and batch fingerprint is refused with 409 and
 * the unique-violation code, as the table's unique key refuses it.
 */
export async function startCommunityService(): Promise<CommunityService> {
  const { key: privateKey, cert } = await standInCertificate();
  const requests: RecordedRequest[] = [];
  const reports = new Map<string, unknown[]>();
  const telemetry = new Map<string, { fingerprint: unknown; payload: unknown }[]>();
  const procedures = new Map<string, StandInProcedure>([
    ['submit_community_camp_package', { parameters: ['p_package', 'p_package_review_digest'], run: () => randomUUID() }],
    [
      'submit_camp_compatibility_report',
      {
        parameters: ['p_participant_id', 'p_deletion_token', 'p_report'],
        run: (args) => {
          const id = key(args.p_participant_id, args.p_deletion_token);
          reports.set(id, [...(reports.get(id) ?? []), args.p_report]);
          return randomUUID();
        },
      },
    ],
    [
      'delete_camp_compatibility_reports',
      {
        parameters: ['p_participant_id', 'p_deletion_token'],
        run: (args) => {
          const id = key(args.p_participant_id, args.p_deletion_token);
          const count = reports.get(id)?.length ?? 0;
          reports.delete(id);
          return count;
        },
      },
    ],
    [
      'submit_combat_telemetry',
      {
        parameters: TELEMETRY_SUBMISSION_PARAMETERS,
        run: (args) => {
          // The unique key is the participant and the fingerprint; the token only authorises.
          const held = [...telemetry.entries()].some(
            ([owner, rows]) => owner.startsWith(`${String(args.p_participant_id)} `) && rows.some((row) => row.fingerprint === args.p_batch_fingerprint),
          );
          if (held) return new StandInAnswer(409, { code: '23505', message: 'duplicate key value violates unique constraint' });
          const id = key(args.p_participant_id, args.p_deletion_token);
          telemetry.set(id, [...(telemetry.get(id) ?? []), { fingerprint: args.p_batch_fingerprint, payload: args.p_payload }]);
          return null;
        },
      },
    ],
    [
      'delete_combat_telemetry',
      {
        parameters: ['p_participant_id', 'p_deletion_token'],
        run: (args) => {
          const id = key(args.p_participant_id, args.p_deletion_token);
          const count = telemetry.get(id)?.length ?? 0;
          telemetry.delete(id);
          return count;
        },
      },
    ],
  ]);
  const service = {
    rows: [] as unknown[],
    knob: null as StandInKnob | null,
  };
  const server = https.createServer({ key: privateKey, cert }, (request, response) => {
    void (async () => {
      const target = request.url ?? '/';
      const mark = target.indexOf('?');
      const body = await readBody(request);
      requests.push({
        method: request.method ?? '',
        path: mark === -1 ? target : target.slice(0, mark),
        rawQuery: mark === -1 ? null : target.slice(mark + 1),
        headers: request.headers,
        body,
      });
      const recorded = requests.at(-1)!;
      if (request.headers.apikey !== STAND_IN_TOKEN || request.headers.authorization !== `Bearer ${STAND_IN_TOKEN}`) {
        sendJson(response, 401, { message: 'Invalid API key' });
        return;
      }
      const { knob } = service;
      if (knob?.kind === 'silent') return;
      if (knob?.kind === 'status') return sendJson(response, knob.status, { message: 'forced' });
      if (knob?.kind === 'html') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<html><body>maintenance</body></html>');
        return;
      }
      if (knob?.kind === 'oversized') return writeOversized(response, knob.bytes, knob.value);
      if (knob?.kind === 'no-content') {
        response.writeHead(204);
        response.end();
        return;
      }
      if (request.method === 'GET' && recorded.path === '/rest/v1/community_camp_catalog') {
        if (recorded.rawQuery !== CATALOG_QUERY) return sendJson(response, 400, { message: 'unexpected query' });
        return sendJson(response, 200, knob?.kind === 'object' ? { rows: service.rows } : service.rows);
      }
      const procedure = request.method === 'POST' && recorded.path.startsWith('/rest/v1/rpc/') ? procedures.get(recorded.path.slice('/rest/v1/rpc/'.length)) : undefined;
      let args: Record<string, unknown> | null = null;
      try {
        const parsed = JSON.parse(body) as unknown;
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) args = parsed as Record<string, unknown>;
      } catch {
        args = null;
      }
      const matches = procedure !== undefined && args !== null && Object.keys(args).sort().join(',') === [...procedure.parameters].sort().join(',');
      if (!matches) return sendJson(response, 404, { code: 'PGRST202' });
      const answer: unknown = await procedure.run(args!);
      if (answer instanceof StandInAnswer) return sendJson(response, answer.status, answer.value);
      return sendJson(response, 200, answer);
    })().catch((error: unknown) => {
      // A fault of the stand-in itself: answered, so a test fails on it rather than waiting.
      if (!response.headersSent) sendJson(response, 500, { message: String(error) });
      else response.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const httpClient: CommunityHttpClient = (url, options, onReply) => https.request(url, { ...options, ca: cert, lookup, agent: false }, onReply);
  return Object.assign(service, {
    port,
    configuration: { supabaseUrl: `https://${STAND_IN_HOST}:${port}/`, supabaseAnonKey: STAND_IN_TOKEN },
    httpClient,
    requests,
    procedures,
    reports,
    telemetry,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
