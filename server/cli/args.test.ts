/*
 * Pins how option text is read: splitting a command line into words, values and flags, then the
 * port and site formats. The functions are called directly, with no process or store involved.
 */
import { parseArgs, parsePort } from './args';
import { parseSiteOption } from '../inputs/values';

const spec = { values: ['lat', 'name', 'port'], flags: ['allow-password-reset'] };

test('reads words, values (negative numbers included) and flags', () => {
  // `-33.9` starts with a single minus and so counts as the value of `--lat`. `--odd` needs the
  // equals form to be one, and the `--lat` after the bare `--` is an ordinary word.
  const args = parseArgs(
    ['site', 'set', '--lat', '-33.9', '--name=--odd', '--allow-password-reset', '--', '--lat'],
    spec,
  );
  expect(args.positionals).toEqual(['site', 'set', '--lat']);
  expect(Object.fromEntries(args.values)).toEqual({ lat: '-33.9', name: '--odd' });
  expect([...args.flags]).toEqual(['allow-password-reset']);
});

test.each([
  [['--colour', 'red'], 'unknown option --colour'],
  [['--lat'], '--lat needs a value'],
  [['--lat', '--name', 'x'], '--lat needs a value'],
  [['--allow-password-reset=yes'], '--allow-password-reset takes no value'],
])('refuses %j', (argv, message) => {
  expect(() => parseArgs(argv, spec)).toThrow(message);
});

// An undefined port marks a text that must be refused.
test.each([
  ['0', 0],
  ['5052', 5052],
  ['65535', 65535],
  ['65536', undefined],
  ['-1', undefined],
  ['80a', undefined],
])('port %s', (text, port) => {
  if (port === undefined) expect(() => parsePort(text)).toThrow(/--port/);
  else expect(parsePort(text)).toBe(port);
});

test.each([
  ['12.97,77.59', { latitude: 12.97, longitude: 77.59, radiusMetres: 500 }],
  ['-33.9,18.4,75', { latitude: -33.9, longitude: 18.4, radiusMetres: 75 }],
])('--site %s', (text, site) => {
  expect(parseSiteOption(text, 500)).toEqual(site);
});

// `1e999` would turn into Infinity as a JavaScript number, so it must be refused as text that is
// no decimal number.
test.each([
  ['12.97', /takes <lat>,<lon>/],
  ['1,2,3,4', /takes <lat>,<lon>/],
  ['95,0', /latitude/],
  ['0,200', /longitude/],
  ['0,0,-5', /radius must not be negative/],
  ['0,0,1e999', /radius must be a decimal number/],
])('--site %s is refused', (text, message) => {
  expect(() => parseSiteOption(text, 500)).toThrow(message);
});
