import http from 'node:http';
import net from 'node:net';

// The shell's uses of the loopback network: a port for the engine, the engine's health route, the
// engine's other replies the shell reads (the observer-profile draft), and the origin that tells the
// engine's own pages from any other.

/** A port free on 127.0.0.1 right now: a listener on port 0 takes the one the system assigns and closes. */
export async function reservePort(): Promise<number> {
  const listener = net.createServer();
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = listener.address() as net.AddressInfo;
  await new Promise<void>((resolve, reject) => listener.close((error) => (error ? reject(error) : resolve())));
  return port;
}

/**
 * True when GET of the health route answers a status from 200 to 299 within `timeoutMs`; a refused or
 * failed request, another status, and a server that accepts but does not answer in time give false.
 */
export function healthAnswered(address: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(`${address}/api/health`, { agent: false, headers: { 'cache-control': 'no-cache' } }, (response) => {
      const status = response.statusCode ?? 0;
      response.resume();
      clearTimeout(timer);
      resolve(status >= 200 && status <= 299);
    });
    const timer = setTimeout(() => request.destroy(), Math.max(0, timeoutMs));
    request.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/** One reply: its status and its body as UTF-8 text. */
export interface LoopbackReply {
  status: number;
  body: string;
}

/**
 * GET of `url` with caching off. A redirect is never followed: it is answered as its own status. Fails
 * with the request's error, or when the whole reply has not arrived within `timeoutMs`, so that a server
 * that accepts the request and never answers it cannot hold the caller.
 */
export function getLoopback(url: string, timeoutMs: number): Promise<LoopbackReply> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false, headers: { 'cache-control': 'no-cache' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', fail);
      response.on('end', () => {
        clearTimeout(timer);
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    const late = new Error(`the local dashboard did not answer within ${Math.round(timeoutMs / 1000)} seconds`);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      request.destroy(late);
    }, Math.max(0, timeoutMs));
    // A reply cut short by the time-out fails as late, whichever stream reports it first.
    function fail(error: Error): void {
      clearTimeout(timer);
      reject(timedOut ? late : error);
    }
    request.on('error', fail);
  });
}

/** The origin (scheme, host and port) of an address; null for a missing or malformed one. */
export function originOf(url: string | null): string | null {
  if (url === null) return null;
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
