import type { ClientRequest } from 'node:http';
import { collapsedText } from '../shared/clean-text.js';
import { profileObject } from '../shared/record-values.js';
import { platformHttpClient, type CommunityHttpClient } from '../community/community-exchange.js';
import { decodeWikiReferences } from './eqlwiki-content.js';
import { EQLWIKI_API_URL, EQLWIKI_HOME_URL, EQLWIKI_LICENSE_URL } from './eqlwiki-addresses.js';
import { KESTROVE_WEBSITE_URL } from '../release/kestrove-website.js';

// The live wiki client: one page of EQLWiki read through the wiki's MediaWiki API when the player opens a
// page the offline catalogue has no text for, and a live title search over the same API. It sends only the
// title or the query; nothing is cached or retried, and every reply is bounded in time and in size.

/** The API every request goes to unless told otherwise. */
export const DEFAULT_API_URL = EQLWIKI_API_URL;

/** The live search's page size when none is given, and its largest. */
export const DEFAULT_RESULT_LIMIT = 12;
export const MAX_RESULT_LIMIT = 20;

/** The longest search text and page title. */
export const MAX_QUERY_LENGTH = 120;
export const MAX_TITLE_LENGTH = 180;

/** The most characters of page text returned. */
export const MAX_EXTRACT_LENGTH = 6_000;

/** How long one request may take. */
export const DEFAULT_TIMEOUT_MS = 8_000;

/** The most bytes of one reply body read; a longer reply fails. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

/** The failure of a request not answered in time. */
export const EQLWIKI_TIMED_OUT = 'EQLWiki request timed out';

/** The failure of a request that found no way to the wiki: no network, no name resolution, nothing answering. */
export const EQLWIKI_UNREACHABLE = 'EQLWiki could not be reached; reading a page live needs an internet connection';

// The client's codes for a wiki out of reach. Their own messages name the resolver and the wiki's host,
// which tell the player nothing; a refused certificate or a broken reply keeps its message.
const UNREACHABLE_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'ECONNREFUSED', 'ECONNRESET', 'ENETUNREACH', 'ENETDOWN', 'EHOSTUNREACH', 'EHOSTDOWN', 'ETIMEDOUT']);

function connectionFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNREACHABLE_CODES.has(code) ? new Error(EQLWIKI_UNREACHABLE, { cause: error }) : error;
}

/** The failure of a reply body over `MAX_REPLY_BYTES`. */
export const EQLWIKI_REPLY_TOO_LARGE = `EQLWiki reply exceeded the ${MAX_REPLY_BYTES}-byte limit`;

/** The failure of a title the wiki has no page for. */
export const EQLWIKI_PAGE_NOT_FOUND = 'EQLWiki page was not found';

/** The user agent of every request: the product token and where the product can be found. */
export const EQLWIKI_USER_AGENT = `Kestrove-ZOD-Orovodizi/1.0 (free community companion; ${KESTROVE_WEBSITE_URL})`;

/** The live wiki's descriptor, with its licence and attribution; every answer carries a copy. */
export const EQLWIKI_KNOWLEDGE_SOURCE = Object.freeze({
  id: 'eqlwiki',
  label: 'EQLWiki',
  apiUrl: DEFAULT_API_URL,
  homeUrl: EQLWIKI_HOME_URL,
  license: 'CC BY-SA 4.0',
  licenseUrl: EQLWIKI_LICENSE_URL,
  attribution: 'Community reference from EQLWiki. Verify time-sensitive details in game.',
});

/** The live wiki's descriptor. */
export type EqlWikiKnowledgeSource = { -readonly [key in keyof typeof EQLWIKI_KNOWLEDGE_SOURCE]: string };

/** A title or query the client refuses before sending anything: the engine answers it 400. */
export class EqlWikiInputError extends Error {
  override readonly name = 'EqlWikiInputError';
}

/** One page read live. */
export interface LiveWikiPage {
  source: EqlWikiKnowledgeSource;
  page: {
    pageId: number | null;
    title: string;
    extract: string;
    truncated: boolean;
    url: string;
  };
}

/** One live search result. */
export interface LiveWikiSearchResult {
  pageId: number | null;
  title: string;
  snippet: string;
  wordCount: number | null;
  updatedAt: string | null;
  url: string;
}

/** One live search. */
export interface LiveWikiSearch {
  query: string;
  source: EqlWikiKnowledgeSource;
  totalHits: number;
  results: LiveWikiSearchResult[];
}

/** How a request is made; the defaults are the engine's. */
export interface EqlWikiRequestOptions {
  /** The HTTPS client (default: the platform's). */
  httpClient?: CommunityHttpClient;
  /** Ends the request early; the time-out does too. */
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The API endpoint (default `DEFAULT_API_URL`). */
  apiUrl?: string;
}

/** How a live search is made. */
export interface EqlWikiSearchOptions extends EqlWikiRequestOptions {
  /** A whole number of results, 12 when absent, held to 1..20. */
  limit?: unknown;
}

function sourceCopy(): EqlWikiKnowledgeSource {
  return { ...EQLWIKI_KNOWLEDGE_SOURCE };
}

// A request text: white space collapsed, then held to its label's maximum.
function cleanInput(value: unknown, label: string, maximum: number): string {
  const text = collapsedText(value === undefined || value === null ? '' : String(value));
  if (text === '') throw new EqlWikiInputError(`${label} is required`);
  if (text.length > maximum) throw new EqlWikiInputError(`${label} must be ${maximum} characters or fewer`);
  return text;
}

/**
 * A wiki string as plain text: every tag a blank first, then the six references decoded once (so an
 * encoded tag stays visible as text), then white space collapsed.
 */
export function wikiPlainText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return collapsedText(decodeWikiReferences(value.replace(/<[^>]*>/g, ' ')));
}

/** The wiki's article address of a title: the home address, "wiki/" and the title with "_" for blanks as one URI component. */
export function eqlwikiArticleUrl(title: string): string {
  return new URL(`wiki/${encodeURIComponent(title.replace(/ /g, '_'))}`, EQLWIKI_HOME_URL).href;
}

// The home address's origin and its path as a folder.
const HOME = new URL(EQLWIKI_HOME_URL);
const HOME_FOLDER = HOME.pathname.endsWith('/') ? HOME.pathname : `${HOME.pathname}/`;

/**
 * Whether an address lies under the wiki's home address: the same scheme, host and port, and a path at
 * the home path or below it on a "/" boundary. A text that merely starts with the home address's
 * characters (another host beginning with the wiki's name) is not one.
 */
export function isUnderEqlWikiHome(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.origin === HOME.origin && (url.pathname === HOME.pathname || url.pathname.startsWith(HOME_FOLDER));
}

// One GET to the API with the parameters in their order; its JSON reply, or the failure of the request.
function requestWiki(parameters: readonly (readonly [string, string])[], options: EqlWikiRequestOptions): Promise<Record<string, unknown>> {
  const client = options.httpClient ?? platformHttpClient;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const { signal } = options;
  return new Promise((resolve, reject) => {
    let request: ClientRequest | null = null;
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', aborted);
      outcome();
      // Whatever is still arriving (a refused reply, the rest of one past its cap) is not wanted.
      request?.destroy();
    };
    const fail = (error: unknown): void => settle(() => reject(connectionFailure(error)));
    const aborted = (): void => fail(signal?.reason instanceof Error ? signal.reason : new Error('EQLWiki request was aborted'));
    const timer = setTimeout(() => fail(new Error(EQLWIKI_TIMED_OUT)), timeoutMs);
    if (signal?.aborted === true) {
      aborted();
      return;
    }
    signal?.addEventListener('abort', aborted, { once: true });
    try {
      const url = new URL(options.apiUrl ?? DEFAULT_API_URL);
      url.search = new URLSearchParams(parameters.map(([key, value]) => [key, value])).toString();
      const headers = { accept: 'application/json', 'user-agent': EQLWIKI_USER_AGENT };
      // A redirect is answered as the status it is: the client follows none.
      request = client(url, { method: 'GET', headers }, (reply) => {
        reply.on('error', fail);
        const status = reply.statusCode ?? 0;
        if (status < 200 || status > 299) {
          fail(new Error(`EQLWiki returned HTTP ${status}`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        reply.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) fail(new Error(EQLWIKI_REPLY_TOO_LARGE));
          else chunks.push(chunk);
        });
        reply.on('end', () => {
          let outcome: () => void;
          try {
            const document = apiDocument(JSON.parse(Buffer.concat(chunks).toString('utf8')));
            outcome = () => resolve(document);
          } catch (error) {
            outcome = () => reject(error);
          }
          settle(outcome);
        });
      });
    } catch (error) {
      fail(error);
      return;
    }
    request.on('error', fail);
    request.end();
  });
}

function textOf(value: unknown): string | null {
  return (typeof value === 'string' && value !== '') || typeof value === 'number' ? String(value) : null;
}

// The reply's document; an API error document (even with status 200) fails with its info, else its code.
function apiDocument(value: unknown): Record<string, unknown> {
  const document = profileObject(value) ?? {};
  if (document.error !== undefined) {
    const error = profileObject(document.error) ?? {};
    throw new Error(`EQLWiki API error: ${textOf(error.info) ?? textOf(error.code) ?? 'unknown error'}`);
  }
  return document;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Reads one page live: its plain text cut to 6,000 characters and its address, the page's own `fullurl`
 * only when it lies under the wiki's home address. Refuses an empty title or one over 180 characters with
 * an `EqlWikiInputError` before sending anything; a missing page fails with `EQLWIKI_PAGE_NOT_FOUND`.
 */
export async function readEqlWikiKnowledgePage(titleText: unknown, options: EqlWikiRequestOptions = {}): Promise<LiveWikiPage> {
  const title = cleanInput(titleText, 'page title', MAX_TITLE_LENGTH);
  const document = await requestWiki(
    [
      ['action', 'query'],
      ['prop', 'extracts|info'],
      ['titles', title],
      ['redirects', '1'],
      ['explaintext', '1'],
      ['inprop', 'url'],
      ['format', 'json'],
      ['formatversion', '2'],
      ['origin', '*'],
    ],
    options,
  );
  const pages = profileObject(document.query)?.pages;
  const entry = Array.isArray(pages) ? profileObject(pages[0]) : null;
  const pageId = numberOrNull(entry?.pageid);
  if (entry === null || entry.missing === true || (pageId !== null && pageId < 0)) throw new Error(EQLWIKI_PAGE_NOT_FOUND);
  const shownTitle = wikiPlainText(entry.title) || title;
  const text = wikiPlainText(entry.extract);
  return {
    source: sourceCopy(),
    page: {
      pageId,
      title: shownTitle,
      extract: text.slice(0, MAX_EXTRACT_LENGTH),
      truncated: text.length > MAX_EXTRACT_LENGTH,
      url: isUnderEqlWikiHome(entry.fullurl) ? new URL(entry.fullurl as string).href : eqlwikiArticleUrl(shownTitle),
    },
  };
}

function resultLimit(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_RESULT_LIMIT;
  const number = Math.floor(Number(value));
  if (!Number.isFinite(number)) return DEFAULT_RESULT_LIMIT;
  return Math.min(MAX_RESULT_LIMIT, Math.max(1, number));
}

/**
 * Searches the wiki's titles live: at most `limit` results (12 when absent, never above 20), titles and
 * snippets as plain text. Refuses an empty query or one over 120 characters with an `EqlWikiInputError`.
 */
export async function searchEqlWikiKnowledge(queryText: unknown, options: EqlWikiSearchOptions = {}): Promise<LiveWikiSearch> {
  const query = cleanInput(queryText, 'search query', MAX_QUERY_LENGTH);
  const limit = resultLimit(options.limit);
  const document = await requestWiki(
    [
      ['action', 'query'],
      ['list', 'search'],
      ['srsearch', query],
      ['srnamespace', '0'],
      ['srlimit', String(limit)],
      ['format', 'json'],
      ['formatversion', '2'],
      ['origin', '*'],
    ],
    options,
  );
  const answer = profileObject(document.query) ?? {};
  const listed = Array.isArray(answer.search) ? answer.search.slice(0, limit) : [];
  const results = listed.map((value: unknown): LiveWikiSearchResult => {
    const entry = profileObject(value) ?? {};
    const rawTitle = typeof entry.title === 'string' ? entry.title : '';
    return {
      pageId: numberOrNull(entry.pageid),
      title: wikiPlainText(rawTitle),
      snippet: wikiPlainText(entry.snippet),
      wordCount: numberOrNull(entry.wordcount),
      updatedAt: typeof entry.timestamp === 'string' ? entry.timestamp : null,
      url: eqlwikiArticleUrl(rawTitle),
    };
  });
  return { query, source: sourceCopy(), totalHits: numberOrNull(profileObject(answer.searchinfo)?.totalhits) ?? results.length, results };
}
