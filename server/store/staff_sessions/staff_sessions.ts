/**
 * Members' sessions on the staff page, kept in the store by the SHA-256 of their id, like the
 * admin page's. Each keeps a fingerprint of the password it was opened with, so a reset or changed
 * password ends it.
 */
import type { Notice, SessionColumns } from '../sessions/sessions';

export interface StaffSessionRow {
  idHash: string;
  mobileNo: string;
  /** SHA-256 of the member's password when the session was opened. */
  passwordSha256: string;
  createdAtMs: number;
  lastSeenMs: number;
  notice: Notice | undefined;
}

export interface StaffSessionsRepository {
  open(session: Omit<StaffSessionRow, 'notice' | 'lastSeenMs'>): Promise<void>;
  find(idHash: string): Promise<StaffSessionRow | undefined>;
  touch(idHash: string, atMs: number): Promise<void>;
  setNotice(idHash: string, notice: Notice | undefined): Promise<void>;
  end(idHash: string): Promise<void>;
  /** Ends every session last used before `beforeMs` or opened before `openedBeforeMs`. */
  sweep(beforeMs: number, openedBeforeMs: number): Promise<number>;
}

export interface StaffSessionTables {
  staff_sessions: SessionColumns & {
    mobile_no: string;
    password_sha256: string;
  };
}
