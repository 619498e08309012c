/**
 * The directory address a release build may carry. A debug build falls back to the Android
 * emulator's view of the developer's machine (10.0.2.2); a release build is installed on real
 * phones, where that address leads nowhere, so it must be given one, and one that does not send
 * the member list (passwords included) in the clear across a public network.
 *
 * Plain CommonJS, beside the config plugins, so that app.config.ts and the tests share it as it
 * stands.
 */
const { BlockList, isIP } = require('node:net');

const GUIDE = 'see docs/android.md, "Release builds"';

/** Ranges that only a local network reaches (RFC 1918, RFC 4193 and link-local). */
const privateRanges = new BlockList();
privateRanges.addSubnet('10.0.0.0', 8, 'ipv4');
privateRanges.addSubnet('172.16.0.0', 12, 'ipv4');
privateRanges.addSubnet('192.168.0.0', 16, 'ipv4');
privateRanges.addSubnet('169.254.0.0', 16, 'ipv4');
privateRanges.addSubnet('fc00::', 7, 'ipv6');
privateRanges.addSubnet('fe80::', 10, 'ipv6');

/** Name endings that resolve only inside an office network. */
const LOCAL_NAME = /(^|\.)(lan|local|internal|intranet|home\.arpa|localdomain|corp)$/;

/** The emulator's alias for the developer's machine: useless on a phone. */
const EMULATOR_HOST = '10.0.2.2';

/** True for a host that only a private network reaches: a private address or an office name. */
function isPrivateHost(host) {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  const family = isIP(bare);
  if (family !== 0) return privateRanges.check(bare, family === 6 ? 'ipv6' : 'ipv4');
  // A single-label name (http://officepc) is found only through the local network's resolver.
  return !bare.includes('.') || LOCAL_NAME.test(bare);
}

/**
 * Why `value` cannot be a release build's directory address, as one line, or undefined when it
 * can: it must be set, absolute http or https, not the emulator's or the phone's own address,
 * and plain http only to a host on a private network.
 */
function releaseAddressProblem(value) {
  if (value === undefined || value.trim() === '') {
    return (
      "EXPO_PUBLIC_API_BASE_URL is not set: a release build needs the directory server's " +
      `address (e.g. https://zorvin.lan:5443); the emulator's ${EMULATOR_HOST} is for debug ` +
      `builds only (${GUIDE})`
    );
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    return `EXPO_PUBLIC_API_BASE_URL is not an absolute URL: "${value}" (${GUIDE})`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `EXPO_PUBLIC_API_BASE_URL must start with http:// or https://: "${value}" (${GUIDE})`;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === EMULATOR_HOST || host === 'localhost' || /^127\./.test(host) || host === '::1') {
    return (
      `EXPO_PUBLIC_API_BASE_URL names ${host}, which a phone cannot reach: a release build ` +
      `needs the directory server's address on the network (${GUIDE})`
    );
  }
  if (url.protocol === 'http:' && !isPrivateHost(host)) {
    return (
      `EXPO_PUBLIC_API_BASE_URL is plain http:// to ${host}, which is not on a private network: ` +
      `passwords would cross it in the clear; use https:// (${GUIDE})`
    );
  }
  return undefined;
}

module.exports = { releaseAddressProblem, isPrivateHost, EMULATOR_HOST };
