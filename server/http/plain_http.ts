import type { Context, MiddlewareHandler } from 'hono';
import { BlockList, isIP } from 'node:net';

import { requestClient } from './forwarded';

/**
 * Browsers give a page the phone's position, and the camera, only over HTTPS (or on the machine
 * itself). A web app or scanner page served over plain HTTP to other machines therefore works up
 * to the point where it needs them, and the person holding the phone cannot tell why. The server
 * says so to the office instead: at start, on the admin page and in /ready.
 */
export const PLAIN_HTTP_WARNING =
  'the staff web app and the scanner page are served over plain HTTP to other machines, ' +
  'where browsers refuse them the location and the camera. Serve HTTPS with ' +
  '--tls-cert FILE --tls-key FILE (docs/office_setup.md, section "3. HTTPS").';

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** True for an address of this machine's loopback interface (`::ffff:127.x` included). */
export function isLoopbackAddress(address: string): boolean {
  const plain = address.replace(/^\[(.*)\]$/, '$1').replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');
  const family = isIP(plain);
  if (family === 0) return plain.toLowerCase() === 'localhost';
  return loopback.check(plain, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * Whether pages reach other machines over plain HTTP. It holds from the start when the server
 * listens beyond loopback without HTTPS, and from the first page it serves over plain HTTP to a
 * client elsewhere (as a reverse proxy that itself speaks plain HTTP reports).
 */
export class PlainHttpPages {
  private seen: boolean;

  constructor(listensBeyondLoopbackWithoutTls = false) {
    this.seen = listensBeyondLoopbackWithoutTls;
  }

  /** The server listening on `host`, with or without HTTPS beside plain HTTP. */
  static forListener(host: string, https: boolean): PlainHttpPages {
    return new PlainHttpPages(!https && !isLoopbackAddress(host));
  }

  /** The warning while pages reach other machines over plain HTTP, else undefined. */
  warning(): string | undefined {
    return this.seen ? PLAIN_HTTP_WARNING : undefined;
  }

  /** Notes a page answered over plain HTTP to a client elsewhere. */
  note(c: Context): void {
    if (this.seen || !isPage(c)) return;
    const client = requestClient(c);
    if (!client.https && !isLoopbackAddress(client.address)) this.seen = true;
  }

  /** Middleware that notes each answer (see `note`). */
  watch(): MiddlewareHandler {
    return async (c, next) => {
      await next();
      this.note(c);
    };
  }
}

/** An HTML page of the web app or the scanner (the admin page's own warning is about these). */
function isPage(c: Context): boolean {
  if (c.req.path === '/admin' || c.req.path.startsWith('/admin/')) return false;
  if (c.res.status !== 200) return false;
  return /^text\/html\b/i.test(c.res.headers.get('content-type') ?? '');
}
