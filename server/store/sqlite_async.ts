import { DirectoryStore } from '../store';
import type { MemberInput, MemberRow, SaveOutcome, Site, SiteSettingRow, Store } from './types';

/**
 * The SQLite store behind the asynchronous `Store` interface. Each call runs the synchronous
 * statement at once; a thrown error becomes a rejected promise.
 */
export class SqliteAsyncStore implements Store {
  constructor(readonly sync: DirectoryStore) {}

  /** Opens (creating when needed) the SQLite store in `dataDir`. */
  static open(dataDir: string): SqliteAsyncStore {
    return new SqliteAsyncStore(DirectoryStore.open(dataDir));
  }

  get location(): string {
    return this.sync.file;
  }

  async changeStamp(): Promise<string> {
    return this.sync.changeStamp();
  }

  async listMembers(): Promise<MemberRow[]> {
    return this.sync.listMembers();
  }

  async findMember(mobileNo: string): Promise<MemberRow | undefined> {
    return this.sync.findMember(mobileNo);
  }

  async upsertMember(input: MemberInput): Promise<{ member: MemberRow; created: boolean }> {
    return this.sync.upsertMember(input);
  }

  async savePassword(
    mobileNo: string,
    password: string,
    allowReset: boolean,
  ): Promise<SaveOutcome> {
    return this.sync.savePassword(mobileNo, password, allowReset);
  }

  async readSiteSettings(): Promise<SiteSettingRow[]> {
    return this.sync.readSiteSettings();
  }

  async setSite(site: Site): Promise<void> {
    this.sync.setSite(site);
  }

  async isEmpty(): Promise<boolean> {
    return this.sync.isEmpty();
  }

  async close(): Promise<void> {
    this.sync.close();
  }
}
