/*
 * Runs the admin account commands by their command-line words, against each store backend that
 * describeEachStore supplies. The commands of one test name the same fresh place, so state passes
 * between them through the store, and inStore opens that place directly to check what was kept.
 * One test follows accounts from adding to removal and compares the audit trail, so its order of
 * commands matters; the other checks that refused input leaves accounts and trail as they were.
 */
import os from 'node:os';

import { verifyAdminPassword } from '../../credentials/admin_password';
import { runCommand } from '../../testing/admin_commands';
import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';
import type { Store } from '../../store/types';

afterAll(removeTempDirs);

describeEachStore('admin account commands', (backend) => {
  // A place is a folder for SQLite and a database URL otherwise, so the option that names it has
  // to follow the backend.
  const where = (place: string) =>
    backend.name === 'SQLite' ? ['--data', place] : ['--database-url', place];

  // Opens the store for one piece of reading and closes it even when read throws, so no handle
  // from the test stays open while the next command works on the same place.
  async function inStore<T>(place: string, read: (store: Store) => Promise<T>): Promise<T> {
    const store = await backend.open(place);
    try {
      return await read(store);
    } finally {
      await store.close();
    }
  }

  const PW = 'a long enough password';

  it('adds, lists, changes and removes accounts, each change in the trail by the system user', async () => {
    const place = await backend.freshPlace();
    const run = (args: string[], secret?: string) => runCommand([...args, ...where(place)], secret);
    // The store is still empty, so this creates the owner account; that is why the trail below
    // begins with account.add for owner and not with a password change.
    expect((await run(['admin', 'set-password'], PW)).code).toBe(0);
    // Case is folded on the way in: Asha is kept as asha, and HR is accepted as the role that the
    // message prints in capitals.
    expect(
      await run(['admin', 'add', '--account', 'Asha', '--name', 'Asha Rao', '--role', 'HR'], PW),
    ).toEqual({ code: 0, out: ['Added the HR account asha (Asha Rao).'], err: [] });
    expect(
      (await run(['admin', 'add', '--account', 'mani', '--name', 'Mani', '--role', 'manager'], PW))
        .code,
    ).toBe(0);
    expect((await run(['admin', 'set-role', '--account', 'mani', '--role', 'viewer'])).out).toEqual(
      ['mani is now a viewer.'],
    );
    expect((await run(['admin', 'lock', '--account', 'mani'])).out).toEqual(['Locked mani.']);
    // Locking an account that is locked already changes nothing.
    expect((await run(['admin', 'lock', '--account', 'mani'])).code).toBe(0);
    expect((await run(['admin', 'require-codes', '--account', 'asha'])).code).toBe(0);
    // The rows are in sign-in name order and show the sum of the steps so far: mani came in as a
    // manager, became a viewer and was then locked.
    expect((await run(['admin', 'list'])).out).toEqual([
      'asha\tHR\tactive, codes required\tAsha Rao',
      'mani\tviewer\tlocked, codes off\tMani',
      'owner\towner\tactive, codes off\tOwner',
    ]);
    expect(
      (await run(['admin', 'reset-password', '--account', 'asha'], 'another long password')).code,
    ).toBe(0);
    const asha = await inStore(place, (s) => s.accounts.find('asha'));
    await expect(verifyAdminPassword('another long password', asha!.passwordHash)).resolves.toBe(
      true,
    );
    expect((await run(['admin', 'remove', '--account', 'mani'])).code).toBe(0);

    // Entries arrive newest first, so the comparison reverses them to follow the commands. The
    // limit of 50 leaves ample room for the nine expected.
    const trail = await inStore(place, (s) => s.auditTrail.read({}, 50));
    const user = os.userInfo().username;
    expect(trail.map((e) => [e.actorKind, e.actor, e.action, e.subject]).reverse()).toEqual([
      ['command', user, 'account.add', 'owner'],
      ['command', user, 'account.add', 'asha'],
      ['command', user, 'account.add', 'mani'],
      ['command', user, 'account.role', 'mani'],
      ['command', user, 'account.lock', 'mani'],
      // The repeated lock changed nothing: the trail keeps only that the command ran.
      ['command', user, 'command.admin-lock', ''],
      ['command', user, 'account.totp-required', 'asha'],
      ['command', user, 'account.password', 'asha'],
      ['command', user, 'account.remove', 'mani'],
    ]);
    // An entry for a one-field change holds just that field in before and after. Each of these
    // three actions occurs once in the trail, so find cannot pick the wrong entry.
    const oneField = ['account.role', 'account.lock', 'account.totp-required'].map((action) => {
      const entry = trail.find((e) => e.action === action);
      return [action, entry?.before, entry?.after];
    });
    expect(oneField).toEqual([
      ['account.role', '{"role":"manager"}', '{"role":"viewer"}'],
      ['account.lock', '{"locked":false}', '{"locked":true}'],
      ['account.totp-required', '{"totpRequired":false}', '{"totpRequired":true}'],
    ]);
    // No password or hash reaches the trail.
    expect(JSON.stringify(trail)).not.toMatch(/scrypt|long enough|another long/);
  });

  it('refuses bad input with a clear error, exit 1 and nothing changed', async () => {
    const place = await backend.freshPlace();
    const run = (args: string[], secret?: string) => runCommand([...args, ...where(place)], secret);
    await run(['admin', 'set-password'], PW);
    // The optional third item is the password handed to the command; cases for commands that ask
    // for none leave it out.
    const cases: [string[], RegExp, string?][] = [
      [
        ['admin', 'add', '--account', 'x y', '--name', 'X', '--role', 'hr'],
        /sign-in name must be/,
        PW,
      ],
      [
        ['admin', 'add', '--account', 'x', '--name', 'X', '--role', 'boss'],
        /--role must be one of owner, hr, manager, viewer/,
        PW,
      ],
      [
        ['admin', 'add', '--account', 'x', '--name', 'X', '--role', 'hr'],
        /at least 12 characters/,
        'short',
      ],
      [['admin', 'add', '--account', 'owner', '--name', 'X', '--role', 'hr'], /already exists/, PW],
      [['admin', 'add', '--name', 'X', '--role', 'hr'], /--account is required/, PW],
      [['admin', 'remove', '--account', 'nobody'], /there is no account "nobody"/],
      // The last owner who can sign in stays.
      [['admin', 'remove', '--account', 'owner'], /only owner who can sign in/],
      [['admin', 'set-role', '--account', 'owner', '--role', 'hr'], /only owner who can sign in/],
      [['admin', 'lock', '--account', 'owner'], /only owner who can sign in/],
    ];
    // Taken once the owner exists. Counting the trail too shows that a refused run leaves no entry
    // at all, not even the kind a repeated lock leaves in the test above.
    const before = await inStore(place, async (s) => [
      await s.accounts.contents(),
      await s.auditTrail.count({}),
    ]);
    for (const [args, message, secret] of cases) {
      const outcome = await run(args, secret);
      // args stands on both sides of the comparison so that a failure names the case that broke.
      expect({ args, code: outcome.code, out: outcome.out }).toEqual({ args, code: 1, out: [] });
      expect(outcome.err.join('\n')).toMatch(message);
    }
    expect(
      await inStore(place, async (s) => [
        await s.accounts.contents(),
        await s.auditTrail.count({}),
      ]),
    ).toEqual(before);
  });
});
