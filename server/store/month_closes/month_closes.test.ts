/*
 * Checks, on each store backend, that a month's frozen rows and its record survive until the month
 * is reopened, and that the pay tables can be copied into a second store. Each test starts on a
 * newly opened store, which is closed after it. The two helpers build log entries and frozen rows
 * with fixed values, so results can be compared whole.
 */
import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';
import type { Store } from '../types';
import type { FrozenMemberRow, MonthCloseRow } from './month_closes';

afterAll(removeTempDirs);

const entry = (action: MonthCloseRow['action'], reason = ''): MonthCloseRow => ({
  month: '2027-03',
  action,
  by: 'command line',
  atUtc: '2027-04-02T09:00:00.000Z',
  reason,
});

/**
 * `personId` is ten times the position, so a lookup that mixed up the two would fail: position 3
 * has person 30 and 180 minutes.
 */
const row = (position: number, mobileNo: string): FrozenMemberRow => ({
  position,
  personId: position * 10,
  memberId: String(position),
  memberName: `Member ${position}`,
  mobileNo,
  data: JSON.stringify({ mobileNo, minutes: position * 60 }),
});

describeEachStore('closed months', (backend) => {
  let store: Store;
  beforeEach(async () => {
    store = await backend.open(await backend.freshPlace());
  });
  afterEach(() => store.close());

  it("keeps a closed month's rows until it is reopened, and every close and reopening", async () => {
    await store.monthCloses.putFrozen('2027-03', [row(1, '911'), row(2, '912')]);
    // A second call for the same month adds to the rows already there; the reads below find all
    // three.
    await store.monthCloses.putFrozen('2027-03', [row(3, '913')]);
    const month = {
      month: '2027-03',
      data: '{"leaveTypes":["paid"]}',
      closedAtUtc: '2027-04-02T09:00:00.000Z',
    };
    expect(await store.monthCloses.close(entry('close'), month)).toBe(true);
    // Closing a closed month is refused and leaves no entry, as the log read at the end shows a
    // single close.
    expect(await store.monthCloses.close(entry('close'), month)).toBe(false);
    expect(await store.monthCloses.frozenMonth('2027-03')).toEqual(month);
    // Reading from position 1 leaves that row out, so the answer starts with the second member.
    expect(
      (await store.monthCloses.frozenMembers('2027-03', 1, 10)).map((r) => r.mobileNo),
    ).toEqual(['912', '913']);
    // These are person ids, asked for as 30 then 10; the rows still come back in position order, 1
    // then 3.
    expect(await store.monthCloses.frozenOf('2027-03', [30, 10])).toEqual([
      row(1, '911'),
      row(3, '913'),
    ]);
    expect((await store.monthCloses.frozenRoster('2027-03')).map((r) => r.memberName)).toEqual([
      'Member 1',
      'Member 2',
      'Member 3',
    ]);
    // Rows left by an unfinished close are dropped; a closed month's are not.
    await store.monthCloses.clearFrozen('2027-03');
    // Member 1's row is still there because the month was closed when the clearing was asked for.
    expect(await store.monthCloses.frozenOf('2027-03', [10])).toHaveLength(1);

    expect(await store.monthCloses.reopen(entry('reopen', 'late sick note'))).toBe(true);
    expect(await store.monthCloses.reopen(entry('reopen', 'again'))).toBe(false);
    expect(await store.monthCloses.frozenMonth('2027-03')).toBeUndefined();
    // Reopening drops the frozen rows along with the month's record.
    expect(await store.monthCloses.frozenOf('2027-03', [10])).toEqual([]);
    expect((await store.monthCloses.entries()).map((e) => [e.action, e.reason])).toEqual([
      ['close', ''],
      ['reopen', 'late sick note'],
    ]);
  });

  it('copies the pay tables to another store', async () => {
    await store.leave.addType('wedding', new Date('2027-01-05T00:00:00Z'));
    await store.leave.add([
      {
        mobileNo: '911',
        from: '2027-03-01',
        to: '2027-03-02',
        type: 'wedding',
        part: 'pm',
        reason: 'r',
        enteredBy: 'x',
        enteredAtUtc: 'y',
      },
    ]);
    await store.datedSettings.set({
      name: 'grace-minutes',
      value: '5',
      from: '2027-03-20',
      setAtUtc: 'z',
    });
    await store.monthCloses.putFrozen('2027-03', [row(1, '911')]);
    await store.monthCloses.close(entry('close'), {
      month: '2027-03',
      data: '{}',
      closedAtUtc: 'z',
    });
    const contents = await store.contents.read();
    const copy = await backend.open(await backend.freshPlace());
    try {
      await copy.contents.write(contents);
      // Read back from the copy, so this covers both the writing and the reading of the pay part.
      expect((await copy.contents.read()).pay).toEqual(contents.pay);
      expect(await copy.leave.types()).toEqual(['paid', 'sick', 'unpaid', 'wedding']);
      // The test sets only the 5; the 0 before it is a value the store already had, and the copy
      // has each just once.
      expect(
        (await copy.datedSettings.all())
          .filter((s) => s.name === 'grace-minutes')
          .map((s) => s.value),
      ).toEqual(['0', '5']);
    } finally {
      // `afterEach` closes only `store`, so the copy is closed here even when an expectation
      // fails.
      await copy.close();
    }
  });
});
