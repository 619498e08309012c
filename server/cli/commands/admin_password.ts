import { UsageError } from '../args';
import { adminPasswordProblem, hashAdminPassword } from '../../credentials/admin_password';
import type { Command } from '../command';

/** The admin page's own password. */
export const ADMIN_COMMANDS: Record<string, Command> = {
  'admin set-password': {
    summary: ["set the /admin page's password (asked for,", 'or read from standard input)'],
    options: [],
    async run(_values, { store, readSecret, print }) {
      // Read, never taken from the command line, where it would stay in the shell's history.
      const password = await readSecret('New admin password: ');
      const problem = adminPasswordProblem(password);
      if (problem) throw new UsageError(problem);
      const replacing = (await store.adminPasswordHash()) !== undefined;
      await store.setAdminPasswordHash(hashAdminPassword(password));
      print(
        replacing
          ? 'Admin password changed; pages signed in with the old one are signed out.'
          : 'Admin password set; sign in at /admin on the directory server.',
      );
    },
  },
};
