/** `scanner add | list | remove`: who may post scans. */
import { UsageError } from '../args';
import { addScanner, listScanners, removeScanner } from '../../scanner/scanners';
import { parseMemberName } from '../../inputs/values';
import { DEFAULT_HOST, DEFAULT_PORT } from '../../config/defaults';
import { required, type Command } from '../command';

/** The address the scanner's browser opens: scheme, host, port and an optional path prefix. */
function baseUrl(text: string | undefined): string {
  // Without --url the link points at the default host and port, which suits a browser that can
  // reach that address.
  const value = text ?? `http://${DEFAULT_HOST}:${DEFAULT_PORT}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`--url needs an address such as http://192.168.1.20:5052, not "${value}"`);
  }
  // The URL class also parses other schemes, so these are checked separately. A query or fragment
  // would land in the middle of the link once the scan path is appended.
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
    throw new UsageError(`--url needs an address such as http://192.168.1.20:5052, not "${value}"`);
  }
  // For a bare host, href ends in a slash. Dropping it keeps "/scan" from becoming "//scan", while
  // a path prefix stays.
  return url.href.replace(/\/$/, '');
}

export const SCANNER_COMMANDS: Record<string, Command> = {
  'scanner add': {
    usage: ['--name <name> [--url <server address>]'],
    summary: ['register a scanner, print its link'],
    options: ['name', 'url'],
    async run(values, { store, print }) {
      const name = parseMemberName(required(values, 'name'));
      const base = baseUrl(values.get('url'));
      const token = await addScanner(store.scanners, name);
      print(`Added scanner "${name}". Open this link once on the scanner's browser:`);
      // The token sits after the #, a part that browsers do not send to the server when they open
      // the page.
      print(`  ${base}/scan#token=${token}`);
      print('The link is shown only now; the page keeps the token. Lost it? Remove and add again.');
      if (
        !base.startsWith('https:') &&
        !/\/\/(localhost|127\.0\.0\.1|\[::1\])[:/]/.test(`${base}/`)
      ) {
        print('Over plain http from another machine the camera stays off; a hand scanner works.');
      }
    },
  },
  'scanner list': {
    readOnly: true,
    summary: ['list scanners (never tokens)'],
    options: [],
    async run(_values, { store, print }) {
      const scanners = await listScanners(store.scanners);
      if (scanners.length === 0) {
        print('No scanners.');
        return;
      }
      print(['Name', 'Added (UTC)', 'Last scan (UTC)'].join('\t'));
      for (const s of scanners)
        print([s.name, s.createdAtUtc, s.lastScanUtc ?? 'never'].join('\t'));
    },
  },
  'scanner remove': {
    usage: ['--name <name>'],
    summary: ["stop a scanner's link working"],
    options: ['name'],
    async run(values, { store, print }) {
      const name = required(values, 'name');
      // False means that nothing had this name, which is reported as an error and not passed over.
      if (!(await removeScanner(store.scanners, name)))
        throw new UsageError(`no scanner is named "${name}"`);
      print(`Removed scanner "${name}"; its link no longer works.`);
    },
  },
};
