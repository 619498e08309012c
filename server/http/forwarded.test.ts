import { clientGroup, forwardedClient, parseTrustedProxies } from './forwarded';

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

describe('the client a trusted proxy forwards', () => {
  const proxies = parseTrustedProxies(['127.0.0.1', '10.0.0.0/8']);
  test.each([
    // [X-Forwarded-For as the server receives it, the client found]
    ['203.0.113.9', '203.0.113.9'],
    // The client wrote the first hop; the proxy appended the address it was reached from.
    ['198.51.100.7, 203.0.113.9', '203.0.113.9'],
    ['198.51.100.7, 203.0.113.9, 10.1.2.3', '203.0.113.9'],
    // A hop that is no address stops the reading: what lies left of it the client wrote.
    ['198.51.100.7, not-an-address', undefined],
    ['198.51.100.7, not-an-address, 10.1.2.3', '10.1.2.3'],
    ['198.51.100.7,, 203.0.113.9', '203.0.113.9'],
    // Proxies that append the port as well.
    ['198.51.100.7, 203.0.113.9:41234', '203.0.113.9'],
    ['198.51.100.7, [2001:db8::7]:443', '2001:db8::7'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    // Every hop a proxy: the leftmost is the nearest to the client there is.
    ['10.9.9.9, 127.0.0.1', '10.9.9.9'],
    ['', undefined],
  ])('%j names %s', (header, client) => {
    expect(forwardedClient(header, proxies)).toBe(client);
  });
});

describe('the group a client is counted in', () => {
  test.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2:3:4:1.2.3.4', '2001:db8:1:2::/64'],
  ])('%s is counted as %s', (address, group) => {
    expect(clientGroup(address)).toBe(group);
  });
});
