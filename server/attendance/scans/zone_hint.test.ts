/*
 * Checks `zoneOffsetHint` as a pure function: a fixed moment, a pass time and settings go in, and
 * a sentence or undefined comes out, with no store or scan involved. One table holds times that
 * become fresh under another zone's offset, the other holds times that must stay without a hint.
 */
import { zoneOffsetHint } from './zone_hint';
import { DEFAULT_SCAN_SETTINGS } from './verdict';

const IST = { ...DEFAULT_SCAN_SETTINGS, timeZone: 'Asia/Kolkata' };
// 20 December 2026, 09:30 at the site in India (04:00 UTC).
const NOW = new Date('2026-12-20T04:00:00Z');

describe('a pass off by a whole time-zone offset', () => {
  test.each([
    [
      'a phone on UTC at a site in India',
      'Sunday, December 20, 2026 \u2013 4:00 AM',
      IST,
      "This pass's time is 5 h 30 min behind the site's clock, as on a phone set to UTC+00:00 instead of the site's time zone (Asia/Kolkata, UTC+05:30). Set the phone's time zone to automatic or to UTC+05:30, then open a new pass.",
    ],
    [
      'a phone an hour east, its pass minutes old',
      'Sunday, December 20, 2026 \u2013 10:25 AM',
      IST,
      expect.stringMatching(/^This pass's time is 1 h ahead of .* set to UTC\+06:30 instead/),
    ],
    [
      'a phone on the other side of midnight (New York at a site in Tokyo)',
      'Saturday, December 19, 2026 \u2013 11:00 PM',
      { ...IST, timeZone: 'Asia/Tokyo' },
      expect.stringMatching(
        /14 h behind .* UTC-05:00 instead of the site's time zone \(Asia\/Tokyo, UTC\+09:00\)/,
      ),
    ],
  ])('is told apart: %s', (_label, passTime, settings, hint) => {
    expect(zoneOffsetHint(passTime, NOW, settings)).toEqual(hint);
  });

  // At 9:00 AM the pass would be fresh on UTC+05:00, but that is only 30 minutes from the site's
  // offset, under the one-hour least shift. At 3:40 AM it is 20 minutes old even on UTC+00:00,
  // past the 10 allowed.
  test.each([
    ['a pass simply old', 'Sunday, December 20, 2026 \u2013 9:00 AM'],
    ['a pass 5 h 30 min and 20 minutes old', 'Sunday, December 20, 2026 \u2013 3:40 AM'],
    ['a fresh pass (not refused for its time)', 'Sunday, December 20, 2026 \u2013 9:28 AM'],
    ['no pass time', null],
    ['a time that is no pass time', 'tomorrow'],
  ])('gives no hint for %s', (_label, passTime) => {
    expect(zoneOffsetHint(passTime, NOW, IST)).toBeUndefined();
  });
});
