/*
 * Hands one mobile number from a first member, Asha, to a second, Dev, and checks that days,
 * corrections, leave, requests and scan facts stay with whoever held the number when they were
 * made. The setup gives Asha a closed February and an open March; the month tests then remove her,
 * give the number to Dev and read the months back through `monthOf`, while the last test looks at
 * the facts handed to `decide`. Order matters: scans recorded before the removal are hers and
 * later ones his, but a request she made stays hers even when approved afterwards.
 */
import { recordAcceptedScan } from '../../testing/scans';
import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';
import { decideRequest } from '../../accounts/decide_request';
import { auditTrail } from '../../audit/trail';
import type { ScanFacts } from '../../store/attendance/attendance';
import type { Store } from '../../store/types';
import { correctDay } from './corrections';
import { addLeave } from './leave_changes';
import { memberMonths, planMonth } from './month';
import { closeMonth } from './month_closing';

afterAll(removeTempDirs);

const NUMBER = '919000000001';
/**
 * Fixes how much of March counts: its weekdays from the 2nd to the 19th make 14, and the 20th,
 * still running and without a scan, is not yet an absence. Hence present and absent add up to 14
 * in the March figures below.
 */
const NOW = new Date('2026-03-20T12:00:00Z');
const BY = { by: 'command line (test)', now: NOW };

/** Each member of a month with the figures the month view, the workbook and pay show. */
async function monthOf(store: Store, month: string) {
  // Planned afresh on every call, so a close, a reopening or a change of member since the last
  // call shows. Rows keep the order `memberMonths` yields, and the expectations depend on it: Asha
  // before Dev.
  const plan = await planMonth(store, month, NOW);
  const rows = [];
  for await (const m of memberMonths(store, plan)) {
    rows.push({
      name: m.member.memberName,
      present: m.totals.present,
      absent: m.totals.absent,
      workedMinutes: m.totals.workedMinutes,
      leave: m.totals.leave.paid ?? 0,
      corrected: m.days.filter((d) => d.corrections.length > 0).map((d) => d.date),
    });
  }
  return { closed: plan.closed, rows };
}

/**
 * The first scan is the check-in and the second the check-out: 09:00 to 17:00 gives 480 minutes.
 * With a null member id, the number alone ties the scans to a member.
 */
const scanDay = async (store: Store, date: string, from: string, to: string) => {
  await recordAcceptedScan(store, { mobileNo: NUMBER, memberId: null, time: `${date} ${from}` });
  await recordAcceptedScan(store, { mobileNo: NUMBER, memberId: null, time: `${date} ${to}` });
};

describeEachStore('a mobile number given to another member', (backend) => {
  let store: Store;
  beforeEach(async () => {
    store = await backend.open(await backend.freshPlace());
    await store.attendance.writeSetting('time-zone', 'UTC');
    // Asha works February (two scanned days, a corrected one, a day of leave) and 2 March.
    await store.members.upsert({ mobileNo: NUMBER, memberName: 'Asha', memberId: '1' });
    await store.timesheet.setMemberDates(NUMBER, { startDate: '2026-02-01' });
    await scanDay(store, '2026-02-02', '09:00', '17:00');
    await scanDay(store, '2026-02-03', '09:00', '17:30');
    await correctDay(store, {
      mobileNo: NUMBER,
      date: '2026-02-04',
      checkIn: '09:00',
      checkOut: '17:00',
      reason: 'forgot the pass',
      ...BY,
    });
    await addLeave(
      store,
      [
        {
          mobileNo: NUMBER,
          from: '2026-02-05',
          to: '2026-02-05',
          type: 'paid',
          part: 'day',
          reason: 'x',
        },
      ],
      BY,
    );
    await scanDay(store, '2026-03-02', '09:00', '17:00');
    // Comes after all of February's scans, the correction and the leave, so the rows kept at the
    // close include them, and while Asha is still the number's only holder.
    await closeMonth(store, { month: '2026-02', reason: 'paid', ...BY });
  });
  afterEach(() => store.close());

  // Two scanned days and the corrected one make 3 present; with 1 day of leave and 16 absences
  // they fill February's 20 weekdays. The 510 is the day that ran to 17:30.
  const ASHA_FEBRUARY = {
    name: 'Asha',
    present: 3,
    absent: 16,
    workedMinutes: 480 + 510 + 480,
    leave: 1,
    corrected: ['2026-02-04'],
  };
  const ASHA_MARCH = {
    name: 'Asha',
    present: 1,
    absent: 13,
    workedMinutes: 480,
    leave: 0,
    corrected: [],
  };

  // Dev's scanned days here run 09:00 to 17:00, so his minutes follow from the days present:
  // `dev(1, 13)` expects 480, `dev(0, 20)` expects 0.
  const dev = (present: number, absent: number) => ({
    name: 'Dev',
    present,
    absent,
    workedMinutes: present * 480,
    leave: 0,
    corrected: [],
  });

  it.each([
    {
      given: 'added again',
      // A function rather than a call, since no store is open yet when this table is built.
      giveAgain: (s: Store) => s.members.upsert({ mobileNo: NUMBER, memberName: 'Dev' }),
      // His first day is the day he was added: neither month has him.
      march: [ASHA_MARCH],
      february: [ASHA_FEBRUARY],
    },
    {
      given: 'imported again with a start date before the first one',
      giveAgain: (s: Store) =>
        s.members.import([{ mobileNo: NUMBER, memberName: 'Dev', startDate: '2026-01-01' }]),
      // Counted from January, yet none of Asha's days, corrections or leave are his.
      march: [ASHA_MARCH, dev(1, 13)],
      february: [ASHA_FEBRUARY, dev(0, 20)],
    },
  ])(
    'removed, then $given: the first member keeps her months, the second starts clean',
    async ({ giveAgain, march, february }) => {
      // Taken before the removal, so the same rows further down show that neither removing Asha
      // nor adding Dev changed them.
      expect(await monthOf(store, '2026-02')).toEqual({ closed: true, rows: [ASHA_FEBRUARY] });
      await store.members.remove(NUMBER);
      await giveAgain(store);
      expect((await store.members.entry(NUMBER))?.memberName).toBe('Dev');
      // A scan for the number now is the new member's.
      await scanDay(store, '2026-03-16', '09:00', '17:00');

      // The month closed before keeps its rows; the open one and the reopened one are laid out
      // again from what each member has.
      expect(await monthOf(store, '2026-02')).toEqual({ closed: true, rows: [ASHA_FEBRUARY] });
      // The scans of the 16th must not reach Asha: she stays at 1 day present in both cases, and
      // they count for Dev only where his start date puts him in March.
      expect(await monthOf(store, '2026-03')).toEqual({ closed: false, rows: march });
      await store.monthCloses.reopen({
        month: '2026-02',
        action: 'reopen',
        by: 'test',
        atUtc: NOW.toISOString(),
        reason: 'look again',
      });
      // No longer read from the rows kept at the close, yet Asha's figures come out the same
      // although she has been removed.
      expect(await monthOf(store, '2026-02')).toEqual({ closed: false, rows: february });
    },
  );

  it('a request the first member made, approved after the number was given again, corrects her day', async () => {
    // Made while Asha holds the number; the id it returns is all that the approval below is given
    // to find the request by.
    const asked = await store.correctionRequests.add({
      mobileNo: NUMBER,
      date: '2026-03-03',
      checkIn: '09:00',
      checkOut: '17:00',
      reason: 'scanner down',
      askedAtUtc: NOW.toISOString(),
    });
    await store.members.remove(NUMBER);
    await store.members.import([{ mobileNo: NUMBER, memberName: 'Dev', startDate: '2026-01-01' }]);
    // Dev has not asked for anything.
    expect(await store.correctionRequests.list({ mobileNo: NUMBER, limit: 10 })).toEqual([]);
    await decideRequest(
      { store, trail: auditTrail(store.auditTrail), now: () => NOW },
      { kind: 'account', name: 'hr' },
      asked,
      'approve',
      '',
    );
    // The approved day moves from absent to present: 13 becomes 12, 1 becomes 2, and 480 more
    // minutes make 960. Dev has no scans in this test, so all 14 days are absences.
    expect(await monthOf(store, '2026-03')).toEqual({
      closed: false,
      rows: [
        { ...ASHA_MARCH, present: 2, absent: 12, workedMinutes: 960, corrected: ['2026-03-03'] },
        dev(0, 14),
      ],
    });
  });

  it("judges the new member's first scan by his own scans, none of hers", async () => {
    await recordAcceptedScan(store, { mobileNo: NUMBER, memberId: null, time: '2026-03-18 09:00' });
    await store.members.remove(NUMBER);
    await store.members.upsert({ mobileNo: NUMBER, memberName: 'Dev' });
    const at = new Date('2026-03-18T09:10:00Z');
    let seen: ScanFacts | undefined;
    await store.attendance.recordScan({
      scannerName: 'Door',
      at,
      mobileNo: NUMBER,
      // Keeps the facts the store hands over, which are what this test is about; the record
      // returned only lets the scan complete.
      decide: (facts) => {
        seen = facts;
        return {
          memberId: null,
          mobileNo: NUMBER,
          memberName: 'Dev',
          passDateTime: null,
          scannedAtUtc: at.toISOString(),
          scannedAtLocal: '2026-03-18T09:10:00+00:00',
          localDate: '2026-03-18',
          scannerName: 'Door',
          outcome: 'accepted',
          reason: null,
        };
      },
    });
    // Ten minutes after Asha's check-in, within the repeat window: for Dev it is his first.
    expect(seen).toMatchObject({
      member: { memberName: 'Dev' },
      lastAccepted: undefined,
      recentAccepted: [],
    });
  });
});
