import type { Repositories } from './repositories';

/**
 * Everything the server keeps, on SQLite or on PostgreSQL: one repository per resource, each
 * written once for both databases, and the change stamp answers cached from the store rely on.
 */
export interface Store extends Repositories {
  /** Where the data lives, for log lines: a file path, or a database address without password. */
  readonly location: string;

  /**
   * A text that changes whenever anything is committed to the store, by this instance or by any
   * other process or server on the same data. Read it before the data it guards: a list read after
   * the stamp is never older than the stamp.
   */
  changeStamp(): Promise<string>;

  /**
   * A text that changes whenever another connection (an admin command, another server instance)
   * commits a write; this instance's own member writes reach listeners through `onMemberWrite`
   * instead. It may also change without such a write (never the other way round).
   */
  outsideVersion(): Promise<string>;

  /**
   * Calls `listener` with the mobile key of every member written through this store, after the
   * write has been committed and before the write's promise settles. Gives the function that
   * removes the listener.
   */
  onMemberWrite(listener: (mobileNo: string) => void): () => void;

  close(): Promise<void>;
}
