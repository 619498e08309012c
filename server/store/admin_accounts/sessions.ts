/**
 * Signed-in admin sessions, kept in the store so that every server instance on it serves the same
 * session and a restart signs nobody out. A session is found by the SHA-256 of its id (see
 * accounts/session_tokens.ts); the id itself is never stored.
 */
import type { Notice, SessionColumns } from '../sessions/sessions';
import type { StoredAccount } from './accounts';

export interface SessionRow {
  idHash: string;
  accountId: number;
  createdAtMs: number;
  lastSeenMs: number;
  /** The client's address when it signed in. */
  address: string;
  /** The browser as it named itself, shortened. */
  userAgent: string;
  /** A notice to show once on the next page. */
  notice: Notice | undefined;
}

/** A session with the sign-in name of its account, for listing. */
export interface ListedSession extends Omit<SessionRow, 'notice'> {
  signInName: string;
}

export interface AdminSessionsRepository {
  open(session: Omit<SessionRow, 'notice' | 'lastSeenMs'>): Promise<void>;

  /** The session with this id hash and its account, or undefined. */
  find(idHash: string): Promise<{ session: SessionRow; account: StoredAccount } | undefined>;

  /** Notes the session's last use. */
  touch(idHash: string, atMs: number): Promise<void>;

  /** Sets or clears the notice shown on the session's next page. */
  setNotice(idHash: string, notice: Notice | undefined): Promise<void>;

  /** Ends one session; `accountId` when given must own it. False when there was none. */
  end(idHash: string, accountId?: number): Promise<boolean>;

  /** The sessions of one account, or of every account, newest first. */
  list(accountId?: number): Promise<ListedSession[]>;

  /** Ends every session last used before `beforeMs` or opened before `openedBeforeMs`. */
  sweep(beforeMs: number, openedBeforeMs: number): Promise<number>;
}

export interface AdminSessionTables {
  admin_sessions: SessionColumns & {
    account_id: number | string;
    address: string;
    user_agent: string;
  };
}
