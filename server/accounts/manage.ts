/**
 * Changing accounts, the same from the commands and from the admin page: each change is checked
 * here, made in one store call, and appended to the audit trail with who made it. The rules that
 * keep an office from locking itself out live here too: the last unlocked owner can be neither
 * removed, demoted nor locked.
 */
import { adminPasswordProblem, hashAdminPassword } from '../credentials/admin_password';
import type { Actor } from '../audit/entries';
import type { AuditTrail } from '../audit/trail';
import { InputError } from '../inputs/input_error';
import type { AccountRow, AccountsRepository } from '../store/admin_accounts/accounts';
import { ROLE_NAMES, type Role } from './roles';

export interface AccountDeps {
  accounts: AccountsRepository;
  trail: AuditTrail;
  now: () => Date;
}

/** What the trail keeps of an account: never its hash or secret. */
function trailed(account: AccountRow): Record<string, unknown> {
  return {
    displayName: account.displayName,
    role: account.role,
    locked: account.locked,
    totpEnabled: account.totpEnabled,
    totpRequired: account.totpRequired,
  };
}

function checkedHash(password: string): string {
  const problem = adminPasswordProblem(password);
  if (problem) throw new InputError(problem);
  return hashAdminPassword(password);
}

async function existing(deps: AccountDeps, signInName: string) {
  const account = await deps.accounts.find(signInName);
  if (!account) throw new InputError(`there is no account "${signInName}"`);
  return account;
}

/** Refuses a change that would leave no unlocked owner. */
async function keepAnOwner(deps: AccountDeps, account: AccountRow, what: string): Promise<void> {
  if (account.role === 'owner' && !account.locked && (await deps.accounts.activeOwners()) <= 1) {
    throw new InputError(`${account.signInName} is the only owner who can sign in; ${what}`);
  }
}

export async function addAccount(
  deps: AccountDeps,
  actor: Actor,
  input: { signInName: string; displayName: string; role: Role; password: string },
): Promise<AccountRow> {
  const passwordHash = checkedHash(input.password);
  const account = await deps.accounts.add(
    {
      signInName: input.signInName,
      displayName: input.displayName,
      role: input.role,
      passwordHash,
    },
    deps.now(),
  );
  await deps.trail.record({
    actor,
    action: 'account.add',
    subject: account.signInName,
    after: trailed(account),
  });
  return account;
}

export async function removeAccount(
  deps: AccountDeps,
  actor: Actor,
  signInName: string,
): Promise<AccountRow> {
  const account = await existing(deps, signInName);
  if (actor.kind === 'account' && actor.name === signInName) {
    throw new InputError('an account cannot remove itself; another owner can');
  }
  await keepAnOwner(deps, account, 'make another owner first');
  const removed = await deps.accounts.remove(signInName);
  if (!removed) throw new InputError(`there is no account "${signInName}"`);
  await deps.trail.record({
    actor,
    action: 'account.remove',
    subject: signInName,
    before: trailed(removed),
  });
  return removed;
}

/** The fields of an account changed one at a time, each trailed as its value before and after. */
type OneField = 'role' | 'locked' | 'totpRequired';

/**
 * Changes one field: nothing when it already has the value; otherwise, with `keepOwner`, it is
 * refused when it would leave no unlocked owner, the store writes it, and the trail keeps the
 * field before and after.
 */
async function changeField<F extends OneField>(
  deps: AccountDeps,
  actor: Actor,
  signInName: string,
  field: F,
  value: AccountRow[F],
  how: {
    action: string;
    keepOwner: boolean;
    write: (
      signInName: string,
      value: AccountRow[F],
    ) => Promise<{ before: AccountRow; after: AccountRow } | undefined>;
  },
): Promise<AccountRow> {
  const account = await existing(deps, signInName);
  if (account[field] === value) return account;
  if (how.keepOwner) await keepAnOwner(deps, account, 'make another owner first');
  const changed = await how.write(signInName, value);
  if (!changed) throw new InputError(`there is no account "${signInName}"`);
  await deps.trail.record({
    actor,
    action: how.action,
    subject: signInName,
    before: { [field]: changed.before[field] },
    after: { [field]: changed.after[field] },
  });
  return changed.after;
}

export function setRole(
  deps: AccountDeps,
  actor: Actor,
  signInName: string,
  role: Role,
): Promise<AccountRow> {
  return changeField(deps, actor, signInName, 'role', role, {
    action: 'account.role',
    keepOwner: role !== 'owner',
    write: (name, value) => deps.accounts.setRole(name, value),
  });
}

/**
 * Sets a new password: by an owner for anyone (a reset), or by the account itself, whose other
 * sessions end while `keepSessionHash` (the session that changed it) stays open.
 */
export async function setPassword(
  deps: AccountDeps,
  actor: Actor,
  signInName: string,
  password: string,
  keepSessionHash?: string,
): Promise<AccountRow> {
  await existing(deps, signInName);
  const hash = checkedHash(password);
  const changed = await deps.accounts.setPassword(signInName, hash, deps.now(), keepSessionHash);
  if (!changed) throw new InputError(`there is no account "${signInName}"`);
  // The trail notes that it changed, never the password or its hash.
  await deps.trail.record({
    actor,
    action: 'account.password',
    subject: signInName,
    after: { passwordChangedAtUtc: changed.passwordChangedAtUtc },
  });
  return changed;
}

export function setLocked(
  deps: AccountDeps,
  actor: Actor,
  signInName: string,
  locked: boolean,
): Promise<AccountRow> {
  return changeField(deps, actor, signInName, 'locked', locked, {
    action: locked ? 'account.lock' : 'account.unlock',
    keepOwner: locked,
    write: (name, value) => deps.accounts.setLocked(name, value),
  });
}

export function setTotpRequired(
  deps: AccountDeps,
  actor: Actor,
  signInName: string,
  required: boolean,
): Promise<AccountRow> {
  return changeField(deps, actor, signInName, 'totpRequired', required, {
    action: 'account.totp-required',
    keepOwner: false,
    write: (name, value) => deps.accounts.setTotpRequired(name, value),
  });
}

/** The owner made from the single admin password (`admin set-password`). */
export async function setOwnerPassword(
  deps: AccountDeps,
  actor: Actor,
  password: string,
): Promise<{ created: boolean }> {
  const hash = checkedHash(password);
  const outcome = await deps.accounts.setOwnerPassword(hash, deps.now());
  await deps.trail.record({
    actor,
    action: outcome.created ? 'account.add' : 'account.password',
    subject: 'owner',
    after: outcome.created ? { role: 'owner' } : { passwordChanged: true },
  });
  return outcome;
}

/** An account as one line of `admin list`. */
export function accountLine(account: AccountRow): string {
  const flags = [
    account.locked ? 'locked' : 'active',
    account.totpEnabled ? 'codes on' : account.totpRequired ? 'codes required' : 'codes off',
  ];
  return [account.signInName, ROLE_NAMES[account.role], flags.join(', '), account.displayName].join(
    '\t',
  );
}
