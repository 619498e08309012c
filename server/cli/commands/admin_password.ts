import { UsageError } from '../args';
import { setOwnerPassword } from '../../accounts/manage';
import { InputError } from '../../inputs/input_error';
import type { Command } from '../command';

/** The password of the owner account `owner`, which a store from before accounts already has. */
export const ADMIN_COMMANDS: Record<string, Command> = {
  'admin set-password': {
    summary: [
      "set the password of the /admin page's owner",
      'account "owner" (asked for, or read from standard input)',
    ],
    options: [],
    async run(_values, { store, readSecret, print, actor, trail }) {
      // Read, never taken from the command line, where it would stay in the shell's history.
      const password = await readSecret('New admin password: ');
      try {
        const { created } = await setOwnerPassword(
          { accounts: store.accounts, trail, now: () => new Date() },
          actor,
          password,
        );
        print(
          created
            ? 'Admin password set for the owner account "owner"; sign in at /admin on the directory server.'
            : 'Admin password changed; pages signed in with the old one are signed out.',
        );
      } catch (error) {
        if (error instanceof InputError) throw new UsageError(error.message);
        throw error;
      }
    },
  },
};
