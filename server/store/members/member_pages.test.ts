/*
 * Checks the paged member list and its counts by running the same tests against each store
 * backend. Each test starts from a newly opened store holding the same twelve imported members, so
 * it may change them freely. The table of queries walks forward through every page and compares
 * the names with both ways of getting a total; the later tests cover reading backwards, the team
 * and photo of a row, and the counts after changes.
 */
import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';
import type { Store } from '../types';
import { MEMBER_STATUSES, type MemberQuery } from './members';

afterAll(removeTempDirs);

// Twelve members; names with LIKE's own characters, ids that are and are not numbers.
const MEMBERS = [
  ['9876500001', 'Asha Rao', '1'],
  ['9876500002', 'Ravi Kumar', '2'],
  ['9876500003', 'Meera Nair', 'E-7'],
  ['9876500004', 'Kumar Swamy', '4'],
  ['9876500005', '100% Sharma', '5'],
  ['9876500006', 'Anil_Das', '6'],
  ['9876500007', 'Anil Das', '7'],
  ['9123400008', 'Priya Menon', '8'],
  ['9123400009', 'ASHA KUMARI', '9'],
  ['9123400010', 'Zoya Khan', '10'],
  ['9123400011', 'Ömer Çelik', '11'],
  ['9123400012', 'Lata Iyer', '12'],
] as const;

describeEachStore('Pages of members', (backend) => {
  let store: Store;

  // Import gives positions in the order of its inputs, so the order of MEMBERS is the list order
  // that every expected result relies on.
  beforeEach(async () => {
    const place = await backend.freshPlace();
    store = await backend.open(place);
    await store.members.import(
      MEMBERS.map(([mobile, memberName, memberId]) => ({
        mobileNo: `91${mobile}`,
        memberName,
        memberId,
      })),
    );
    // Passwords for the even ones, two disabled.
    for (const [index, [mobile]] of MEMBERS.entries()) {
      // The index counts from 0, so the second, fourth and so on get a password: six have one and
      // six do not.
      if (index % 2 === 1) await store.members.savePassword(`91${mobile}`, 'secret', false);
    }
    // One of each kind is disabled: index 2 has no password, index 9 has one, so the two filters
    // overlap in a single member.
    await store.members.setDisabled('919876500003', true);
    await store.members.setDisabled('919123400010', true);
  });

  afterEach(async () => {
    await store.close();
  });

  /** Every page of a query, walked forward with the given page size. */
  async function walk(query: MemberQuery, size: number): Promise<string[]> {
    const names: string[] = [];
    let position: number | undefined;
    // Only a page shorter than the size ends the walk, so twelve members at size 1 take thirteen
    // reads, the last one empty. A size of 0 would never end.
    for (;;) {
      const rows = await store.members.page(query, 'after', position, size);
      names.push(...rows.map((r) => r.memberName));
      if (rows.length < size) return names;
      position = rows[rows.length - 1]?.position;
    }
  }

  const all = MEMBERS.map(([, name]) => name);
  const disabled = ['Meera Nair', 'Zoya Khan'];
  const withoutPassword = all.filter((_, index) => index % 2 === 0);

  // Worked cases: '123 400' is searched in the numbers as 123400 and finds the last five; '12' has
  // fewer than three digits, so it matches only as a whole id; '100%' does search the numbers for
  // 100, but none contains it.
  test.each([
    ['everyone, in the order added', { search: '', status: 'all' }, all],
    [
      'a name, any case',
      { search: 'kumar', status: 'all' },
      ['Ravi Kumar', 'Kumar Swamy', 'ASHA KUMARI'],
    ],
    ['a % taken literally', { search: '100%', status: 'all' }, ['100% Sharma']],
    ['an _ taken literally', { search: 'anil_', status: 'all' }, ['Anil_Das']],
    ['part of a number', { search: '123 400', status: 'all' }, all.slice(7)],
    [
      'a number as typed with its leading zero',
      { search: '09876500004', status: 'all' },
      ['Kumar Swamy'],
    ],
    ['an ID, whole', { search: 'e-7', status: 'all' }, ['Meera Nair']],
    ['an ID is not searched in part', { search: 'E-', status: 'all' }, []],
    ['two digits search no numbers', { search: '12', status: 'all' }, ['Lata Iyer']],
    ['the disabled', { search: '', status: 'disabled' }, disabled],
    ['the active', { search: '', status: 'active' }, all.filter((n) => !disabled.includes(n))],
    ['without a password', { search: '', status: 'no-password' }, withoutPassword],
    ['a search and a filter', { search: 'a', status: 'disabled' }, ['Meera Nair', 'Zoya Khan']],
  ] as const)('%s: every page and the count agree', async (_what, query, expected) => {
    // Size 1 puts a page boundary after every row, 5 splits twelve as 5, 5 and 2, and 50 reads all
    // in one short page.
    for (const size of [1, 5, 50]) expect(await walk(query, size)).toEqual(expected);
    expect(await store.members.count(query)).toBe(expected.length);
    // The page with its count: the same rows, and the count even past the last row.
    const counted = await store.members.countedPage(query, 'after', undefined, 5);
    expect(counted.rows.map((r) => r.memberName)).toEqual(expected.slice(0, 5));
    expect(counted.total).toBe(expected.length);
    // On PostgreSQL the whole list carries its total inside the rows, so an empty page has to get
    // it from a separate count.
    const beyond = await store.members.countedPage(query, 'after', 1_000_000, 5);
    expect(beyond).toEqual({ rows: [], total: expected.length });
  });

  test('before a position reads back towards the start, nearest first', async () => {
    const query: MemberQuery = { search: '', status: 'all' };
    const last = await store.members.page(query, 'before', undefined, 3);
    expect(last.map((r) => r.memberName)).toEqual(['Lata Iyer', 'Ömer Çelik', 'Zoya Khan']);
    // The last row of a backward page has its lowest position, so the next page continues from
    // there without repeating a row.
    const earlier = await store.members.page(query, 'before', last[2]?.position, 3);
    expect(earlier.map((r) => r.memberName)).toEqual(['ASHA KUMARI', 'Priya Menon', 'Anil Das']);
    expect(last[0]).toMatchObject({ mobileNo: '919123400012', memberId: '12', passwordSet: true });
    expect(last[2]).toMatchObject({ disabled: true, passwordSet: true });
  });

  test("each row carries its member's team and whether a photo is kept, searched or not", async () => {
    const floor = await store.teams.add('Floor');
    // Only 'Floor' was added beforehand; 'Night' is expected to exist once a member is given it by
    // name.
    await store.teams.setMemberTeamsByName([
      { mobileNo: '919876500002', team: 'Floor' },
      { mobileNo: '919123400011', team: 'Night' },
    ]);
    // With the teams above, the members ending 02, 11, 12 and 01 cover both, team only, photo only
    // and neither.
    await store.members.setPhoto('919876500002', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await store.members.setPhoto('919123400012', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const night = await store.teams.find('Night');
    const shown = (rows: { mobileNo: string; teamId: number | null; hasPhoto: boolean }[]) =>
      Object.fromEntries(rows.map((r) => [r.mobileNo.slice(-2), [r.teamId, r.hasPhoto]]));
    const whole = shown(await store.members.page({ search: '', status: 'all' }, 'after', 0, 50));
    expect(whole).toMatchObject({
      '02': [floor.id, true],
      '11': [night?.id, false],
      '12': [null, true],
      '01': [null, false],
    });
    // A search builds its rows with a different statement from the whole list's, so the same
    // columns are checked again.
    const searched = shown(
      await store.members.page({ search: 'a', status: 'active' }, 'after', undefined, 50),
    );
    expect(searched).toMatchObject({ '02': [floor.id, true], '12': [null, true] });
    expect(await store.teams.names()).toEqual([
      { id: floor.id, name: 'Floor' },
      { id: night?.id, name: 'Night' },
    ]);
  });

  test('the kept counts follow every kind of change to the members', async () => {
    const counts = async () =>
      Object.fromEntries(
        await Promise.all(
          MEMBER_STATUSES.map(
            async (status) => [status, await store.members.count({ search: '', status })] as const,
          ),
        ),
      );
    expect(await counts()).toEqual({ all: 12, active: 10, disabled: 2, 'no-password': 6 });
    await store.members.upsert({ mobileNo: '919000000001', memberName: 'New One' });
    await store.members.setDisabled('919876500003', false);
    await store.members.resetPassword('919876500002');
    // This member is disabled and has a password, so members falls from 13 to 12 and disabled from
    // 1 to 0, while those without a password stay at 8 until the next line makes it 7.
    await store.members.remove('919123400010');
    await store.members.savePassword('919000000001', 'pw', false);
    expect(await counts()).toEqual({ all: 12, active: 12, disabled: 0, 'no-password': 7 });
    // The same figures as counting the rows.
    for (const status of MEMBER_STATUSES) {
      // The walk selects actual rows, so it would expose a kept count that had drifted.
      expect(await walk({ search: '', status }, 4)).toHaveLength(
        (await counts())[status] as number,
      );
    }
  });
});
