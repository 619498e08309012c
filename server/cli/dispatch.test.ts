/*
 * Runs the admin script against a fresh data folder per test and checks its exit code, its output
 * and what it left in the store. Commands go through `admin`, while `inStore` opens the same
 * folder directly to prepare data no command in the test sets up, or to read back what was stored.
 * The folder is all the two share, so each step sees only what the one before it wrote to disk.
 * The folders are removed once all tests have finished.
 */
import { DEMO_LOGIN, DEMO_UNREGISTERED_MOBILE } from '../demo/data';
import { SqliteStore } from '../store/sqlite/store';
import { runScript } from '../testing/scripts';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

afterAll(removeTempDirs);

/**
 * `--data` goes last, so in the case where `--radius` ends the arguments the next word is
 * `--data`, and the parser must still report a missing value.
 */
function admin(dataDir: string, ...args: string[]) {
  return runScript('bin/directory.ts', [...args, '--data', dataDir]);
}

async function inStore<T>(dataDir: string, read: (store: SqliteStore) => Promise<T>): Promise<T> {
  const store = SqliteStore.open(dataDir);
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the store
    // while `read` was still using it.
    return await read(store);
  } finally {
    await store.close();
  }
}

test('member add adds, refuses the same number again, and updates it with --update keeping the password', async () => {
  const data = makeTempDir();
  const added = await admin(data, 'member', 'add', '--mobile', '9876543210', '--name', 'Asha Rao');
  expect(added).toMatchObject({ code: 0, stderr: '' });
  expect(added.stdout).toBe('Added member 1: Asha Rao (919876543210)\n');

  // Saved straight into the store, so that the update further down has a password it could lose.
  await inStore(data, (s) => s.members.savePassword('919876543210', 'kept-pw', false));
  // The leading 0 is deliberate: 09876543210 and 9876543210 must both lead to the key 919876543210
  // and so count as the same number.
  const again = await admin(data, 'member', 'add', '--mobile', '09876543210', '--name', 'Ravi');
  expect(again).toMatchObject({ code: 1, stdout: '' });
  expect(again.stderr).toMatch(
    /the number already belongs to member 1: Asha Rao \(919876543210\); nothing changed \(add --update/,
  );
  // The refused add must not have renamed the member to Ravi or added a second one.
  expect((await inStore(data, (s) => s.members.list())).map((m) => m.memberName)).toEqual([
    'Asha Rao',
  ]);

  const updated = await admin(
    data,
    'member',
    'add',
    '--mobile',
    '9876543210',
    '--name',
    'Asha R.',
    '--id',
    'E-17',
    '--update',
  );
  expect(updated.code).toBe(0);
  expect(updated.stdout).toBe('Updated member E-17: Asha R. (919876543210)\n');
  // Compares the whole list: name and ID have changed, the password has not, and the update
  // created no second member.
  expect(await inStore(data, (s) => s.members.list())).toEqual([
    { memberId: 'E-17', memberName: 'Asha R.', mobileNo: '919876543210', password: 'kept-pw' },
  ]);
});

test('member list shows whether a password is set, never the password itself', async () => {
  const data = makeTempDir();
  await inStore(data, async (s) => {
    await s.members.upsert({ mobileNo: '919876543210', memberName: 'Asha', memberId: '5' });
    await s.members.upsert({ mobileNo: '919876543211', memberName: 'Ravi', memberId: '6' });
    await s.members.savePassword('919876543210', 'Hunter2-secret', false);
  });
  const listed = await admin(data, 'member', 'list');
  expect(listed.code).toBe(0);
  // The empty last element comes from the line break that ends the output.
  expect(listed.stdout.split('\n')).toEqual([
    'ID\tMobile key\tPassword\tStatus\tName',
    '5\t919876543210\tset\tactive\tAsha',
    '6\t919876543211\tnot set\tactive\tRavi',
    '',
  ]);
  // Looks for just the start of the password, in both streams, so a shortened or partly masked one
  // would fail too.
  expect(listed.stdout + listed.stderr).not.toContain('Hunter2');
});

test('site set stores the point and radius, negative degrees and the limits included', async () => {
  const data = makeTempDir();
  // Each value sits exactly on a limit that the bad-input test below steps over: -90 passes where
  // -91 fails, 180 where 180.5 fails, and radius 0 where -1 fails.
  const placed = await admin(data, 'site', 'set', '--lat', '-90', '--lon', '180', '--radius', '0');
  expect(placed.code).toBe(0);
  const moved = await admin(
    data,
    'site',
    'set',
    '--lat',
    '-33.92',
    '--lon',
    '-70.6',
    '--radius',
    '150.5',
  );
  expect(moved).toMatchObject({ code: 0, stderr: '' });
  // Exactly three entries show that the second `site set` replaced the first. The values tell the
  // IDs apart: 102 holds the longitude, 103 the latitude and 104 the radius, each as the text
  // typed.
  expect(await inStore(data, (s) => s.site.settings())).toEqual([
    { defaultId: 102, defaultValue: '-70.6' },
    { defaultId: 103, defaultValue: '-33.92' },
    { defaultId: 104, defaultValue: '150.5' },
  ]);
});

test('seed adds demo members and a site, once, with one login and one member to register', async () => {
  const data = makeTempDir();
  const first = await admin(data, 'seed');
  expect(first.code).toBe(0);
  expect(first.stdout).toContain(`mobile ${DEMO_LOGIN.mobile}, password ${DEMO_LOGIN.password}`);
  // The second run must succeed as well; the check for distinct numbers below then shows that it
  // doubled no member.
  expect((await admin(data, 'seed')).code).toBe(0);

  const { members, site } = await inStore(data, async (s) => ({
    members: await s.members.list(),
    site: await s.site.settings(),
  }));
  expect(new Set(members.map((m) => m.mobileNo)).size).toBe(members.length);
  expect(members.length).toBeGreaterThanOrEqual(3);
  // The demo constant is the bare number, while the store's key has 91 in front.
  expect(members.find((m) => m.mobileNo === `91${DEMO_LOGIN.mobile}`)?.password).toBe(
    DEMO_LOGIN.password,
  );
  // A missing member would give undefined, which `toBeNull` rejects, so this also proves that the
  // member exists.
  expect(members.find((m) => m.mobileNo === `91${DEMO_UNREGISTERED_MOBILE}`)?.password).toBeNull();
  const names = members.map((m) => m.memberName).join(' ');
  for (const script of [/\p{Script=Latin}/u, /\p{Script=Devanagari}/u, /\p{Script=Tamil}/u]) {
    expect(names).toMatch(script);
  }
  expect(site.map((e) => e.defaultId)).toEqual([102, 103, 104]);
});

test('bad input fails with a clear message, a non-zero exit code, and stores nothing', async () => {
  const data = makeTempDir();
  // Holds ID 9 for the "already belongs" case, and is the one record that must remain at the end.
  await inStore(data, (s) =>
    s.members.upsert({ mobileNo: '919000000000', memberName: 'Taken', memberId: '9' }),
  );
  // Pairs each command line with the message it must give. Among the numbers, one has a letter o
  // in place of a zero and one has ten Devanagari digits, so neither a length check nor a Unicode
  // digit check would be enough.
  const cases: [string[], RegExp][] = [
    [['member', 'add', '--mobile', '12345', '--name', 'A'], /exactly ten digits/],
    [['member', 'add', '--mobile', '9198765432100', '--name', 'A'], /exactly ten digits/],
    [['member', 'add', '--mobile', '98765o3210', '--name', 'A'], /exactly ten digits/],
    [['member', 'add', '--mobile', '९८७६५४३२१०', '--name', 'A'], /exactly ten digits/],
    [['member', 'add', '--mobile', '9876543210'], /--name is required/],
    [['member', 'add', '--mobile', '9876543210', '--name', '  '], /name must not be empty/],
    [['member', 'add', '--mobile', '9876543210', '--name', 'B', '--id', '9'], /already belongs/],
    [
      ['site', 'set', '--lat', '90.01', '--lon', '0', '--radius', '10'],
      /latitude must lie between -90 and 90/,
    ],
    [['site', 'set', '--lat', '-91', '--lon', '0', '--radius', '10'], /latitude must lie between/],
    [
      ['site', 'set', '--lat', '0', '--lon', '180.5', '--radius', '10'],
      /longitude must lie between -180 and 180/,
    ],
    [
      ['site', 'set', '--lat', '0', '--lon', '-181', '--radius', '10'],
      /longitude must lie between/,
    ],
    [
      ['site', 'set', '--lat', 'north', '--lon', '0', '--radius', '10'],
      /latitude must be a decimal number/,
    ],
    [['site', 'set', '--lat', '0', '--lon', '0', '--radius', '-1'], /radius must not be negative/],
    [
      ['site', 'set', '--lat', '0', '--lon', '0', '--radius', '10m'],
      /radius must be a decimal number/,
    ],
    [['site', 'set', '--lat', '0'], /--lon is required/],
    [['site', 'set', '--lat', '0', '--lon', '0', '--radius'], /--radius needs a value/],
    [['member', 'list', '--mobile', '9876543210'], /"member list" takes no --mobile/],
    [['member', 'forget'], /unknown command "member forget"/],
    [[], /no command given/],
  ];
  // The commands may share one folder at the same time because none of them should write.
  // `Promise.all` keeps the order of the cases, so index `i` below finds the matching message.
  const results = await Promise.all(cases.map(([args]) => admin(data, ...args)));
  results.forEach((result, i) => {
    const [args, message] = cases[i] as [string[], RegExp];
    // The arguments are on both sides so that a failure shows which case it was.
    expect({ args, code: result.code }).toEqual({ args, code: 1 });
    expect(result.stderr).toMatch(message);
  });
  expect(
    await inStore(data, async (s) => ({
      members: await s.members.list(),
      site: await s.site.settings(),
    })),
  ).toEqual({
    members: [{ memberId: '9', memberName: 'Taken', mobileNo: '919000000000', password: null }],
    site: [],
  });
});
