/*
 * Checks how a tablet's claimed read time becomes a server time or a refusal. Each row gives a
 * claim and a short form of the expected result, which the test body expands and compares with
 * what the function returns for one fixed clock and a 12-hour age limit.
 */
import { READ_SKEW_MS, readTimeOf } from './read_time';

const NOW = new Date('2026-12-20T12:00:00Z');
const HOUR = 3_600_000;
const settings = { readAgeHours: 12 };

describe('readTimeOf', () => {
  // Rows sit on both sides of each limit: exactly at the skew allowance or at 12 hours a read is
  // taken, one millisecond beyond it is refused. With the tablet 10 minutes behind, a read it
  // stamps 11:45 becomes 11:55, so it arrives 300,000 ms late at 12:00.
  test.each([
    ['no read time: judged as it arrives', {}, { taken: true, at: NOW.getTime(), late: 0 }],
    [
      'five minutes ago by a right clock',
      { readAt: NOW.getTime() - 300_000, clockOffsetMs: 0 },
      { taken: true, at: NOW.getTime() - 300_000, late: 300_000 },
    ],
    [
      'a tablet 10 min behind: its read time is moved forward by the offset',
      { readAt: NOW.getTime() - 15 * 60_000, clockOffsetMs: 10 * 60_000 },
      { taken: true, at: NOW.getTime() - 5 * 60_000, late: 5 * 60_000 },
    ],
    [
      'a tablet 10 min ahead, read just now',
      { readAt: NOW.getTime() + 10 * 60_000, clockOffsetMs: -10 * 60_000 },
      { taken: true, at: NOW.getTime(), late: 0 },
    ],
    [
      'within the skew allowance ahead: read now',
      { readAt: NOW.getTime() + READ_SKEW_MS },
      { taken: true, at: NOW.getTime(), late: 0 },
    ],
    [
      'just past the allowance ahead',
      { readAt: NOW.getTime() + READ_SKEW_MS + 1 },
      { taken: false, reason: 'read-in-future' },
    ],
    [
      'an uncorrected clock 10 min ahead is refused',
      { readAt: NOW.getTime() + 10 * 60_000 },
      { taken: false, reason: 'read-in-future' },
    ],
    [
      'exactly 12 hours old',
      { readAt: NOW.getTime() - 12 * HOUR },
      { taken: true, at: NOW.getTime() - 12 * HOUR, late: 12 * HOUR },
    ],
    [
      '12 hours and a millisecond old',
      { readAt: NOW.getTime() - 12 * HOUR - 1 },
      { taken: false, reason: 'read-too-old' },
    ],
    [
      'old by the tablet clock but fresh once corrected',
      { readAt: NOW.getTime() - 13 * HOUR, clockOffsetMs: 2 * HOUR },
      { taken: true, at: NOW.getTime() - 11 * HOUR, late: 11 * HOUR },
    ],
  ])('%s', (_name, claim, expected: Record<string, unknown>) => {
    const result = readTimeOf(claim, NOW, settings);
    // A row's millisecond time becomes a Date here, and its late value is compared as
    // arrivedLateMs.
    expect(result).toEqual(
      expected.taken
        ? { taken: true, at: new Date(expected.at as number), arrivedLateMs: expected.late }
        : { taken: false, reason: expected.reason },
    );
  });
});
