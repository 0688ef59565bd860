import http from 'node:http';
import net from 'node:net';

// The shell's two uses of the loopback network: a port for the engine, and the engine's health route.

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
