import type { MiddlewareHandler } from 'hono';
import net from 'node:net';

import { InputError } from '../inputs/input_error';

/** Host names to answer for besides IP literals and localhost, comma separated. */
export const ALLOW_HOSTS_ENV = 'ZORVIN_ALLOW_HOSTS';

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** A host name as given to `--allow-host`: lower-cased, without a trailing dot. */
export function parseHostName(text: string): string {
  const name = text.trim().toLowerCase().replace(/\.$/, '');
  if (!HOST_NAME.test(name)) {
    throw new InputError(`--allow-host needs a host name such as office-pc.lan, not "${text}"`);
  }
  return name;
}

/** The names from `--allow-host` options followed by those of the environment setting. */
export function readAllowedHosts(options: readonly string[], env: string | undefined): string[] {
  const fromEnv = (env ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return [...new Set([...options, ...fromEnv].map(parseHostName))];
}

type HostVerdict = 'allowed' | 'refused' | 'malformed';

/**
 * Judges a Host header: an IPv4 or IPv6 literal and `localhost` are always served, a name only
 * when it is in `allowed`. A page reached through a name that its attacker points at this
 * machine (DNS rebinding) carries that name here, so refusing unknown names keeps such pages away
 * from the member list; an IP literal cannot be rebound.
 */
export function judgeHost(header: string | undefined, allowed: ReadonlySet<string>): HostVerdict {
  if (header === undefined) return 'malformed';
  const value = header.trim().toLowerCase();
  const bracketed = /^\[([^\]]+)\](?::[0-9]{1,5})?$/.exec(value);
  if (bracketed) return net.isIPv6(bracketed[1] as string) ? 'allowed' : 'malformed';
  const plain = /^([^:[\]]+)(?::[0-9]{1,5})?$/.exec(value);
  if (!plain) return 'malformed';
  const host = (plain[1] as string).replace(/\.$/, '');
  if (net.isIPv4(host) || host === 'localhost' || allowed.has(host)) return 'allowed';
  return 'refused';
}

/** Answers a request for a host name this server does not serve, before any route sees it. */
export function hostCheck(allowedHosts: readonly string[]): MiddlewareHandler {
  const allowed = new Set(allowedHosts.map(parseHostName));
  return async (c, next) => {
    const verdict = judgeHost(c.req.header('host'), allowed);
    if (verdict === 'malformed')
      return c.text('Bad Request: missing or malformed Host header', 400);
    if (verdict === 'refused') {
      return c.text(
        'Forbidden: this server does not answer for that host name. ' +
          'Start it with --allow-host <name> to serve a name.',
        403,
      );
    }
    await next();
  };
}
