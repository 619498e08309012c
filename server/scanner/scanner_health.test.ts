/*
 * Pins down the verdicts of `scannerHealth` at fixed UTC instants against one site, varying the
 * last contact and the time in one table and only the clock offset in the other.
 */
import { DEFAULT_SHIFT } from '../attendance/timesheet/timesheet';
import { scannerHealth } from './scanner_health';

// Monday, 4 January 2027 in Asia/Kolkata (UTC+05:30); the default shift is 9:00 to 17:00, Mon-Fri.
const site = { shift: DEFAULT_SHIFT, timeZone: 'Asia/Kolkata', clockWarnMinutes: 2 };
const at = (iso: string) => new Date(iso);

describe('scannerHealth', () => {
  // Silence counts only within the shift, whose end is exclusive: 11:29Z is 16:59 at the site and
  // flagged, 11:30Z is 17:00 and not.
  test.each([
    ['heard from a minute ago at 11:00', '2027-01-04T05:29:00Z', '2027-01-04T05:30:00Z', false],
    ['silent for 11 minutes at 11:00', '2027-01-04T05:19:00Z', '2027-01-04T05:30:00Z', true],
    ['never heard from, during work hours', null, '2027-01-04T05:30:00Z', true],
    ['silent all night, at 3:00', '2027-01-03T12:00:00Z', '2027-01-03T21:30:00Z', false],
    [
      'silent since Friday, on Sunday at 11:00',
      '2027-01-01T12:00:00Z',
      '2027-01-03T05:30:00Z',
      false,
    ],
    ['silent at 16:59, the shift still on', '2027-01-04T10:00:00Z', '2027-01-04T11:29:00Z', true],
    ['silent at 17:00, the shift over', '2027-01-04T10:00:00Z', '2027-01-04T11:30:00Z', false],
  ])('%s', (_name, last, now, silent) => {
    expect(scannerHealth({ lastContactUtc: last, clockOffsetMs: 0 }, at(now), site).silent).toBe(
      silent,
    );
  });

  // The limit itself still passes and the sign is ignored: 120,000 ms is fine, 120,001 is off, and
  // so is -600,000. Null, no offset known, is not off.
  test.each([
    [null, false],
    [2 * 60_000, false],
    [2 * 60_000 + 1, true],
    [-10 * 60_000, true],
  ])('a clock offset of %p ms is off: %p', (offset, off) => {
    const contact = { lastContactUtc: '2027-01-04T05:29:00Z', clockOffsetMs: offset };
    expect(scannerHealth(contact, at('2027-01-04T05:30:00Z'), site).clockOff).toBe(off);
  });
});
