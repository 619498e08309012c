import type { Store } from '../../store/types';
import { recordAcceptedScan } from '../../testing/scans';
import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';
import { memberMonths, planMonth, type MonthPlan } from './month';
import { closeMonth } from './month_closing';
import { presentPerDay } from './month_presence';

const mobile = (n: number) => `91${9_000_000_000 + n}`;
const NOW = new Date('2026-03-20T12:00:00Z');
const AT = '2026-01-01T00:00:00.000Z';

const stores: Store[] = [];
afterAll(async () => {
  for (const s of stores) await s.close();
  removeTempDirs();
});

/** Members present per date as the grid lays each member's month out: the days with a check-in. */
async function judgedOneByOne(store: Store, plan: MonthPlan): Promise<Map<string, number>> {
  const present = new Map<string, number>();
  for await (const { days } of memberMonths(store, plan)) {
    for (const day of days) {
      if (day.checkIn) present.set(day.date, (present.get(day.date) ?? 0) + 1);
    }
  }
  return present;
}

const sorted = (counts: Map<string, number>) => [...counts].sort(([a], [b]) => (a < b ? -1 : 1));

describeEachStore('members present per day of a month', (backend) => {
  async function office(): Promise<Store> {
    const store = await backend.open(await backend.freshPlace());
    stores.push(store);
    await store.attendance.writeSetting('time-zone', 'UTC');
    for (let n = 1; n <= 9; n++) {
      await store.members.upsert({ mobileNo: mobile(n), memberName: `M${n}`, memberId: String(n) });
      await store.timesheet.setMemberDates(mobile(n), { startDate: '2026-01-01' });
    }
    const scan = (n: number, time: string) =>
      recordAcceptedScan(store, { mobileNo: mobile(n), memberId: String(n), time });
    // 1: present, late, a day off and a holiday worked, twice in a day (one count).
    for (const time of [
      '2026-02-27 09:00',
      '2026-03-02 09:00',
      '2026-03-02 17:00',
      '2026-03-03 09:40',
      '2026-03-07 10:00',
      '2026-03-11 09:00',
    ]) {
      await scan(1, time);
    }
    await store.timesheet.putHoliday({ date: '2026-03-11', name: 'Festival' });
    // 2: a night shift of their own from March, whose day starts at noon: the small hours end the
    // night before, and the morning of April 1st ends March 31st. The 1st's early scan is still
    // by February's midnight day start.
    await store.shifts.define({
      name: 'night',
      from: '2026-01-01',
      shiftStart: 22 * 60,
      shiftEnd: 6 * 60,
      graceMinutes: 0,
      workDays: [0, 1, 2, 3, 4, 5, 6],
      dayStart: 12 * 60,
      breakMinutes: 0,
      setAtUtc: AT,
    });
    await store.shifts.assign({
      mobileNo: mobile(2),
      team: null,
      shiftName: 'night',
      from: '2026-03-01',
      setBy: 'test',
      setAtUtc: AT,
    });
    for (const time of [
      '2026-03-01 03:00',
      '2026-03-02 22:00',
      '2026-03-03 05:30',
      '2026-03-16 02:00',
      '2026-04-01 03:00',
    ]) {
      await scan(2, time);
    }
    // 3: everyone's day starts at 04:00 from the 15th: a scan at 02:00 on the 16th is the 15th's;
    // on the 14th it is still the 14th's; on April 1st it is March 31st's.
    await store.datedSettings.set({
      name: 'day-starts',
      value: '04:00',
      from: '2026-03-15',
      setAtUtc: AT,
    });
    for (const time of ['2026-03-14 02:00', '2026-03-16 02:00', '2026-04-01 03:00']) {
      await scan(3, time);
    }
    // 4: corrections: an in on a day without scans counts; an out alone does not; an in on a
    // scanned day counts once.
    await scan(4, '2026-03-02 09:10');
    for (const [date, checkIn, checkOut] of [
      ['2026-03-04', '09:00', null],
      ['2026-03-06', null, '17:00'],
      ['2026-03-02', '09:00', '17:00'],
    ] as const) {
      await store.timesheet.addCorrection({
        mobileNo: mobile(4),
        date,
        checkIn,
        checkOut,
        reason: 'scanner down',
        correctedBy: 'test',
        correctedAtUtc: AT,
      });
    }
    // 5: left on the 10th, a scan after it still shows on the day; 6: starts in April, not
    // counted in March.
    await store.timesheet.setMemberDates(mobile(5), { endDate: '2026-03-10' });
    await scan(5, '2026-03-05 09:00');
    await scan(5, '2026-03-12 09:00');
    await store.timesheet.setMemberDates(mobile(6), { startDate: '2026-04-01' });
    await scan(6, '2026-03-05 09:00');
    // 7: a refused pass is no presence.
    await store.attendance.recordScan({
      scannerName: 'Door',
      at: new Date('2026-03-02T09:00:00Z'),
      mobileNo: mobile(7),
      decide: () => ({
        memberId: '7',
        mobileNo: mobile(7),
        memberName: null,
        passDateTime: null,
        scannedAtUtc: '2026-03-02T09:00:00.000Z',
        scannedAtLocal: '2026-03-02T09:00:00+00:00',
        localDate: '2026-03-02',
        scannerName: 'Door',
        outcome: 'refused',
        reason: 'pass older than 5 minutes',
      }),
    });
    // 8: a day of leave scanned in anyway, and half a day of leave worked the other half.
    await store.leave.add(
      (
        [
          ['2026-03-09', 'day'],
          ['2026-03-10', 'am'],
        ] as const
      ).map(([date, part]) => ({
        mobileNo: mobile(8),
        from: date,
        to: date,
        type: 'sick',
        part,
        reason: '',
        enteredBy: 'test',
        enteredAtUtc: AT,
      })),
    );
    await scan(8, '2026-03-09 09:00');
    await scan(8, '2026-03-10 13:00');
    // 9: today, and a scan still to come.
    await scan(9, '2026-03-20 09:00');
    await scan(9, '2026-03-25 09:00');
    return store;
  }

  test('the store counts what judging each member one by one counts, whole or in part', async () => {
    const store = await office();
    for (const month of ['2026-02', '2026-03']) {
      const plan = await planMonth(store, month, NOW);
      const expected = await judgedOneByOne(store, plan);
      expect(sorted(await presentPerDay(store, plan, { scoped: false }))).toEqual(sorted(expected));
      // A manager's part of the month: some members of the month only.
      const part = { ...plan, roster: plan.roster.filter((m) => m.memberId !== '1') };
      expect(sorted(await presentPerDay(store, part, { scoped: true }))).toEqual(
        sorted(await judgedOneByOne(store, part)),
      );
    }
    // The fixture reaches the cases it means to: the night member's and the early scans' days.
    const march = await presentPerDay(store, await planMonth(store, '2026-03', NOW), {
      scoped: false,
    });
    expect(
      ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04', '2026-03-06', '2026-03-14'].map(
        (d) => march.get(d),
      ),
    ).toEqual([1, 3, 1, 1, undefined, 1]);
    expect([march.get('2026-03-15'), march.get('2026-03-16'), march.get('2026-03-31')]).toEqual([
      2,
      undefined,
      2,
    ]);
    expect(march.get('2026-03-05')).toBe(1);
    expect(march.get('2026-03-25')).toBe(1);
  });

  test("a closed month's count is the one kept at its close, whole or in part", async () => {
    const store = await office();
    const open = await presentPerDay(store, await planMonth(store, '2026-02', NOW), {
      scoped: false,
    });
    expect(open.get('2026-02-27')).toBe(1);
    await closeMonth(store, { month: '2026-02', by: 'test', reason: 'paid', now: NOW });
    // A scan recorded into the closed month afterwards changes none of its figures.
    await recordAcceptedScan(store, {
      mobileNo: mobile(3),
      memberId: '3',
      time: '2026-02-26 09:00',
    });
    const plan = await planMonth(store, '2026-02', NOW);
    expect(plan.closed).toBe(true);
    expect(sorted(await presentPerDay(store, plan, { scoped: false }))).toEqual(sorted(open));
    expect(sorted(await judgedOneByOne(store, plan))).toEqual(sorted(open));
    const part = { ...plan, roster: plan.roster.filter((m) => m.memberId !== '1') };
    expect(await presentPerDay(store, part, { scoped: true })).toEqual(new Map());
  });
});
