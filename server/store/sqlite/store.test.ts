/*
 * Lists, for several sets of member ids already in a store, the two ids that members added without
 * one should get next.
 */
import { DirectoryStore } from './store';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';

afterEach(removeTempDirs);

// Each row holds a title, the ids stored first and the ids expected. Zeros do not count towards
// the value: '0009' is 9 and beats '8', so 10 follows. The 20-digit id is beyond what a JavaScript
// number holds exactly.
test.each<[string, string[], string[]]>([
  ['an empty store', [], ['1', '2']],
  ['after a 15-digit id', ['999999999999999'], ['1000000000000000', '1000000000000001']],
  [
    'after a 20-digit id',
    ['12345678901234567890'],
    ['12345678901234567891', '12345678901234567892'],
  ],
  ['beside ids with leading zeros', ['007', '6'], ['8', '9']],
  ['when the largest is written with zeros', ['0009', '8'], ['10', '11']],
  ['ignoring ids that are not numbers', ['A-7', '2', '-5'], ['3', '4']],
])('automatic member ids %s are free: %j then %j', (_name, taken, expected) => {
  const store = DirectoryStore.open(makeTempDir());
  try {
    taken.forEach((memberId, i) =>
      store.upsertMember({
        mobileNo: `9170000000${String(i).padStart(2, '0')}`,
        memberName: 'x',
        memberId,
      }),
    );
    const added = expected.map(
      (_, i) =>
        store.upsertMember({ mobileNo: `9180000000${String(i).padStart(2, '0')}`, memberName: 'y' })
          .member.memberId,
    );
    expect(added).toEqual(expected);
  } finally {
    store.close();
  }
});
