import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, MiddlewareHandler } from 'hono';
import { BlockList, isIP } from 'node:net';

import { InputError } from '../inputs/input_error';

/** The environment variable naming trusted proxies when `--trust-proxy` is not given. */
export const TRUST_PROXY_ENV = 'ZORVIN_TRUST_PROXY';

/** Who sent a request, as far as can be told: the client's address and whether it used https. */
export interface RequestClient {
  address: string;
  https: boolean;
}

/** The proxies whose forwarding headers count; an empty list trusts no one. */
export interface TrustedProxies {
  has(address: string): boolean;
  readonly empty: boolean;
}

/** `::ffff:192.0.2.1` as `192.0.2.1`, so that one address has one form. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? (mapped[1] as string) : address.toLowerCase();
}

/**
 * Reads `ADDR[,ADDR…]`: IP addresses or CIDR ranges (`10.0.0.0/8`, `fd00::/8`) of the reverse
 * proxies in front of the server. Refuses anything else, so that a typing slip is not a silent
 * "trust no one" (or worse).
 */
export function parseTrustedProxies(lists: readonly string[]): TrustedProxies {
  const blocks = new BlockList();
  let count = 0;
  for (const item of lists.flatMap((list) => list.split(','))) {
    const entry = item.trim();
    if (entry === '') continue;
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(plainAddress(address));
    const prefix = bits === undefined ? undefined : Number(bits);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (prefix !== undefined && !(/^[0-9]{1,3}$/.test(bits ?? '') && prefix <= maxBits))
    ) {
      throw new InputError(
        `--trust-proxy (or ${TRUST_PROXY_ENV}) takes IP addresses or ranges such as 127.0.0.1 or 10.0.0.0/8, not "${entry}"`,
      );
    }
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) blocks.addAddress(plainAddress(address), type);
    else blocks.addSubnet(plainAddress(address), prefix, type);
    count++;
  }
  return {
    empty: count === 0,
    has: (address) => {
      const plain = plainAddress(address);
      const family = isIP(plain);
      return family !== 0 && blocks.check(plain, family === 6 ? 'ipv6' : 'ipv4');
    },
  };
}

const found = new WeakMap<Request, RequestClient>();

function peerOf(c: Context): string | undefined {
  try {
    return getConnInfo(c).remote.address;
  } catch {
    // Requests handed to app.request() in tests have no socket.
    return undefined;
  }
}

/**
 * Finds each request's client. From a trusted proxy, `X-Forwarded-For` is read from the right
 * (each proxy appends the address it was reached from) and the first address that is not itself
 * a trusted proxy is the client; everything to its left was written by the client and proves
 * nothing. `X-Forwarded-Proto` counts only from a trusted proxy too. From any other peer both
 * headers are ignored.
 */
export function findClients(trusted: TrustedProxies): MiddlewareHandler {
  return async (c, next) => {
    const peer = peerOf(c);
    let address = peer === undefined ? 'unknown' : plainAddress(peer);
    let https = new URL(c.req.url).protocol === 'https:';
    if (peer !== undefined && !trusted.empty && trusted.has(peer)) {
      const hops = (c.req.header('x-forwarded-for') ?? '')
        .split(',')
        .map((hop) => plainAddress(hop.trim()))
        .filter((hop) => isIP(hop) !== 0);
      let client: string | undefined;
      for (let i = hops.length - 1; i >= 0; i--) {
        client = hops[i];
        if (!trusted.has(client as string)) break;
      }
      if (client !== undefined) address = client;
      const proto = c.req.header('x-forwarded-proto')?.split(',')[0]?.trim().toLowerCase();
      if (proto === 'https' || proto === 'http') https = proto === 'https';
    }
    found.set(c.req.raw, { address, https });
    await next();
  };
}

/** The request's client as `findClients` found it; its socket's peer when that did not run. */
export function requestClient(c: Context): RequestClient {
  const known = found.get(c.req.raw);
  if (known) return known;
  const peer = peerOf(c);
  return {
    address: peer === undefined ? 'unknown' : plainAddress(peer),
    https: new URL(c.req.url).protocol === 'https:',
  };
}
