import type { IncomingHttpHeaders, RequestListener, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { errorReply, isJsonContentType, plainText, readJsonBody, type Reply } from './http-frame.js';
import { serveStatic } from './static-files.js';

// The engine's request handler as a value: it walks a route list that it is given and falls back to the
// page files. Tests call `handle` without a socket; only the engine entry binds one.

/** A route's method; "ANY" matches on the path alone. */
export type RouteMethod = 'GET' | 'POST' | 'ANY';

/** A request as the handler reads it: a body stream with its method, target and headers. */
export type AppRequest = Readable & {
  readonly method?: string | undefined;
  readonly url?: string | undefined;
  readonly headers: IncomingHttpHeaders;
  /** The connection it came on, whose local port is the listening port. */
  readonly socket?: { readonly localPort?: number | undefined } | undefined;
};

/** What a route's handler is given. */
export interface RouteContext {
  readonly request: AppRequest;
  readonly url: URL;
  /** The capture groups of a pattern path; empty for an exact path. */
  readonly params: readonly string[];
  /** The JSON body read before the handler ran, or undefined when the route reads none itself. */
  readonly body: unknown;
}

/** One entry of the route list. */
export interface Route {
  readonly method: RouteMethod;
  /** The exact request path, or a pattern the whole path must match. */
  readonly path: string | RegExp;
  /**
   * The body limit in bytes when the frame reads the body before the handler (a body too large or not
   * JSON then answers 500); null when the route reads no body, or reads it inside its own handling.
   */
  readonly bodyLimit: number | null;
  /** The body may hold a secret: when it is not JSON the reply does not quote it (see `readJsonBody`). */
  readonly secretBody?: boolean;
  /**
   * Answer 403 "Forbidden" unless the request says its body is JSON. A page of another site can send a
   * form or a plain-text POST without the browser asking first, never a JSON one.
   */
  readonly jsonContentType?: boolean;
  /**
   * The route makes the engine reach the network: answer 403 "Forbidden" to a request another page sent
   * by the browser's word, whatever its method, so no site can spend the player's connection through it.
   */
  readonly reachesNetwork?: boolean;
  readonly handler: (context: RouteContext) => Reply | Promise<Reply>;
}

/** A route that matched, with the captures of its pattern. */
export interface RouteMatch {
  readonly route: Route;
  readonly params: readonly string[];
}

/** The first route, in list order, whose method and path match; null sends the request to the page files. */
export function matchRoute(routes: readonly Route[], method: string, pathname: string): RouteMatch | null {
  for (const route of routes) {
    if (route.method !== 'ANY' && route.method !== method) continue;
    if (typeof route.path === 'string') {
      if (route.path === pathname) return { route, params: [] };
      continue;
    }
    const match = route.path.exec(pathname);
    if (match !== null && match.index === 0 && match[0].length === pathname.length) return { route, params: match.slice(1) };
  }
  return null;
}

// An IPv6 listening address must stand in brackets to form a web address.
function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * The request's address: its target ("/" when absent) against the plain web scheme and its Host header,
 * else the listening host. Dot segments are resolved here; a target or host that forms no valid address
 * is raised.
 */
export function requestUrl(request: Pick<AppRequest, 'url' | 'headers'>, listeningHost: string): URL {
  const host = request.headers.host || urlHost(listeningHost);
  return new URL(request.url || '/', `http://${host}`);
}

/** What the request handler is built from. */
export interface AppOptions {
  readonly routes: readonly Route[];
  /** The page folder every unmatched path is served from. */
  readonly pageFolder: string;
  /** The host the server listens on, for requests without a Host header (default 127.0.0.1). */
  readonly host?: string;
  /** The port the server listens on; without it, the local port of the connection a request came on. */
  readonly port?: number;
}

/** The request handler: `handle` answers one request with a reply; `listener` is the same for a server. */
export interface HttpApp {
  handle(request: AppRequest): Promise<Reply>;
  readonly listener: RequestListener;
}

function send(response: ServerResponse, reply: Reply): void {
  const length = typeof reply.body === 'string' ? Buffer.byteLength(reply.body) : reply.body.byteLength;
  response.writeHead(reply.status, { ...reply.headers, 'content-length': String(length) });
  response.end(reply.body);
}

// The loopback names a page on this machine addresses the engine by.
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

// What a browser says of a request sent by a page of another origin; a page on another port of this
// machine is "same-site". Either may come without an Origin header.
const FOREIGN_FETCH_SITES: ReadonlySet<string> = new Set(['cross-site', 'same-site']);

/**
 * Whether a request may be answered. Any web page the player has open can send requests to a loopback
 * port: the Host header must name the engine by a loopback name and its port, so a page on a foreign
 * name resolved to 127.0.0.1 reads nothing, and a POST must neither come from another page by the
 * browser's word (`Sec-Fetch-Site`) nor name an origin other than the address it is sent to, so another
 * site cannot make the engine change its stores.
 */
export function isTrustedRequest(request: Pick<AppRequest, 'method' | 'headers'>, port: number | undefined, listeningHost: string): boolean {
  const host = request.headers.host?.toLowerCase();
  if (host === undefined || port === undefined) return false;
  const names = new Set([...LOOPBACK_HOSTS, urlHost(listeningHost).toLowerCase()]);
  if (![...names].some((name) => host === `${name}:${port}`)) return false;
  if (request.method !== 'POST') return true;
  if (sentByAnotherPage(request)) return false;
  const origin = request.headers.origin;
  return origin === undefined || origin.toLowerCase() === `http://${host}`;
}

/** Whether the browser says another page sent the request (`Sec-Fetch-Site` cross-site or same-site). */
export function sentByAnotherPage(request: Pick<AppRequest, 'headers'>): boolean {
  const site = request.headers['sec-fetch-site'];
  return typeof site === 'string' && FOREIGN_FETCH_SITES.has(site.toLowerCase());
}

/** Builds the request handler over a route list and a page folder. */
export function createApp(options: AppOptions): HttpApp {
  const listeningHost = options.host ?? '127.0.0.1';
  async function handle(request: AppRequest): Promise<Reply> {
    if (!isTrustedRequest(request, options.port ?? request.socket?.localPort, listeningHost)) return plainText(403, 'Forbidden');
    try {
      const url = requestUrl(request, listeningHost);
      const match = matchRoute(options.routes, request.method ?? 'GET', url.pathname);
      if (match === null) return await serveStatic(options.pageFolder, url.pathname);
      const { route, params } = match;
      if (route.reachesNetwork === true && sentByAnotherPage(request)) return plainText(403, 'Forbidden');
      const contentType = request.headers['content-type'];
      if (route.jsonContentType === true && request.method === 'POST' && !isJsonContentType(contentType)) return plainText(403, 'Forbidden');
      const body = route.bodyLimit === null ? undefined : await readJsonBody(request, route.bodyLimit, { secret: route.secretBody });
      return await route.handler({ request, url, params, body });
    } catch (error) {
      return errorReply(error);
    }
  }
  const listener: RequestListener = (request, response) => {
    void handle(request).then((reply) => {
      try {
        send(response, reply);
      } catch (error) {
        // A reply that cannot be written (a header a route built badly) still answers, as a failure.
        if (response.headersSent) response.destroy(error as Error);
        else send(response, errorReply(error));
      }
    });
  };
  return { handle, listener };
}
