/**
 * Signing an admin in and finding the session a cookie names. Attempts are limited per client
 * address and per account (each as many as one address had before accounts), counted before the
 * password is checked; a password check runs off the event loop with at most a few at once.
 */
import { hashAdminPassword, verifyAdminPassword } from '../credentials/admin_password';
import type { AccountsRepository, StoredAccount } from '../store/admin_accounts/accounts';
import type { AdminSessionsRepository, SessionRow } from '../store/admin_accounts/sessions';
import { acceptTotp } from './one_time_codes';
import { isAlive, needsTouch, type SessionTimes } from './session_life';
import { newSessionId, plausibleSessionId, sessionIdHash } from './session_tokens';

/** Counts attempts by a key; 0 when one may go ahead, else the seconds to wait. */
export interface AttemptCounter {
  take(key: string): number;
  clear(key: string): void;
}

/** Runs a password check when a slot is free in time, else answers 'busy'. */
export interface CheckSlots {
  run<T>(check: () => Promise<T>): Promise<T | 'busy'>;
}

export interface SignInDeps {
  accounts: Pick<AccountsRepository, 'find' | 'takeTotpStep'>;
  sessions: Pick<AdminSessionsRepository, 'open'>;
  byAddress: AttemptCounter;
  byAccount: AttemptCounter;
  checks: CheckSlots;
  now: () => number;
}

export interface SignInAttempt {
  signInName: string;
  password: string;
  /** The one-time code typed, if any. */
  code: string;
  address: string;
  userAgent: string;
}

export type SignInOutcome =
  | { kind: 'signed-in'; sessionId: string; account: StoredAccount }
  | { kind: 'wait'; seconds: number }
  | { kind: 'busy' }
  /** Wrong name or password: the two are not told apart. */
  | { kind: 'wrong' }
  /** The password was right but a one-time code is needed and was missing or wrong. */
  | { kind: 'code' }
  | { kind: 'locked' };

// An unknown name costs the same check as a known one, so timing tells no names.
let decoyHash: string | undefined;
const decoy = () => (decoyHash ??= hashAdminPassword('not a password of any account'));

export async function signIn(deps: SignInDeps, attempt: SignInAttempt): Promise<SignInOutcome> {
  const addressWait = deps.byAddress.take(attempt.address);
  if (addressWait > 0) return { kind: 'wait', seconds: addressWait };
  const accountWait = deps.byAccount.take(attempt.signInName);
  if (accountWait > 0) return { kind: 'wait', seconds: accountWait };
  const account = await deps.accounts.find(attempt.signInName);
  const right = await deps.checks.run(() =>
    verifyAdminPassword(attempt.password, account?.passwordHash ?? decoy()),
  );
  if (right === 'busy') return { kind: 'busy' };
  if (!right || !account) return { kind: 'wrong' };
  if (account.totpSecret !== null) {
    const step = acceptTotp(account.totpSecret, attempt.code, deps.now(), account.totpLastStep);
    if (step === undefined || !(await deps.accounts.takeTotpStep(account.id, step))) {
      return { kind: 'code' };
    }
  }
  if (account.locked) return { kind: 'locked' };
  deps.byAddress.clear(attempt.address);
  deps.byAccount.clear(attempt.signInName);
  const sessionId = newSessionId();
  await deps.sessions.open({
    idHash: sessionIdHash(sessionId),
    accountId: account.id,
    createdAtMs: deps.now(),
    address: attempt.address,
    userAgent: attempt.userAgent.slice(0, 120),
  });
  return { kind: 'signed-in', sessionId, account };
}

/** A live session and its account. */
export interface LiveSession {
  id: string;
  row: SessionRow;
  account: StoredAccount;
}

/**
 * The live session a cookie names, its last use noted; undefined (and the session ended) when it
 * is unknown, idle, too old, or its account locked.
 */
export async function liveSession(
  sessions: Pick<AdminSessionsRepository, 'find' | 'touch' | 'end'>,
  cookie: string | undefined,
  now: number,
  times: SessionTimes,
): Promise<LiveSession | undefined> {
  if (!plausibleSessionId(cookie)) return undefined;
  const idHash = sessionIdHash(cookie);
  const found = await sessions.find(idHash);
  if (!found) return undefined;
  if (!isAlive(found.session, now, times) || found.account.locked) {
    await sessions.end(idHash);
    return undefined;
  }
  if (needsTouch(found.session, now)) await sessions.touch(idHash, now);
  return { id: cookie, row: found.session, account: found.account };
}
