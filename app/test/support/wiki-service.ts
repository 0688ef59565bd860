import https from 'node:https';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CommunityHttpClient } from '../../src/lib/community/community-exchange.js';
import { selfSignedCertificate, type Certificate } from './self-signed-certificate.js';

// A loopback stand-in for the wiki's MediaWiki API: a Node HTTPS server on 127.0.0.1 with a certificate
// made by openssl for that address, and the real HTTPS client that trusts exactly that certificate. Each
// test scripts the answer; every request is recorded with its query text exactly as sent.

/** One request as the stand-in received it. */
export interface WikiRequest {
  method: string;
  path: string;
  /** The text after "?", exactly as sent. */
  rawQuery: string;
  headers: IncomingHttpHeaders;
}

/** How the stand-in answers one request; it may leave the response open (an answer that never comes). */
export type WikiAnswer = (request: WikiRequest, response: ServerResponse) => void;

/** A running stand-in. */
export interface WikiService {
  /** The API address on the stand-in. */
  readonly apiUrl: string;
  readonly httpClient: CommunityHttpClient;
  readonly requests: WikiRequest[];
  answer: WikiAnswer;
  close(): Promise<void>;
}

let certificate: Promise<Certificate> | null = null;

/** Answers a JSON value with a status (default 200). */
export function sendWikiJson(response: ServerResponse, value: unknown, status = 200): void {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)) });
  response.end(text);
}

/** Answers with a page query reply holding the one page entry. */
export function pageReply(entry: Record<string, unknown>): WikiAnswer {
  return (_request, response) => sendWikiJson(response, { batchcomplete: true, query: { pages: [entry] } });
}

/** Starts a stand-in on a free loopback port, answering `{}` until a test says otherwise. */
export async function startWikiService(): Promise<WikiService> {
  certificate ??= selfSignedCertificate('127.0.0.1', 'IP:127.0.0.1');
  const { key, cert } = await certificate;
  const requests: WikiRequest[] = [];
  const service = { answer: ((_request, response) => sendWikiJson(response, {})) as WikiAnswer };
  const server = https.createServer({ key, cert }, (request, response) => {
    const target = request.url ?? '/';
    const mark = target.indexOf('?');
    const recorded = { method: request.method ?? '', path: mark === -1 ? target : target.slice(0, mark), rawQuery: mark === -1 ? '' : target.slice(mark + 1), headers: request.headers };
    requests.push(recorded);
    response.on('error', () => undefined);
    service.answer(recorded, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    apiUrl: `https://127.0.0.1:${port}/w/api.php`,
    httpClient: (url, options, onReply) => https.request(url, { ...options, ca: cert, agent: false }, onReply),
    requests,
    get answer() {
      return service.answer;
    },
    set answer(answer: WikiAnswer) {
      service.answer = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
