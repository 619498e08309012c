/*
 * Checks which peer addresses a `--trust-proxy` list covers, including IPv4 addresses written in
 * IPv6 form, upper-case input and several entries in one string, and that malformed entries throw.
 */
import { parseTrustedProxies } from './forwarded';

describe('--trust-proxy entries', () => {
  test.each([
    [['127.0.0.1'], '127.0.0.1', true],
    [['127.0.0.1'], '::ffff:127.0.0.1', true],
    [['127.0.0.1'], '127.0.0.2', false],
    [['10.0.0.0/8'], '10.200.3.4', true],
    [['10.0.0.0/8'], '11.0.0.1', false],
    [['10.0.0.1, 192.168.1.0/24'], '192.168.1.77', true],
    [['10.0.0.1', '::1'], '::1', true],
    [['fd00::/8'], 'FD12::1', true],
    [['fd00::/8'], 'fe80::1', false],
    [[''], '127.0.0.1', false],
    [['127.0.0.1'], 'not an address', false],
  ])('%j trusts %s: %s', (lists, address, trusted) => {
    expect(parseTrustedProxies(lists).has(address)).toBe(trusted);
  });

  // The prefixes 33 and 129 lie just past the limits of 32 and 128 bits.
  test.each(['proxy.lan', '10.0.0.0/33', '::1/129', '10.0.0.1/8/2', '10.0.0.0/x', '1.2.3'])(
    '%s is refused, not read as "trust no one"',
    (entry) => {
      expect(() => parseTrustedProxies([entry])).toThrow(/--trust-proxy/);
    },
  );
});
