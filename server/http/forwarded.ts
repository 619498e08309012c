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

/** A set of addresses and ranges; an empty one holds no address. */
export type AddressRanges = TrustedProxies;

/**
 * Reads `ADDR[,ADDR…]` lists of IP addresses or CIDR ranges (`10.0.0.0/8`, `fd00::/8`). Refuses
 * anything else, naming `option`, so that a typing slip is not silently a set of no address.
 */
export function parseAddressRanges(lists: readonly string[], option: string): AddressRanges {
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
        `${option} takes IP addresses or ranges such as 127.0.0.1 or 10.0.0.0/8, not "${entry}"`,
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

/**
 * Reads the reverse proxies in front of the server (see `parseAddressRanges`): an empty list
 * trusts no one.
 */
export function parseTrustedProxies(lists: readonly string[]): TrustedProxies {
  return parseAddressRanges(lists, `--trust-proxy (or ${TRUST_PROXY_ENV})`);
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

/** A hop of `X-Forwarded-For` as a plain address: a bare address, or one with a port. */
function hopAddress(hop: string): string | undefined {
  const text = hop.trim();
  const bracketed = /^\[([0-9a-fA-F:.]+)\](?::[0-9]+)?$/.exec(text)?.[1];
  const withPort = /^([0-9.]+):[0-9]+$/.exec(text)?.[1];
  const plain = plainAddress(bracketed ?? withPort ?? text);
  return isIP(plain) === 0 ? undefined : plain;
}

/**
 * The client a chain of proxies names in `X-Forwarded-For`: the hop just left of the trusted
 * proxies, read from the right, each proxy having appended the address it was reached from.
 * Reading stops at a hop that is no address (nothing left of it can be believed), and then the
 * last trusted hop read is the client as far as can be told; undefined when there is no hop.
 * Everything left of the client was written by the client and proves nothing.
 */
export function forwardedClient(header: string, trusted: TrustedProxies): string | undefined {
  const hops = header.split(',');
  let client: string | undefined;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hopAddress(hops[i] as string);
    if (hop === undefined) break;
    client = hop;
    if (!trusted.has(hop)) break;
  }
  return client;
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
      address = forwardedClient(c.req.header('x-forwarded-for') ?? '', trusted) ?? address;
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

/**
 * The group of addresses one client is counted as: an IPv4 address alone, an IPv6 address by its
 * /64, since one home or office is given a whole /64 and picks a new address in it at will.
 */
export function clientGroup(address: string): string {
  const plain = plainAddress(address).replace(/%.*$/, '');
  if (isIP(plain) !== 6) return plain;
  const [head = '', tail] = plain.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const left = groups(head);
  const right = groups(tail);
  // An address ending in IPv4 form holds two groups in its last part; they lie past the /64.
  const missing =
    8 - left.length - right.length - (right.concat(left).some((g) => g.includes('.')) ? 1 : 0);
  const full = tail === undefined ? left : [...left, ...Array<string>(missing).fill('0'), ...right];
  const prefix = full.slice(0, 4).map((g) => (parseInt(g, 16) || 0).toString(16));
  return `${prefix.join(':')}::/64`;
}
