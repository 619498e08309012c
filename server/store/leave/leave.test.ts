/*
 * Runs the leave repository's contract against each store backend, with a freshly opened store per
 * test. Leaves come from one builder whose defaults a test overrides where the difference matters,
 * and are read back through the store's own calls. The cases cover type names, span edges, batch
 * rollback and a mobile number passing to another member.
 */
import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';
import type { Store } from '../types';
import type { NewLeave } from './leave';

afterAll(removeTempDirs);

const leave = (
  mobileNo: string,
  from: string,
  to: string,
  extra: Partial<NewLeave> = {},
): NewLeave => ({
  mobileNo,
  from,
  to,
  type: 'paid',
  part: 'day',
  reason: 'family',
  enteredBy: 'command line',
  enteredAtUtc: '2027-03-01T08:00:00.000Z',
  ...extra,
});

describeEachStore('leave', (backend) => {
  let store: Store;
  beforeEach(async () => {
    store = await backend.open(await backend.freshPlace());
  });
  afterEach(() => store.close());

  it("starts with paid, sick and unpaid, and takes the office's own types once", async () => {
    expect(await store.leave.types()).toEqual(['paid', 'sick', 'unpaid']);
    expect(await store.leave.addType('wedding', new Date('2027-01-05T00:00:00Z'))).toBe(true);
    // The later date does not matter: the name alone decides that the type exists.
    expect(await store.leave.addType('wedding', new Date('2027-01-06T00:00:00Z'))).toBe(false);
    expect(await store.leave.types()).toEqual(['paid', 'sick', 'unpaid', 'wedding']);
  });

  it('finds the leaves reaching into a span, of the members asked for', async () => {
    await store.members.upsert({ mobileNo: '911', memberName: 'Asha' });
    await store.members.upsert({ mobileNo: '912', memberName: 'Ravi' });
    const asha = (await store.timesheet.holder('911'))!.personId;
    const ids = await store.leave.add([
      leave('911', '2027-02-25', '2027-03-02'),
      leave('911', '2027-03-31', '2027-04-02', { part: 'am', type: 'sick' }),
      leave('912', '2027-03-10', '2027-03-10'),
      leave('911', '2027-04-05', '2027-04-06'),
    ]);
    expect(ids).toHaveLength(4);
    // Both ends count: the first leave starts in February but ends on 2 March, and the second
    // starts on 31 March itself. The leave from 5 April begins after the span, and the one on 10
    // March belongs to 912.
    const march = await store.leave.between('2027-03-01', '2027-03-31', [asha]);
    expect(march.map((l) => [l.from, l.type, l.part])).toEqual([
      ['2027-02-25', 'paid', 'day'],
      ['2027-03-31', 'sick', 'am'],
    ]);
    expect((await store.leave.between('2027-03-01', '2027-03-31')).length).toBe(3);
    // An empty list of members means nobody, unlike leaving the argument out, which gives all
    // three leaves of the span.
    expect(await store.leave.between('2027-03-01', '2027-03-31', [])).toEqual([]);
    expect(await store.leave.remove(ids[2]!)).toMatchObject({
      mobileNo: '912',
      from: '2027-03-10',
    });
    expect(await store.leave.remove(ids[2]!)).toBeUndefined();
  });

  it('records a batch all or none: an unknown type refuses every row', async () => {
    await expect(
      store.leave.add([
        leave('911', '2027-03-01', '2027-03-01'),
        leave('912', '2027-03-01', '2027-03-01', { type: 'nap' }),
      ]),
      // The database's refusal, told by its message: SQLite's errors may come from another realm of
      // the test runner, which toThrow does not take for an error.
    ).rejects.toHaveProperty('message', expect.stringMatching(/constraint/i));
    // The first row was valid by itself, so an empty result over the widest span shows it was
    // rolled back with the second.
    expect(await store.leave.between('0000-01-01', '9999-12-31')).toEqual([]);
  });

  it("leaves a removed member's leave out of the members' own, whoever holds the number since", async () => {
    await store.members.upsert({ mobileNo: '911', memberName: 'Asha' });
    await store.leave.add([leave('911', '2027-03-10', '2027-03-20')]);
    expect(await store.leave.ofMembers('2027-03-15', '2027-03-15')).toHaveLength(1);
    await store.members.remove('911');
    await store.members.upsert({ mobileNo: '911', memberName: 'Dev' });
    // Dev now has the number 911 but not Asha's identity, so her leave is not taken for Dev's;
    // between still finds it.
    expect(await store.leave.ofMembers('2027-03-15', '2027-03-15')).toEqual([]);
    expect(await store.leave.between('2027-03-15', '2027-03-15')).toHaveLength(1);
  });
});
