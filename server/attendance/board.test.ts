/*
 * Checks how one day's members, scans and leave become the attendance board: a row with a status
 * for each active member, and a count for each status. The small builders below make the input,
 * and boardOf gets everything as arguments, so no store or clock is needed.
 */
import type { AttendanceRecord } from '../store/attendance/attendance';
import type { LeaveRow } from '../store/leave/leave';
import { boardOf } from './board';
import { DEFAULT_SHIFT } from './timesheet/timesheet';

// Monday 4 January 2027 at a site on UTC+05:30; the shift is 9:00 to 17:00 with 10 minutes' grace.
const DATE = '2027-01-04';
const shift = { ...DEFAULT_SHIFT, graceMinutes: 10 };

/**
 * The number becomes the last two digits of the mobile number, so member 1 has 919811000501. That
 * number ties scans and leave to a member.
 */
const member = (n: number, name: string, disabled = false) => ({
  mobileNo: `9198110005${String(n).padStart(2, '0')}`,
  memberName: name,
  disabled,
});
const ASHA = member(1, 'Asha Rao');
const RAVI = member(2, 'Ravi Kumar');
const MEENA = member(3, 'Meena Iyer');
const DEV = member(4, 'Dev Nair');
const LATA = member(5, 'Lata Rao');
const OMAR = member(6, 'Omar Sheikh', true);

/**
 * Ids grow in the order the scans are built, not by time of day, so Meena's 17:40 scan has a lower
 * id than her 08:50 one.
 */
let id = 0;
function scan(who: { mobileNo: string }, local: string, outcome = 'accepted'): AttendanceRecord {
  id += 1;
  const [h, m] = local.split(':').map(Number) as [number, number];
  // 330 minutes is the site's offset of 5:30, so 09:05 local becomes 03:35 UTC.
  const utc = new Date(Date.UTC(2027, 0, 4, h, m) - 330 * 60_000).toISOString();
  return {
    id,
    memberId: String(id),
    mobileNo: who.mobileNo,
    memberName: 'x',
    passDateTime: null,
    scannedAtUtc: utc,
    scannedAtLocal: `${DATE}T${local}:00+05:30`,
    localDate: DATE,
    scannerName: 'Front door',
    outcome: outcome as AttendanceRecord['outcome'],
    reason: null,
  };
}
const leave = (who: { mobileNo: string }, from: string, to: string, part = 'day'): LeaveRow => ({
  id: 1,
  personId: 1,
  mobileNo: who.mobileNo,
  from,
  to,
  type: 'sick',
  part: part as LeaveRow['part'],
  reason: '',
  enteredBy: 'admin',
  enteredAtUtc: '2027-01-01T00:00:00Z',
});

describe('boardOf', () => {
  test('sorts every active member into one place, with counts', () => {
    const board = boardOf({
      date: DATE,
      members: [ASHA, RAVI, MEENA, DEV, LATA, OMAR],
      records: [
        scan(ASHA, '09:05'),
        // Ravi's refused and repeated scans count for nothing; his one check-in was late.
        scan(RAVI, '09:02', 'refused'),
        scan(RAVI, '09:25'),
        scan(RAVI, '09:30', 'already-recorded'),
        // Meena came and went; the scans arrive out of order, as kept reads do.
        scan(MEENA, '17:40'),
        scan(MEENA, '08:50'),
        scan(OMAR, '09:00'),
      ],
      leave: [leave(DEV, '2027-01-04', '2027-01-05'), leave(ASHA, DATE, DATE, 'pm')],
      shift,
    });
    // Rows come grouped by status, not in input order: Lata is passed after Meena but stands
    // before her. Omar is disabled and has no row despite his scan. Asha's afternoon leave neither
    // changes her status nor shows in her row.
    expect(board.rows.map((r) => [r.memberName, r.status, r.checkIn, r.checkOut, r.leave])).toEqual(
      [
        ['Asha Rao', 'present', '09:05', null, null],
        ['Ravi Kumar', 'late', '09:25', null, null],
        ['Lata Rao', 'not-yet-in', null, null, null],
        ['Meena Iyer', 'left', '08:50', '17:40', null],
        ['Dev Nair', 'on-leave', null, null, 'sick'],
      ],
    );
    // Lateness counts from the 9:00 start, not from the end of the grace: 09:25 is 25 minutes, not
    // 15.
    expect(board.rows.find((r) => r.memberName === 'Ravi Kumar')?.lateMinutes).toBe(25);
    expect(board.counts).toEqual({
      present: 1,
      late: 1,
      'not-yet-in': 1,
      left: 1,
      'on-leave': 1,
    });
  });

  // The grace includes its last minute, so with 10 minutes 09:10 is still on time.
  test.each([
    ['within the grace', '09:10', 'present'],
    ['a minute past the grace', '09:11', 'late'],
  ])('a check-in %s (%s) is %s', (_name, at, status) => {
    const board = boardOf({
      date: DATE,
      members: [ASHA],
      records: [scan(ASHA, at)],
      leave: [],
      shift,
    });
    expect(board.rows[0]?.status).toBe(status);
  });

  test('nobody is late on a day that is not a work day', () => {
    // The date is a Monday, day 1, which this list of work days leaves out. On a work day, 11:00
    // would be 120 minutes late.
    const board = boardOf({
      date: DATE,
      members: [ASHA],
      records: [scan(ASHA, '11:00')],
      leave: [],
      shift: { ...shift, workDays: [2, 3, 4, 5, 6] },
    });
    expect(board.rows[0]).toMatchObject({ status: 'present', lateMinutes: 0 });
  });
});
