/**
 * The scanner page's reads that the server has not answered yet, kept in the browser's IndexedDB
 * (through idb) so that they outlive a dropped network, a reload, a closed tab and a restarted
 * tablet. Every read goes in here first and leaves only once the server has answered it, so a read
 * is never lost between being read and being recorded. Keys grow with each read: reading them in
 * key order sends them in the order they were read.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** One read waiting to be sent. */
export interface WaitingRead {
  /** Given by IndexedDB, in the order of reading. */
  seq?: number;
  readId: string;
  payload: string;
  /** When it was read, by the tablet's clock (ms since 1970). */
  readAt: number;
  /** The clock offset known when it was read (server minus tablet, ms), or null before any. */
  clockOffsetMs: number | null;
}

interface ScannerDb extends DBSchema {
  reads: { key: number; value: WaitingRead };
  /** Small facts kept across restarts: the last measured clock offset. */
  facts: { key: string; value: number };
}

const DB_NAME = 'zorvin-scanner';

/** Where the page keeps its waiting reads. */
export interface ReadStore {
  add(read: Omit<WaitingRead, 'seq'>): Promise<WaitingRead>;
  oldest(): Promise<WaitingRead | undefined>;
  remove(seq: number): Promise<void>;
  count(): Promise<number>;
  clockOffset(): Promise<number | undefined>;
  setClockOffset(ms: number): Promise<void>;
  /** False for the stand-in kept in memory when the browser gives the page no IndexedDB. */
  readonly durable: boolean;
}

/** Reads kept in the page's memory only, for a browser that refuses IndexedDB (some private modes). */
export class MemoryReads implements ReadStore {
  readonly durable = false;
  private readonly reads: WaitingRead[] = [];
  private next = 1;
  private offset: number | undefined;

  async add(read: Omit<WaitingRead, 'seq'>): Promise<WaitingRead> {
    const kept = { ...read, seq: this.next++ };
    this.reads.push(kept);
    return kept;
  }

  async oldest(): Promise<WaitingRead | undefined> {
    return this.reads[0];
  }

  async remove(seq: number): Promise<void> {
    const at = this.reads.findIndex((r) => r.seq === seq);
    if (at >= 0) this.reads.splice(at, 1);
  }

  async count(): Promise<number> {
    return this.reads.length;
  }

  async clockOffset(): Promise<number | undefined> {
    return this.offset;
  }

  async setClockOffset(ms: number): Promise<void> {
    this.offset = ms;
  }
}

export class WaitingReads implements ReadStore {
  readonly durable = true;

  private constructor(private readonly db: IDBPDatabase<ScannerDb>) {}

  static async open(): Promise<WaitingReads> {
    const db = await openDB<ScannerDb>(DB_NAME, 1, {
      upgrade(database) {
        database.createObjectStore('reads', { keyPath: 'seq', autoIncrement: true });
        database.createObjectStore('facts');
      },
    });
    return new WaitingReads(db);
  }

  /** Keeps a read; resolves once it is committed to disk. */
  async add(read: Omit<WaitingRead, 'seq'>): Promise<WaitingRead> {
    const seq = await this.db.add('reads', read as WaitingRead);
    return { ...read, seq };
  }

  /** The oldest waiting read. */
  async oldest(): Promise<WaitingRead | undefined> {
    const cursor = await this.db.transaction('reads').store.openCursor();
    return cursor?.value;
  }

  async remove(seq: number): Promise<void> {
    await this.db.delete('reads', seq);
  }

  count(): Promise<number> {
    return this.db.count('reads');
  }

  async clockOffset(): Promise<number | undefined> {
    return this.db.get('facts', 'clockOffsetMs');
  }

  async setClockOffset(ms: number): Promise<void> {
    await this.db.put('facts', ms, 'clockOffsetMs');
  }
}
