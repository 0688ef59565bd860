import { readFile } from 'node:fs/promises';
import https from 'node:https';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import path from 'node:path';
import { DATA_DIR } from '../shared/app-paths.js';
import { profileObject } from '../shared/record-values.js';
import { noteReadFailure } from '../shared/command-failure.js';
import { storeRoot } from '../shared/store-file.js';
import { cleanCut } from '../shared/clean-text.js';

// The one road to the hosted community project that the camp catalogue and the combat telemetry share:
// the settings file, the rule that decides whether a configured address may be contacted at all, and a
// bounded exchange carrying the project's anonymous token. Nothing here retries; every exchange ends
// within its time-out, and no reply is read past its cap.

/** The hosted database service's project domain: a project's address is one label in front of it. */
export const SUPABASE_PROJECT_DOMAIN = 'supabase.co';

/** The community settings file shipped with the program. */
export const DEFAULT_COMMUNITY_SETTINGS_PATH = path.join(DATA_DIR, 'community-telemetry.json');

/** The folder of the private community files (the camp contribution identity, the telemetry consent) under a store root. */
export function communityFolder(root: string = storeRoot()): string {
  return path.join(root, 'community');
}

/** The longest anonymous token sent, after cleaning. */
export const MAX_COMMUNITY_TOKEN_CHARACTERS = 4_096;

/** How long one exchange may take, from the request to the last byte of the reply. */
export const COMMUNITY_EXCHANGE_TIMEOUT_MS = 15_000;

/** The largest reply a remote procedure is read to; a longer one reads as no JSON. */
export const MAX_COMMUNITY_PROCEDURE_REPLY_BYTES = 65_536;

/** The failure of an exchange that ran out of time. */
export const COMMUNITY_EXCHANGE_TIMED_OUT = 'Supabase request timed out';

/** The failure of an exchange still in flight when the engine stops. */
export const COMMUNITY_EXCHANGE_CLOSED = 'the community exchange was closed';

// The settings file holds the deployment's token: a parse failure must not quote the text around it.
const SETTINGS_NOT_JSON = 'community settings are not valid JSON';

const PROJECT_HOST = new RegExp(`^[A-Za-z0-9]+\\.${SUPABASE_PROJECT_DOMAIN.replace(/\./g, '\\.')}$`);

// The status of each refusal an exchange failed with, kept beside the plain error it is raised as.
const refusalStatuses = new WeakMap<object, number>();

/** The status of the reply outside 2xx that an exchange failed on; null for any other failure. */
export function communityRefusalStatus(error: unknown): number | null {
  return error !== null && typeof error === 'object' ? (refusalStatuses.get(error) ?? null) : null;
}

function refusal(status: number): Error {
  const error = new Error(`Supabase returned HTTP ${status}`);
  refusalStatuses.set(error, status);
  return error;
}

/** Where the exchanges go: the project's origin (scheme, host and port) and its anonymous token. */
export interface CommunityEndpoint {
  origin: string;
  token: string;
}

/**
 * The endpoint of the parsed settings, or null: `supabaseUrl` must be an absolute HTTPS address whose host
 * is one label of ASCII letters and digits followed by the project domain, and `supabaseAnonKey`, cleaned
 * and cut to 4,096 characters, must not be empty. Any path, query, fragment or credential is dropped.
 */
export function communityEndpoint(configuration: unknown): CommunityEndpoint | null {
  const settings = profileObject(configuration);
  if (settings === null || typeof settings.supabaseUrl !== 'string') return null;
  let url: URL;
  try {
    url = new URL(settings.supabaseUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !PROJECT_HOST.test(url.hostname)) return null;
  const token = cleanCut(settings.supabaseAnonKey, MAX_COMMUNITY_TOKEN_CHARACTERS);
  return token === '' ? null : { origin: url.origin, token };
}

/**
 * Reads and parses the community settings file. A file that cannot be read fails with the reader's
 * error, text that is not JSON with a fixed sentence that quotes none of it; both carry the file's path.
 */
export async function readCommunitySettings(file: string = DEFAULT_COMMUNITY_SETTINGS_PATH): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw noteReadFailure(error, file);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw noteReadFailure(new SyntaxError(SETTINGS_NOT_JSON), file);
  }
}

/** An HTTPS client as the platform's `https.request` is called: the address, the options, the reply handler. */
export type CommunityHttpClient = (url: URL, options: RequestOptions, onReply: (reply: IncomingMessage) => void) => ClientRequest;

/** The platform's HTTPS client. */
export const platformHttpClient: CommunityHttpClient = (url, options, onReply) => https.request(url, options, onReply);

/** One exchange: the method, the query text exactly as sent (nothing is escaped), the JSON body and the reply's cap. */
export interface CommunityRequest {
  method: 'GET' | 'POST';
  query?: string;
  body?: unknown;
  /** The reply is read to at most this many bytes. */
  maximumReplyBytes: number;
}

/** A 2xx reply: its status and its text, null when the reply was longer than its cap. */
export interface CommunityReply {
  status: number;
  text: string | null;
}

/** The reply's JSON value; undefined for a reply over its cap, an empty one or one that is not JSON. */
export function replyJson(reply: CommunityReply): unknown {
  if (reply.text === null) return undefined;
  try {
    return JSON.parse(reply.text) as unknown;
  } catch {
    return undefined;
  }
}

/** The reply read as a number of deleted rows: 0 when it is no JSON number. */
export function replyCount(reply: CommunityReply): number {
  const value = replyJson(reply);
  return typeof value === 'number' ? value : 0;
}

/** What an exchange is built from. */
export interface CommunityExchangeOptions {
  /** The parsed community settings (default: none, so no endpoint). */
  configuration?: unknown;
  /** The HTTPS client (default: the platform's). */
  httpClient?: CommunityHttpClient;
  /** The failure of every exchange when there is no endpoint, each caller's own sentence. */
  unconfigured: string;
  timeoutMs?: number;
}

/** The exchanges of one caller with the hosted project. */
export class CommunityExchange {
  readonly endpoint: CommunityEndpoint | null;
  private readonly client: CommunityHttpClient;
  private readonly unconfigured: string;
  private readonly timeoutMs: number;
  private readonly inFlight = new Set<ClientRequest>();
  private closed = false;

  constructor(options: CommunityExchangeOptions) {
    this.endpoint = communityEndpoint(options.configuration);
    this.client = options.httpClient ?? platformHttpClient;
    this.unconfigured = options.unconfigured;
    this.timeoutMs = options.timeoutMs ?? COMMUNITY_EXCHANGE_TIMEOUT_MS;
  }

  /**
   * One exchange: the origin, the path and the query, with exactly three headers (`apikey`, the bearer
   * `authorization` and the JSON `content-type`, on a read too). A reply outside 2xx fails with
   * "Supabase returned HTTP <status>", a failed connection with the client's own message, an exchange
   * not done within the time-out with `COMMUNITY_EXCHANGE_TIMED_OUT`. Without an endpoint it fails with
   * the caller's sentence before anything is sent.
   */
  request(requestPath: string, options: CommunityRequest): Promise<CommunityReply> {
    const { endpoint } = this;
    if (endpoint === null) return Promise.reject(new Error(this.unconfigured));
    if (this.closed) return Promise.reject(new Error(COMMUNITY_EXCHANGE_CLOSED));
    const query = options.query === undefined || options.query === '' ? '' : `?${options.query}`;
    const url = new URL(`${endpoint.origin}${requestPath}${query}`);
    const headers = { apikey: endpoint.token, authorization: `Bearer ${endpoint.token}`, 'content-type': 'application/json' };
    return new Promise<CommunityReply>((resolve, reject) => {
      let request: ClientRequest | null = null;
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
        // Whatever is still arriving (a refused reply, the rest of one past its cap) is not wanted.
        if (request !== null) {
          this.inFlight.delete(request);
          request.destroy();
        }
      };
      const fail = (error: unknown): void => settle(() => reject(error));
      const timer = setTimeout(() => fail(new Error(COMMUNITY_EXCHANGE_TIMED_OUT)), this.timeoutMs);
      try {
        request = this.client(url, { method: options.method, headers }, (reply) => {
          reply.on('error', fail);
          const status = reply.statusCode ?? 0;
          if (status < 200 || status > 299) {
            fail(refusal(status));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          reply.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > options.maximumReplyBytes) settle(() => resolve({ status, text: null }));
            else chunks.push(chunk);
          });
          reply.on('end', () => settle(() => resolve({ status, text: Buffer.concat(chunks).toString('utf8') })));
        });
      } catch (error) {
        fail(error);
        return;
      }
      this.inFlight.add(request);
      request.on('error', fail);
      request.on('close', () => this.inFlight.delete(request!));
      request.end(options.body === undefined ? undefined : JSON.stringify(options.body));
    });
  }

  /** A remote procedure: POST /rest/v1/rpc/<name> with the arguments as the JSON body, its reply read to 64 KiB. */
  procedure(name: string, args: Record<string, unknown>): Promise<CommunityReply> {
    return this.request(`/rest/v1/rpc/${name}`, { method: 'POST', body: args, maximumReplyBytes: MAX_COMMUNITY_PROCEDURE_REPLY_BYTES });
  }

  /** Ends every exchange in flight, each failing with `COMMUNITY_EXCHANGE_CLOSED`, and refuses any later one. */
  close(): void {
    this.closed = true;
    for (const request of this.inFlight) request.destroy(new Error(COMMUNITY_EXCHANGE_CLOSED));
    this.inFlight.clear();
  }
}
