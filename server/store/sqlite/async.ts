/*
 * Lets code written against the `Store` interface work on a `DirectoryStore`, by forwarding calls
 * to the one wrapped object and keeping no member data of its own. Callers come in through
 * `asyncStore`, which wraps only when needed, or through `SqliteAsyncStore.open`; `sqliteOf` goes
 * the other way and takes the wrapper off again. Batched reading does more than forward: its
 * reader lives in the object handed back, from the first `next` on.
 */
import { DirectoryStore, type ListedMemberReader } from './store';
import type {
  AttendanceFilter,
  AttendanceRecord,
  ListedMember,
  ListedMemberBatches,
  MemberEntry,
  MemberInput,
  MemberRow,
  SaveOutcome,
  ScannerRow,
  ScanRequest,
  Site,
  SiteSettingRow,
  Store,
  StoreContents,
  TimesheetStore,
} from '../types';

/**
 * The SQLite store behind the asynchronous `Store` interface. Each call runs the synchronous
 * statement at once (so a write is committed by the time the call returns its promise); a thrown
 * error becomes a rejected promise.
 */
export class SqliteAsyncStore implements Store {
  /**
   * Readable from outside because `sqliteOf` hands this same object on. Two wrappers around one
   * store act on that one store, so closing through either closes it for both.
   */
  constructor(readonly sync: DirectoryStore) {}

  /** Opens (creating when needed) the SQLite store in `dataDir`. */
  static open(dataDir: string): SqliteAsyncStore {
    return new SqliteAsyncStore(DirectoryStore.open(dataDir));
  }

  /**
   * A getter cannot be async, so an error thrown here reaches the caller directly and not as a
   * rejected promise.
   */
  get timesheet(): TimesheetStore {
    return this.sync.timesheet;
  }

  get location(): string {
    return this.sync.file;
  }

  /** Store files that other users could read when it was opened, each with its fix. */
  get warnings(): readonly string[] {
    return this.sync.warnings;
  }

  async changeStamp(): Promise<string> {
    return this.sync.changeStamp();
  }

  async outsideVersion(): Promise<string> {
    return String(this.sync.dataVersion());
  }

  /**
   * Not async: the listener is registered during the call, and the caller gets the returned
   * function itself, not a promise of it.
   */
  onMemberWrite(listener: (mobileNo: string) => void): () => void {
    return this.sync.onMemberWrite(listener);
  }

  async listMembers(): Promise<MemberRow[]> {
    return this.sync.listMembers();
  }

  async listedMember(mobileNo: string): Promise<ListedMember | undefined> {
    return this.sync.listedMember(mobileNo);
  }

  /**
   * Nothing is opened until the first `next`, so an unused batch object costs the store nothing.
   */
  readListedMembers(): ListedMemberBatches {
    let reader: ListedMemberReader | undefined;
    return {
      // `??=` opens the reader once and later batches continue on it. If opening throws, `reader`
      // stays unset, this `next` rejects and the following one tries to open again.
      next: async (size) => (reader ??= this.sync.readListedMembers()).next(size),
      // Does nothing when no batch was ever asked for. The variable is not cleared, so a later
      // `next` goes to the closed reader and does not start a new one.
      close: async () => reader?.close(),
    };
  }

  async listAllMembers(): Promise<MemberEntry[]> {
    return this.sync.listAllMembers();
  }

  async findMember(mobileNo: string): Promise<MemberRow | undefined> {
    return this.sync.findMember(mobileNo);
  }

  async memberEntry(mobileNo: string): Promise<MemberEntry | undefined> {
    return this.sync.memberEntry(mobileNo);
  }

  /**
   * The wrapped call can itself give a promise, since it may wait for the lock. Returning that
   * from an async method flattens it, so the caller awaits once and a `StoreBusyError` rejects
   * this promise too.
   */
  async upsertMember(input: MemberInput): Promise<{ member: MemberRow; created: boolean }> {
    return this.sync.upsertMember(input);
  }

  /**
   * A save that was turned down arrives as a fulfilled promise holding 'unknown-member' or
   * 'password-already-set', so callers must look at the value.
   */
  async savePassword(
    mobileNo: string,
    password: string,
    allowReset: boolean,
  ): Promise<SaveOutcome> {
    return this.sync.savePassword(mobileNo, password, allowReset);
  }

  async removeMember(mobileNo: string): Promise<MemberEntry | undefined> {
    return this.sync.removeMember(mobileNo);
  }

  async setMemberDisabled(
    mobileNo: string,
    disabled: boolean,
  ): Promise<{ member: MemberEntry; changed: boolean } | undefined> {
    return this.sync.setMemberDisabled(mobileNo, disabled);
  }

  async resetPassword(
    mobileNo: string,
  ): Promise<{ member: MemberEntry; hadPassword: boolean } | undefined> {
    return this.sync.resetPassword(mobileNo);
  }

  async renameMember(
    mobileNo: string,
    memberName: string,
  ): Promise<{ before: MemberEntry; after: MemberEntry } | undefined> {
    return this.sync.renameMember(mobileNo, memberName);
  }

  async readSiteSettings(): Promise<SiteSettingRow[]> {
    return this.sync.readSiteSettings();
  }

  async setSite(site: Site): Promise<void> {
    this.sync.setSite(site);
  }

  async adminPasswordHash(): Promise<string | undefined> {
    return this.sync.adminPasswordHash();
  }

  async setAdminPasswordHash(hash: string): Promise<void> {
    this.sync.setAdminPasswordHash(hash);
  }

  async addScanner(name: string, tokenSha256: string, at: Date): Promise<void> {
    this.sync.addScanner(name, tokenSha256, at);
  }

  async listScanners(): Promise<ScannerRow[]> {
    return this.sync.listScanners();
  }

  async removeScanner(name: string): Promise<boolean> {
    return this.sync.removeScanner(name);
  }

  async scannerForTokenHash(tokenSha256: string): Promise<string | undefined> {
    return this.sync.scannerForTokenHash(tokenSha256);
  }

  /**
   * Fulfilment does not mean the scan was accepted: the record's `outcome` may also be
   * 'already-recorded' or 'refused'.
   */
  async recordScan(request: ScanRequest): Promise<AttendanceRecord> {
    return this.sync.recordScan(request);
  }

  async listAttendance(filter: AttendanceFilter): Promise<AttendanceRecord[]> {
    return this.sync.listAttendance(filter);
  }

  async attendanceSettings(): Promise<Map<string, string>> {
    return this.sync.attendanceSettings();
  }

  async writeAttendanceSetting(name: string, value: string): Promise<void> {
    this.sync.writeAttendanceSetting(name, value);
  }

  async clearAttendanceSetting(name: string): Promise<void> {
    this.sync.clearAttendanceSetting(name);
  }

  async isEmpty(): Promise<boolean> {
    return this.sync.isEmpty();
  }

  async readContents(): Promise<StoreContents> {
    return this.sync.readContents();
  }

  async writeContents(contents: StoreContents): Promise<void> {
    this.sync.writeContents(contents);
  }

  async close(): Promise<void> {
    this.sync.close();
  }
}

/** The store as the asynchronous interface, wrapping an open SQLite store when given one. */
export function asyncStore(store: Store | DirectoryStore): Store {
  // A value that is already a `Store` comes back as the same object, so calling this twice never
  // nests wrappers.
  return store instanceof DirectoryStore ? new SqliteAsyncStore(store) : store;
}

/** The SQLite store underneath, when `store` is one (for its lock handling). */
export function sqliteOf(store: Store | DirectoryStore): DirectoryStore | undefined {
  // Takes either form, so callers need not know whether the store was wrapped; another kind of
  // `Store` gives undefined.
  if (store instanceof DirectoryStore) return store;
  return store instanceof SqliteAsyncStore ? store.sync : undefined;
}
