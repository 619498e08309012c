/** Starting and stopping the server's listeners: listening, and a drain that lets answers finish. */
import type { Server } from 'node:http';

type Fetch = (request: Request, env: unknown) => Response | Promise<Response>;

/** Listens on the port and host, or fails with the listener's error (a port in use, say). */
export function listen(listener: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(port, host, () => {
      listener.off('error', reject);
      resolve();
    });
  });
}

/** The app's fetch, whose answers end their connections once the server is stopping. */
export function closingWhenStopping(fetch: Fetch, stopping: () => boolean): Fetch {
  return async (request, env) => {
    const response = await fetch(request, env);
    // While stopping, each answer ends its connection, so that keep-alive clients move on.
    if (stopping()) {
      try {
        response.headers.set('Connection', 'close');
      } catch {
        // An answer with fixed headers; the idle sweep ends its connection instead.
      }
    }
    return response;
  };
}

/**
 * Stops taking connections and waits for the listeners to close: idle connections end now, the
 * others once their answer is sent, and whatever is still open after the grace time is cut.
 */
export async function drainListeners(servers: readonly Server[], graceMs: number): Promise<void> {
  const closed = servers.map(
    (listener) =>
      new Promise<void>((resolve, reject) => {
        listener.close((error) => (error ? reject(error) : resolve()));
      }),
  );
  // Connections with no request in flight end now; the others once their answer is sent.
  const closeIdle = () => servers.forEach((listener) => listener.closeIdleConnections());
  closeIdle();
  const idleSweep = setInterval(closeIdle, 50);
  const deadline = setTimeout(
    () => servers.forEach((listener) => listener.closeAllConnections()),
    graceMs,
  );
  try {
    await Promise.all(closed);
  } finally {
    clearInterval(idleSweep);
    clearTimeout(deadline);
  }
}
