/*
 * Pins which codings an `Accept-Encoding` header allows and in what order: the comparison is
 * order-sensitive, so `gzip;q=1.0, br;q=0.5` must put gzip ahead of br, although the server
 * prefers br on a tie.
 */
import { acceptedCodings, type ContentCoding } from './content_coding';

test.each<[string | undefined, ContentCoding[]]>([
  [undefined, ['identity']],
  ['', ['identity']],
  ['gzip', ['gzip', 'identity']],
  ['GZIP', ['gzip', 'identity']],
  ['x-gzip', ['gzip', 'identity']],
  ['gzip, deflate, br', ['br', 'gzip', 'identity']],
  ['gzip;q=1.0, br;q=0.5', ['gzip', 'br', 'identity']],
  ['br;q=0, gzip', ['gzip', 'identity']],
  ['br ; q = 0 , gzip', ['gzip', 'identity']],
  ['*', ['br', 'gzip', 'identity']],
  ['*;q=0.1, gzip;q=0', ['br', 'identity']],
  ['deflate, zstd', ['identity']],
  ['identity', ['identity']],
])('Accept-Encoding %p allows %p', (header, codings) => {
  expect(acceptedCodings(header)).toEqual(codings);
});
