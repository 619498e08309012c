/*
 * Turns the admin subcommands for accounts into calls on the account functions, which receive the
 * store's accounts, the audit trail and the actor. A run checks the form of its options, asks for
 * a password where one is needed, makes its one change and prints one line. The shared wrapper
 * turns input errors from any of these steps into usage errors. Listing is the exception: it reads
 * the store directly, page by page.
 */
import { UsageError } from '../args';
import {
  accountLine,
  addAccount,
  removeAccount,
  setLocked,
  setPassword,
  setRole,
  setTotpRequired,
  type AccountDeps,
} from '../../accounts/manage';
import { parseAccountName, parseSignInName } from '../../accounts/names';
import { parseRole, ROLES, type Role } from '../../accounts/roles';
import { InputError } from '../../inputs/input_error';
import { required, type Command, type CommandContext } from '../command';

const deps = ({ store, trail }: CommandContext): AccountDeps => ({
  accounts: store.accounts,
  trail,
  // A function rather than a fixed date, so the time is taken when the account code asks for it,
  // which may be well after a password prompt began.
  now: () => new Date(),
});

/**
 * A missing --role is refused by required; a role that parseRole does not know is refused here
 * with the accepted ones listed.
 */
function role(values: ReadonlyMap<string, string>): Role {
  const text = required(values, 'role');
  const parsed = parseRole(text);
  if (!parsed) throw new UsageError(`--role must be one of ${ROLES.join(', ')}, not "${text}"`);
  return parsed;
}

const account = (values: ReadonlyMap<string, string>) =>
  parseSignInName(required(values, 'account'));

/** A command whose input errors are usage errors: printed, exit 1, nothing changed. */
function command(spec: Command): Command {
  return {
    ...spec,
    // Must come after the spread, or the unwrapped run of the spec would take its place.
    async run(values, context) {
      try {
        // Awaited inside the try so that a rejected promise reaches the catch; returning the
        // promise unawaited would let it past.
        await spec.run(values, context);
      } catch (error) {
        // A UsageError is itself an InputError, so one thrown by required comes out with the same
        // message. Any other error, such as a failing database, goes on unchanged.
        if (error instanceof InputError) throw new UsageError(error.message);
        throw error;
      }
    },
  };
}

/** A new password, asked for twice on a terminal (or read from standard input). */
const newPassword = (context: CommandContext, whose: string) =>
  context.readSecret(`New password for ${whose}: `);

/** Admin accounts: each person who runs the office signs in with their own. */
export const ACCOUNT_COMMANDS: Record<string, Command> = {
  'admin add': command({
    usage: ['--account <sign-in name> --name <name> --role owner|hr|manager|viewer'],
    summary: ['add an admin account; its password is asked for', '(or read from standard input)'],
    options: ['account', 'name', 'role'],
    async run(values, context) {
      const signInName = account(values);
      const displayName = parseAccountName(required(values, 'name'));
      // The fields are evaluated in the order written, so a bad role is refused before the
      // password is asked for. With password placed first, an operator would type it only to learn
      // that the role was wrong.
      const added = await addAccount(deps(context), context.actor, {
        signInName,
        displayName,
        role: role(values),
        password: await newPassword(context, signInName),
      });
      context.print(
        `Added the ${added.role === 'hr' ? 'HR' : added.role} account ${added.signInName} (${added.displayName}).`,
      );
    },
  }),
  'admin list': command({
    readOnly: true,
    summary: ['list admin accounts: sign-in name, role, state, name'],
    options: [],
    async run(_values, { store, print }) {
      let after: string | undefined;
      for (;;) {
        const page = await store.accounts.list({ limit: 500, afterName: after });
        for (const row of page) print(accountLine(row));
        // A page shorter than the limit is the last one, so this number and the limit must stay
        // equal. With 1000 accounts the reads return 500, 500 and 0 rows; the next read starts
        // after the last name seen.
        if (page.length < 500) break;
        after = page[page.length - 1]?.signInName;
      }
    },
  }),
  'admin remove': command({
    usage: ['--account <sign-in name>'],
    summary: ['remove an admin account; its sessions end'],
    options: ['account'],
    async run(values, context) {
      const removed = await removeAccount(deps(context), context.actor, account(values));
      context.print(`Removed the account ${removed.signInName}; its sessions have ended.`);
    },
  }),
  'admin set-role': command({
    usage: ['--account <sign-in name> --role owner|hr|manager|viewer'],
    summary: ["change an account's role"],
    options: ['account', 'role'],
    async run(values, context) {
      const changed = await setRole(deps(context), context.actor, account(values), role(values));
      context.print(
        `${changed.signInName} is now ${changed.role === 'hr' ? 'HR' : `a ${changed.role}`}.`,
      );
    },
  }),
  'admin reset-password': command({
    usage: ['--account <sign-in name>'],
    summary: ['set a new password for an account (asked for);', 'its sessions end'],
    options: ['account'],
    async run(values, context) {
      const name = account(values);
      // The prompt finishes before setPassword is called, and name was parsed before that, so a
      // malformed name is refused without asking for a password.
      await setPassword(deps(context), context.actor, name, await newPassword(context, name));
      context.print(`Set a new password for ${name}; its sessions have ended.`);
    },
  }),
  'admin lock': command({
    usage: ['--account <sign-in name>'],
    summary: ['lock an account: it cannot sign in, its sessions end'],
    options: ['account'],
    async run(values, context) {
      const changed = await setLocked(deps(context), context.actor, account(values), true);
      context.print(`Locked ${changed.signInName}.`);
    },
  }),
  'admin unlock': command({
    usage: ['--account <sign-in name>'],
    summary: ['let a locked account sign in again'],
    options: ['account'],
    async run(values, context) {
      const changed = await setLocked(deps(context), context.actor, account(values), false);
      context.print(`Unlocked ${changed.signInName}.`);
    },
  }),
  'admin require-codes': command({
    usage: ['--account <sign-in name> [--off]'],
    summary: ['make one-time codes a condition of signing in', '(--off: no longer)'],
    options: ['account'],
    flags: ['off'],
    async run(values, context) {
      // Within this run the name hides the imported required function; account(values) still uses
      // the imported one, because it is defined outside.
      const required = !context.flags.has('off');
      const changed = await setTotpRequired(
        deps(context),
        context.actor,
        account(values),
        required,
      );
      // The set-up hint appears only when codes are now demanded and the account has none enabled
      // yet.
      context.print(
        required
          ? `${changed.signInName} must now sign in with a one-time code${changed.totpEnabled ? '' : ' (set up at the next sign-in)'}.`
          : `${changed.signInName} may sign in without a one-time code.`,
      );
    },
  }),
};
