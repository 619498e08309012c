/**
 * Where the member list may be read from. MembersGet carries every member's password (the app
 * compares them on the phone), so a server that can be reached from outside the office answers
 * it only to clients inside: by default loopback and the private ranges, else the ranges given
 * with `--api-allow-from`. The client is the address the server finds for the request (the peer,
 * or what a trusted proxy forwards); a refused address is logged.
 */
import type { MiddlewareHandler } from 'hono';

import { parseAddressRanges, requestClient, type AddressRanges } from './forwarded';

/** Loopback and the private ranges of both families. */
export const DEFAULT_API_ALLOW_FROM = [
  '127.0.0.0/8',
  '::1',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  'fc00::/7',
] as const;

/** Reads the `--api-allow-from` values (each an address or range); none given is the default. */
export function parseApiAllowFrom(lists: readonly string[]): AddressRanges {
  const given = lists.some((list) => list.trim() !== '');
  return parseAddressRanges(given ? lists : DEFAULT_API_ALLOW_FROM, '--api-allow-from');
}

/** Answers 403, and logs the address, for a client outside `allowed`. */
export function allowOnlyFrom(
  allowed: AddressRanges,
  log: (note: string) => void,
): MiddlewareHandler {
  return async (c, next) => {
    const { address } = requestClient(c);
    // "unknown" is a request with no socket, handed to the app in the same process.
    if (address !== 'unknown' && !allowed.has(address)) {
      log(`member list refused to ${address}: outside --api-allow-from`);
      return c.json({ error: 'The member list is answered only inside the office network.' }, 403, {
        'Cache-Control': 'no-store',
      });
    }
    await next();
  };
}
