/*
 * Runs the same shift tests on each store backend. Every test opens its own store and closes it
 * afterwards, and the temporary directories are removed once all have finished. One test covers
 * what is kept and in what order, the other what the database refuses.
 */
import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';
import type { Store } from '../types';
import type { ShiftDefinition } from './shifts';

afterAll(removeTempDirs);

/**
 * A shift that crosses midnight: 1320 is 22:00, 360 is 06:00 the next morning, and its day starts
 * at 840, 14:00.
 */
const NIGHT: ShiftDefinition = {
  name: 'night',
  from: '2027-03-01',
  shiftStart: 1320,
  shiftEnd: 360,
  graceMinutes: 5,
  workDays: [1, 2, 3, 4, 5, 6],
  dayStart: 840,
  breakMinutes: 30,
  setAtUtc: '2027-02-20T09:00:00.000Z',
};

describeEachStore('shifts', (backend) => {
  let store: Store;
  beforeEach(async () => {
    // A fresh place for each test matters because the tests compare whole lists, including an
    // empty one.
    store = await backend.open(await backend.freshPlace());
  });
  afterEach(() => store.close());

  it('keeps every definition and assignment in the order given, so earlier days keep theirs', async () => {
    await store.shifts.define(NIGHT);
    // Same name, later date: the first definition must survive unchanged beside this one. `[0]` is
    // Sunday alone, stored as "0", which must not be read back as an empty list.
    await store.shifts.define({ ...NIGHT, from: '2027-04-01', shiftEnd: 420, workDays: [0] });
    await store.shifts.assign({
      mobileNo: '919000000001',
      team: null,
      shiftName: 'night',
      from: '2027-03-10',
      setBy: 'command line',
      setAtUtc: '2027-03-09T10:00:00.000Z',
    });
    await store.shifts.assign({
      mobileNo: null,
      team: 'stores',
      shiftName: 'night',
      from: '2027-03-01',
      setBy: 'command line',
      setAtUtc: '2027-03-09T10:01:00.000Z',
    });
    expect(await store.shifts.definitions()).toEqual([
      NIGHT,
      { ...NIGHT, from: '2027-04-01', shiftEnd: 420, workDays: [0] },
    ]);
    expect((await store.shifts.assignments()).map((a) => [a.mobileNo, a.team, a.from])).toEqual([
      ['919000000001', null, '2027-03-10'],
      [null, 'stores', '2027-03-01'],
    ]);
  });

  it('refuses an assignment to both a member and a team, or to neither', async () => {
    for (const [mobileNo, team] of [
      ['919000000001', 'stores'],
      [null, null],
    ] as const) {
      // `assign` does not check this itself, so the rejection comes from a constraint on the
      // table.
      await expect(
        store.shifts.assign({
          mobileNo,
          team,
          shiftName: 'night',
          from: '2027-03-01',
          setBy: 'x',
          setAtUtc: 'x',
        }),
        // The database's refusal, told by its message: SQLite's errors may come from another realm of
        // the test runner, which toThrow does not take for an error.
      ).rejects.toHaveProperty('message', expect.stringMatching(/constraint/i));
    }
    // Neither refused insert may leave a row behind.
    expect(await store.shifts.assignments()).toEqual([]);
  });
});
