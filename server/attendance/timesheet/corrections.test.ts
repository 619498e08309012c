/*
 * Races two stores on one place to check that correctDay keeps no correction judged on facts the
 * other store has just changed. The first suite sends two corrections of one day together, one
 * through each store, and expects the lock behind addCheckedCorrection to let one through and
 * refuse the other. The second wraps that same call so that the month is closed after the first
 * check and before the transaction, and expects the reads inside it to refuse. Both read the kept
 * corrections back through the second store.
 */
import { InputError } from '../../inputs/input_error';
import { PostgresStore } from '../../store/postgres/store';
import type { Store } from '../../store/types';
import { describeOnPostgres, freshPostgresDatabase } from '../../testing/postgres';
import { recordAcceptedScan } from '../../testing/scans';
import { describeEachStore } from '../../testing/store_backends';
import { correctDay, type CorrectionRequest } from './corrections';
import { closeMonth } from './month_closing';

const MOBILE = '919000000001';
/**
 * Later than the March days and the February month used below, so neither is still to come when a
 * correction is checked against today.
 */
const NOW = new Date('2026-03-20T12:00:00Z');

const stores: Store[] = [];
afterAll(async () => {
  for (const s of stores) await s.close();
});

describeOnPostgres('corrections of one day sent to two servers at once', () => {
  test('the second is checked against the first, so the day kept is one the rules allow', async () => {
    const place = await freshPostgresDatabase();
    // Two stores with pools of their own, as two servers on one database would have.
    const [first, second] = await Promise.all([
      PostgresStore.open({ url: place, poolSize: 4 }),
      PostgresStore.open({ url: place, poolSize: 4 }),
    ]);
    // Listed before the first assertion, so afterAll still closes both pools when an expectation
    // fails.
    stores.push(first, second);
    await first.attendance.writeSetting('time-zone', 'UTC');
    await first.members.upsert({ mobileNo: MOBILE, memberName: 'Member 001', memberId: '1' });
    await first.timesheet.setMemberDates(MOBILE, { startDate: '2026-03-01' });
    const dates = ['2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06'];
    for (const date of dates) {
      await recordAcceptedScan(first, { mobileNo: MOBILE, memberId: '1', time: `${date} 09:00` });
      await recordAcceptedScan(first, { mobileNo: MOBILE, memberId: '1', time: `${date} 17:00` });
    }
    // A null side leaves that end of the day as scanned, so each racing request moves one end
    // only.
    const request = (date: string, fields: Partial<CorrectionRequest>): CorrectionRequest => ({
      mobileNo: MOBILE,
      date,
      checkIn: null,
      checkOut: null,
      reason: 'sent together',
      by: 'command line (test)',
      now: NOW,
      ...fields,
    });

    // Five days give the race five runs, and either request may win. If the out at 10:00 is kept,
    // the day is 09:00 to 10:00 and an in at 12:00 no longer fits; if the in is kept, the day is
    // 12:00 to 17:00 and an out at 10:00 no longer fits.
    for (const date of dates) {
      // Each is right against the scanned day; both together would put the out before the in.
      const outcomes = await Promise.allSettled([
        correctDay(first, request(date, { checkOut: '10:00' })),
        correctDay(second, request(date, { checkIn: '12:00' })),
      ]);
      const accepted = outcomes.filter((o) => o.status === 'fulfilled');
      const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []));
      // The date stands on both sides so that a failed comparison names the day.
      expect({ date, accepted: accepted.length }).toEqual({ date, accepted: 1 });
      expect(refused).toHaveLength(1);
      // The loser must be refused by the rules; a rejection of another kind, such as a database
      // error, does not pass.
      expect(refused[0]).toBeInstanceOf(InputError);

      const member = (await second.timesheet.holder(MOBILE))!.personId;
      const kept = await second.timesheet.corrections(date, date, [member]);
      expect(kept).toHaveLength(1);
      // The day as the kept correction leaves it: one of the two, never out 10:00 after in 12:00.
      const { day } = await correctDay(
        second,
        request(date, { checkIn: '08:00', checkOnly: true }),
      );
      // With checkOnly the day comes back as it stood before the request, so 08:00 never shows
      // here. It lies before both possible outs, so the check itself passes.
      expect([
        ['09:00', '10:00'],
        ['12:00', '17:00'],
      ]).toContainEqual([day.checkIn?.time, day.checkOut?.time]);
    }
  });
});

describeEachStore('a correction while another server closes its month', (backend) => {
  test('a month closed between the check and the write refuses the correction and keeps none', async () => {
    const place = await backend.freshPlace();
    // Two stores on one place, as two servers (or a server and a command) would have.
    const first = await backend.open(place);
    const second = await backend.open(place);
    stores.push(first, second);
    await first.attendance.writeSetting('time-zone', 'UTC');
    await first.members.upsert({ mobileNo: MOBILE, memberName: 'Member 001', memberId: '1' });
    await first.timesheet.setMemberDates(MOBILE, { startDate: '2026-02-01' });
    await recordAcceptedScan(first, { mobileNo: MOBILE, memberId: '1', time: '2026-02-10 09:00' });
    await recordAcceptedScan(first, { mobileNo: MOBILE, memberId: '1', time: '2026-02-10 17:00' });
    // The other server closes February just after this one has checked the correction against
    // the month as it was, as it starts the transaction that records it.
    let closed = 0;
    const racing: Store = {
      ...first,
      timesheet: {
        ...first.timesheet,
        // correctDay gets here only after its first look at the month's closes has passed, so the
        // refusal has to come from the closes read again inside the transaction.
        addCheckedCorrection: async (personId, decide) => {
          closed = await closeMonth(second, {
            month: '2026-02',
            by: 'admin other',
            reason: 'pay run',
            now: NOW,
          });
          return first.timesheet.addCheckedCorrection(personId, decide);
        },
      },
    };
    const correction = correctDay(racing, {
      mobileNo: MOBILE,
      date: '2026-02-10',
      checkIn: null,
      checkOut: '16:00',
      reason: 'left early',
      by: 'command line (test)',
      now: NOW,
    });
    await expect(correction).rejects.toThrow(
      'a correction would change February 2026, which is closed; reopen it first',
    );
    // Still 0 if the wrapper never ran, in which case the refusal would prove nothing about the
    // race.
    expect(closed).toBe(1);
    expect(await second.timesheet.corrections('2026-02-01', '2026-02-28')).toEqual([]);
  });
});
