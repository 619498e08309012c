/*
 * Runs admin command lines against a real store, once for each backend, and checks the exit code,
 * the printed lines and what the store holds afterwards. A test takes a fresh place, lets `admin`
 * run commands on it, and uses `inStore` to open the same place for preparing or inspecting data.
 * Nothing is shared between tests but these helpers, so state lives in the place a test was given.
 * Most commands run inside the test process; the last test starts the script itself, because it is
 * about standard input.
 */
import { runCommand, type CommandRun as Run } from '../../testing/admin_commands';
import { verifyAdminPassword } from '../../credentials/admin_password';
import type { Store } from '../../store/types';
import { runScript } from '../../testing/scripts';
import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';

// Runs once after the suites of both kinds of store, so temporary folders stay readable for as
// long as a test may need them.
afterAll(removeTempDirs);

describeEachStore('admin commands', (backend) => {
  /** The option that points a command at the store in `place`. */
  const where = (place: string) =>
    backend.name === 'SQLite' ? ['--data', place] : ['--database-url', place];

  const makeTempDir = () => backend.freshPlace();

  /** Runs one command line in this process against the real store in `data`. */
  async function admin(data: string, args: string[], secret?: string): Promise<Run> {
    // The store option goes after the command's own words and options, so a test lists just what
    // it is about. `secret` stands for the password that `admin set-password` would otherwise read
    // from input.
    return runCommand([...args, ...where(data)], secret);
  }

  // Opens the store for one callback and closes it even when an expectation inside the callback
  // throws. Closing before the next `admin` call means the command works on what was really
  // stored, not on state held by this handle.
  async function inStore<T>(data: string, read: (store: Store) => Promise<T>): Promise<T> {
    const store = await backend.open(data);
    try {
      return await read(store);
    } finally {
      await store.close();
    }
  }

  /** The password hash of the owner account `admin set-password` sets. */
  const ownerHash = async (s: Store) => (await s.accounts.find('owner'))?.passwordHash;

  /** A store with two members, one of them registered. */
  async function seeded(): Promise<string> {
    // Members 1 and 2 differ on purpose: the first has a password and the second has none, which
    // gives the reset and list tests both cases. The place is returned with its store closed.
    const data = await makeTempDir();
    await inStore(data, async (s) => {
      await s.members.upsert({ mobileNo: '919876543210', memberName: 'Asha Rao', memberId: '1' });
      await s.members.upsert({ mobileNo: '919876543211', memberName: 'Ravi', memberId: '2' });
      // With `false` as the last argument a password is saved only where none exists yet; the
      // reset-password test relies on this refusal.
      await s.members.savePassword('919876543210', 'asha-pw', false);
    });
    return data;
  }

  // Pairs of typed text and stored key. Spaces, hyphens, a leading +91 and a single trunk 0 are
  // dropped, and ten digits then gain the 91 prefix: "98765-43218" becomes 9876543218 and is
  // stored as 919876543218.
  test.each([
    ['9876543216', '919876543216'],
    ['+919876543216', '919876543216'],
    ['919876543216', '919876543216'],
    ['98765 43217', '919876543217'],
    ['98765-43218', '919876543218'],
    ['+91 98765 43219', '919876543219'],
    ['+91-98765-43210', '919876543210'],
    ['  9198 7654 3210 ', '919876543210'],
    // The trunk prefix spreadsheets keep in front of the ten digits.
    ['09811000021', '919811000021'],
    ['0 98110 00021', '919811000021'],
    // Ten digits that happen to start with 91 are a national number, not a country code.
    ['91987 65432', '919198765432'],
  ])('member add takes %j as the key %s', async (typed, key) => {
    // A new store for each row keeps the expected id at 1 and stops rows that share a key, such as
    // the first three, from being refused as duplicates.
    const data = await makeTempDir();
    const run = await admin(data, ['member', 'add', '--mobile', typed, '--name', 'Asha']);
    expect(run).toEqual({ code: 0, out: [`Added member 1: Asha (${key})`], err: [] });
    expect(
      await inStore(data, async (s) => (await s.members.list()).map((m) => m.mobileNo)),
    ).toEqual([key]);
  });

  test('disable leaves the member out of the list and refuses its saves; enable puts it back', async () => {
    const data = await seeded();
    const disabled = await admin(data, ['member', 'disable', '--mobile', '98765 43210']);
    expect(disabled.code).toBe(0);
    expect(disabled.out[0]).toMatch(/^Disabled member 1: Asha Rao \(919876543210\)/);
    // Disabling hides the member from `list` but keeps the record: `entry` still finds it, with
    // its password untouched.
    await inStore(data, async (s) => {
      expect((await s.members.list()).map((m) => m.memberName)).toEqual(['Ravi']);
      expect(await s.members.entry('919876543210')).toMatchObject({
        disabled: true,
        password: 'asha-pw',
      });
      // Even with `true` as the last argument, which differs from the seeding call, a disabled
      // member is answered like one that does not exist.
      expect(await s.members.savePassword('919876543210', 'other', true)).toBe('unknown-member');
    });
    // Disabling twice is no error. The number is typed in another form here, so this also shows
    // that both forms reach the same member.
    const again = await admin(data, ['member', 'disable', '--mobile', '9876543210']);
    expect(again.out[0]).toMatch(/already disabled; nothing changed/);

    const listed = await admin(data, ['member', 'list']);
    // Tab-separated id, key, password state, status and name. The password column says "set" and
    // does not reveal the value.
    expect(listed.out).toContain('1\t919876543210\tset\tdisabled\tAsha Rao');

    expect((await admin(data, ['member', 'enable', '--mobile', '+919876543210'])).code).toBe(0);
    expect(
      await inStore(data, async (s) => (await s.members.list()).map((m) => m.memberName)),
    ).toEqual(['Asha Rao', 'Ravi']);
  });

  test('reset-password clears the password so the member can register again', async () => {
    const data = await seeded();
    // The refusal before the reset is the control: the same call with the same arguments succeeds
    // after it, so the reset made the difference.
    expect(await inStore(data, (s) => s.members.savePassword('919876543210', 'new', false))).toBe(
      'password-already-set',
    );
    const reset = await admin(data, ['member', 'reset-password', '--mobile', '9876543210']);
    expect(reset.out).toEqual([
      'Cleared the password of member 1: Asha Rao (919876543210); the member can register again.',
    ]);
    expect(await inStore(data, (s) => s.members.savePassword('919876543210', 'new', false))).toBe(
      'saved',
    );
    // Member 2 never registered, so there is nothing to clear and the command says so.
    const none = await admin(data, ['member', 'reset-password', '--mobile', '9876543211']);
    expect(none.out[0]).toMatch(/had no password yet/);
  });

  test('rename changes only the name; remove deletes the member', async () => {
    const data = await seeded();
    // The spaces around the new name must be gone in both the message and the store.
    const renamed = await admin(data, [
      'member',
      'rename',
      '--mobile',
      '9876543210',
      '--name',
      ' A. Rao ',
    ]);
    expect(renamed.out).toEqual(['Renamed member 1: Asha Rao (919876543210) to A. Rao']);
    // Comparing the whole entry, not just the name, proves that id, number, password and status
    // survived the rename.
    expect(await inStore(data, (s) => s.members.entry('919876543210'))).toEqual({
      memberId: '1',
      memberName: 'A. Rao',
      mobileNo: '919876543210',
      password: 'asha-pw',
      disabled: false,
    });
    const removed = await admin(data, ['member', 'remove', '--mobile', '98765-43211']);
    expect(removed.out).toEqual(['Removed member 2: Ravi (919876543211)']);
    // `listAll` includes disabled members, so an empty slot here means that member 2 was deleted
    // and not merely hidden.
    expect(
      await inStore(data, async (s) => (await s.members.listAll()).map((m) => m.memberId)),
    ).toEqual(['1']);
  });

  test('site set defaults the radius to 500 m; site show reads latitude first, with a map link', async () => {
    const data = await makeTempDir();
    // Showing an unset site is not an error; the output tells how to set one.
    expect((await admin(data, ['site', 'show'])).out).toEqual([
      'No site set. Place it with: site set --lat <degrees> --lon <degrees>',
    ]);
    const placed = await admin(data, ['site', 'set', '--lat', '12.9716', '--lon', '77.5946']);
    expect(placed.out[0]).toBe(
      'Site set: latitude 12.9716, longitude 77.5946, radius 500 metres (the default)',
    );
    // The map link carries latitude before longitude in both of its parts; swapping them would
    // point to another place on earth.
    expect((await admin(data, ['site', 'show'])).out).toEqual([
      'Latitude:  12.9716',
      'Longitude: 77.5946',
      'Radius:    500 metres',
      'Map:       https://www.openstreetmap.org/?mlat=12.9716&mlon=77.5946#map=17/12.9716/77.5946',
    ]);
    // A value starting with a minus sign must be read as the latitude and not as an option. Radius
    // 1 also checks the singular "metre".
    await admin(data, ['site', 'set', '--lat', '-1', '--lon', '2', '--radius', '1']);
    expect((await admin(data, ['site', 'show'])).out[2]).toBe('Radius:    1 metre');
  });

  test('admin set-password stores a salted scrypt hash that verifies, and replaces it later', async () => {
    const data = await makeTempDir();
    const first = await admin(data, ['admin', 'set-password'], 'correct horse battery');
    expect(first).toMatchObject({ code: 0, err: [] });
    const hashA = (await inStore(data, ownerHash)) as string;
    // Pins the stored format: the scheme, three numeric parameters, then two URL-safe base64
    // fields of 22 and 43 characters, separated by dollar signs. A change of format or parameters
    // fails here first.
    expect(hashA).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(hashA).not.toContain('horse');
    await expect(verifyAdminPassword('correct horse battery', hashA)).resolves.toBe(true);
    // One capital letter differs, so the comparison must be case-sensitive.
    await expect(verifyAdminPassword('correct horse batterY', hashA)).resolves.toBe(false);

    // Setting the identical password again still counts as a change, and the hash below must
    // differ although the input did not.
    const second = await admin(data, ['admin', 'set-password'], 'correct horse battery');
    expect(second.out[0]).toMatch(/changed; pages signed in with the old one are signed out/);
    const hashB = (await inStore(data, ownerHash)) as string;
    expect(hashB).not.toBe(hashA); // a fresh salt each time
    await expect(verifyAdminPassword('correct horse battery', hashB)).resolves.toBe(true);
  });

  test('bad input: a clear error, exit 1, and the store unchanged', async () => {
    const data = await seeded();
    // Snapshot of the members, disabled ones included, and of the site settings; it is taken
    // before and after the bad commands and compared as a whole.
    const contents = (s: Store) => Promise.all([s.members.listAll(), s.site.settings()]);
    const before = await inStore(data, contents);
    // The refusal has to list the accepted spellings and go on with "; not", where the rejected
    // text follows.
    const forms =
      /9876543210, 98765 43210, 98765-43210, 09876543210, \+91 98765 43210 or 919876543210; not/;
    // Arguments, expected error and, for `admin set-password`, the secret. The number cases sit
    // just outside the accepted forms: + without a country code, 0 before 91, dots, Devanagari
    // digits, and the foreign prefix +92. The number 098765 43211 is well formed but belongs to
    // member 2, so it is refused as a duplicate.
    const cases: [string[], RegExp, string?][] = [
      [['member', 'remove', '--mobile', '12345'], forms],
      [['member', 'disable', '--mobile', '+9876543210'], forms],
      [['member', 'enable', '--mobile', '0919876543210'], forms],
      [['member', 'reset-password', '--mobile', '98765.43210'], forms],
      [['member', 'rename', '--mobile', '९८७६५४३२१०', '--name', 'X'], forms],
      [['member', 'add', '--mobile', '+92 98765 43210', '--name', 'X'], forms],
      [
        ['member', 'add', '--mobile', '098765 43211', '--name', 'X'],
        /already belongs to member 2: Ravi \(919876543211\); nothing changed/,
      ],
      [['member', 'list', '--update'], /"member list" takes no --update/],
      [
        ['member', 'remove', '--mobile', '9000000000'],
        /no member has the mobile number 919000000000/,
      ],
      [['member', 'disable', '--mobile', '9000000000'], /no member has the mobile number/],
      [['member', 'enable', '--mobile', '9000000000'], /no member has the mobile number/],
      [['member', 'reset-password', '--mobile', '9000000000'], /no member has the mobile number/],
      [['member', 'rename', '--mobile', '9000000000', '--name', 'X'], /no member has/],
      [['member', 'rename', '--mobile', '9876543210', '--name', ' '], /name must not be empty/],
      [['member', 'rename', '--mobile', '9876543210'], /--name is required/],
      [['member', 'remove'], /--mobile is required/],
      [['member', 'disable', '--mobile', '9876543210', '--name', 'X'], /takes no --name/],
      [['site', 'set', '--lat', '91', '--lon', '0'], /latitude must lie between -90 and 90/],
      [['site', 'show', '--lat', '1'], /"site show" takes no --lat/],
      [['admin', 'set-password'], /at least 12 characters/, 'short'],
      [['admin', 'set-password'], /control characters/, 'long enough\u0007 really'],
      [['admin', 'set-password', '--password', 'x'], /unknown option --password/, 'unused-long-pw'],
    ];
    // The cases run one after another on the same store, so a single write by one of them would
    // show up in the final comparison.
    for (const [args, message, secret] of cases) {
      const run = await admin(data, args, secret);
      // `args` is on both sides so that a failing comparison names the command line that caused
      // it.
      expect({ args, code: run.code, out: run.out }).toEqual({ args, code: 1, out: [] });
      expect(run.err.join('\n')).toMatch(message);
    }
    expect(await inStore(data, contents)).toEqual(before);
    // The refused passwords must not leave an owner account behind; the snapshot above does not
    // cover accounts.
    expect(await inStore(data, ownerHash)).toBeUndefined();
  });

  test('the command reads the admin password from piped standard input, not from its arguments', async () => {
    const data = await makeTempDir();
    // Starts the script with the password on its standard input. The trailing newline ends the
    // line and is not part of the password, as the verification below shows.
    const set = await runScript(
      'bin/directory.ts',
      ['admin', 'set-password', ...where(data)],
      'piped password 1\n',
    );
    expect(set).toMatchObject({ code: 0, stderr: '' });
    const hash = (await inStore(data, ownerHash)) as string;
    await expect(verifyAdminPassword('piped password 1', hash)).resolves.toBe(true);

    // Empty input counts as a password that is too short, so the command ends with exit code 1
    // instead of waiting or storing an empty one.
    const empty = await runScript(
      'bin/directory.ts',
      ['admin', 'set-password', ...where(data)],
      '',
    );
    expect(empty.code).toBe(1);
    expect(empty.stderr).toMatch(/at least 12 characters/);
  });
});
