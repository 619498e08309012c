/*
 * Compares the card and pass texts for the same local dates; the two differ only in the month
 * name. The table covers the edges of the twelve-hour clock: hour 0, noon, 13:00 and 23:59.
 */
import { formatCardTime, formatPassTime } from './date_text';

// Local dates: the texts are built from the phone's local time.
const cases: [string, Date, string, string][] = [
  [
    'one-digit hour, two-digit minutes',
    new Date(2024, 2, 5, 9, 7),
    'Tuesday, Mar 5, 2024 – 9:07 AM',
    'Tuesday, March 5, 2024 – 9:07 AM',
  ],
  [
    'hour 0 is 12 AM',
    new Date(2024, 2, 5, 0, 5),
    'Tuesday, Mar 5, 2024 – 12:05 AM',
    'Tuesday, March 5, 2024 – 12:05 AM',
  ],
  [
    'noon is 12 PM',
    new Date(2024, 2, 5, 12, 30),
    'Tuesday, Mar 5, 2024 – 12:30 PM',
    'Tuesday, March 5, 2024 – 12:30 PM',
  ],
  [
    'last minute of the year',
    new Date(2024, 11, 31, 23, 59),
    'Tuesday, Dec 31, 2024 – 11:59 PM',
    'Tuesday, December 31, 2024 – 11:59 PM',
  ],
  [
    'afternoon on New Year',
    new Date(2025, 0, 1, 13, 0),
    'Wednesday, Jan 1, 2025 – 1:00 PM',
    'Wednesday, January 1, 2025 – 1:00 PM',
  ],
];

describe('date texts', () => {
  it.each(cases)('%s', (_name, date, card, pass) => {
    expect(formatCardTime(date)).toBe(card);
    expect(formatPassTime(date)).toBe(pass);
  });

  it('uses the en dash between ordinary spaces and ignores the seconds', () => {
    // At 59.999 seconds the text must still say 12:05, so the minute is cut off, not rounded up.
    const text = formatPassTime(new Date(2024, 2, 5, 0, 5, 59, 999));
    expect(text).toBe('Tuesday, March 5, 2024 \u2013 12:05 AM');
    // Rules out the no-break space and the narrow no-break space, which look like ordinary ones.
    expect(text).not.toMatch(/[\u00a0\u202f]/);
  });

  it('names every month in full and by three letters', () => {
    // Day 1 exists in every month, so no date rolls over. Splitting "Wednesday, March 1, 2023 –
    // 8:00 AM" at ", " leaves "March 1" as the second part.
    const full = Array.from({ length: 12 }, (_, m) => formatPassTime(new Date(2023, m, 1, 8, 0)));
    const short = Array.from({ length: 12 }, (_, m) => formatCardTime(new Date(2023, m, 1, 8, 0)));
    expect(full.map((t) => t.split(', ')[1])).toEqual(
      'January February March April May June July August September October November December'
        .split(' ')
        .map((month) => `${month} 1`),
    );
    expect(short.map((t) => t.split(', ')[1])).toEqual(
      'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ').map((month) => `${month} 1`),
    );
  });
});
