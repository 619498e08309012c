/**
 * Registered scanners: what the store keeps of each (a name and the SHA-256 of its token, never
 * the token) and the repository that reads and changes them.
 */
import type { Generated } from 'kysely';

/** A registered scanner as an admin sees it (its token is never kept). */
export interface ScannerRow {
  name: string;
  createdAtUtc: string;
  lastScanUtc: string | null;
}

/** A scanner with its id and token hash, as a store's contents hold it. */
export interface StoredScanner extends ScannerRow {
  id: number;
  tokenSha256: string;
}

/** What a scanner's page last reported about itself, as it reached the server. */
export interface ScannerContact {
  name: string;
  /** When the page last reached the server (a hello or a read). */
  lastContactUtc: string | null;
  /** How many reads were waiting on the tablet then. */
  waitingReads: number | null;
  /** The server's clock minus the tablet's, as the page measured it (ms). */
  clockOffsetMs: number | null;
  /** The version of the page's script. */
  pageVersion: string | null;
}

/** What a page reports with each request. */
export interface ContactReport {
  at: Date;
  waitingReads: number | null;
  clockOffsetMs: number | null;
  pageVersion: string | null;
}

export interface ScannersRepository {
  /** Registers a scanner by the SHA-256 of its token; `StoreError` when the name is taken. */
  add(name: string, tokenSha256: string, at: Date): Promise<void>;

  /** Every scanner, in the order they were registered. */
  list(): Promise<ScannerRow[]>;

  /** Removes a scanner; false when no scanner has the name. */
  remove(name: string): Promise<boolean>;

  /** The name of the scanner whose token has this SHA-256, if any. */
  nameForTokenHash(tokenSha256: string): Promise<string | undefined>;

  /** Keeps what a scanner's page last reported; nothing when no scanner has the name. */
  noteContact(name: string, report: ContactReport): Promise<void>;

  /** What every scanner last reported, in the order they were registered. */
  contacts(): Promise<ScannerContact[]>;
}

/** The scanners table as the query builder sees it (ids are bigint text on PostgreSQL). */
export interface ScannerTables {
  scanners: {
    id: Generated<number | string>;
    name: string;
    token_sha256: string;
    created_at_utc: string;
    last_scan_utc: string | null;
    last_contact_utc: string | null;
    waiting_reads: number | null;
    clock_offset_ms: number | null;
    page_version: string | null;
  };
}
