/**
 * What a scanner's page says about itself on every request (waiting reads, clock offset, page
 * version), read from its headers and kept for the admin page. A tablet sending a backlog makes a
 * request every few milliseconds, so each scanner's report is written at most once every few
 * seconds, and at once when it changes in a way an admin would look for (its waiting reads gone to
 * none or back, a new page version, its clock offset first known).
 */
import type { Context } from 'hono';

import type { ContactReport, ScannersRepository } from '../store/scanners/scanners';
import { MAX_CLOCK_OFFSET_MS, REPORT_HEADERS } from './read_wire';

/** The longest a scanner's kept report lags what it said. */
export const CONTACT_WRITE_MS = 5000;

const wholeNumber = (text: string | undefined, limit: number): number | null => {
  if (text === undefined || !/^-?[0-9]{1,12}$/.test(text)) return null;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : null;
};

/** The report in a request's headers; a header missing or malformed is left unknown. */
export function contactReport(c: Context, at: Date): ContactReport {
  const version = c.req.header(REPORT_HEADERS.version);
  const waiting = wholeNumber(c.req.header(REPORT_HEADERS.waiting), 10_000_000);
  return {
    at,
    waitingReads: waiting !== null && waiting >= 0 ? waiting : null,
    clockOffsetMs: wholeNumber(c.req.header(REPORT_HEADERS.clockOffset), MAX_CLOCK_OFFSET_MS),
    pageVersion: version !== undefined && /^[A-Za-z0-9._-]{1,40}$/.test(version) ? version : null,
  };
}

/** Writes scanners' reports, each at most once per CONTACT_WRITE_MS unless it changed markedly. */
export class ContactNotes {
  private readonly written = new Map<string, ContactReport>();

  constructor(private readonly scanners: Pick<ScannersRepository, 'noteContact'>) {}

  async note(name: string, report: ContactReport): Promise<void> {
    const last = this.written.get(name);
    const due =
      !last ||
      report.at.getTime() - last.at.getTime() >= CONTACT_WRITE_MS ||
      report.pageVersion !== last.pageVersion ||
      (report.clockOffsetMs === null) !== (last.clockOffsetMs === null) ||
      (report.waitingReads === 0) !== (last.waitingReads === 0);
    if (!due) return;
    this.written.set(name, report);
    try {
      await this.scanners.noteContact(name, report);
    } catch {
      // A report is worth less than the scan it came with: a busy store only delays it.
      this.written.delete(name);
    }
  }
}
