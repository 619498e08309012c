/**
 * Closing and reopening a month in the store, and the check every change of days makes first: a
 * closed month keeps each member's month as it stood at the close, and refuses what would change
 * it until reopened with a reason.
 */
import { once } from 'node:events';
import { Writable } from 'node:stream';

import { InputError } from '../../inputs/input_error';
import type { FrozenMemberRow } from '../../store/month_closes/month_closes';
import type { Store } from '../../store/types';
import { cleanReason } from './reasons';
import { addPresence } from './month_presence';
import { closedMonthProblem, closeProblem, monthName, reopenProblem } from './month_close';
import {
  closedMonthsOf,
  frozenLayout,
  openPlan,
  memberMonths,
  type MonthPlan,
  type TimesheetSource,
} from './month';
import { writeDaysCsv, writeMonthWorkbook, writeSummaryCsv } from './month_export';

/** Rows kept per write while a month closes. */
const FROZEN_BATCH = 500;

/** A closed month's file is kept in pieces of this size. */
const PIECE_BYTES = 1024 * 1024;

export type ExportKind = 'csv' | 'days' | 'xlsx';
const EXPORT_KINDS: readonly ExportKind[] = ['csv', 'days', 'xlsx'];

/** A stream that keeps what is written to it as numbered pieces, each one call of `keep`. */
class Pieces extends Writable {
  private chunks: Buffer[] = [];
  private size = 0;
  private seq = 0;
  private readonly finished: Promise<void>;

  constructor(private readonly keep: (seq: number, data: Uint8Array) => Promise<void>) {
    super();
    this.finished = new Promise((resolve, reject) => {
      this.once('finish', () => resolve());
      this.once('error', reject);
    });
  }

  private async flush(): Promise<void> {
    if (this.size === 0) return;
    const data = Buffer.concat(this.chunks);
    this.chunks = [];
    this.size = 0;
    await this.keep(this.seq++, data);
  }

  override _write(chunk: Buffer, _encoding: string, callback: (error?: Error) => void): void {
    this.chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
    this.size += chunk.length;
    if (this.size < PIECE_BYTES) return callback();
    this.flush().then(() => callback(), callback);
  }

  override _final(callback: (error?: Error) => void): void {
    this.flush().then(() => callback(), callback);
  }

  /** Ends the stream when the writer did not, and waits for the last piece to be kept. */
  async done(): Promise<void> {
    if (!this.writableEnded) this.end();
    await this.finished;
  }
}

/**
 * Writes one of a month's files from its rows: the summary CSV, the days CSV or the workbook. A
 * closed month's rows are those kept at its close, so a plan of some of its members (a manager's
 * teams) gets their figures as closed, where the files kept whole would hold everyone.
 */
export async function renderMonthExport(
  store: TimesheetSource,
  plan: MonthPlan,
  kind: ExportKind,
  out: Writable,
): Promise<void> {
  const months = memberMonths(store, plan);
  if (kind === 'csv') await writeSummaryCsv(months, plan.leaveTypes, out);
  else if (kind === 'days') await writeDaysCsv(months, plan.leaveTypes, out);
  else await writeMonthWorkbook(months, plan.leaveTypes, out);
}

/**
 * Writes one of a month's files to `out`: a closed month's as kept at its close, piece by piece
 * (the same bytes, and no laying out); an open month's from its days. As the writers do, the
 * workbook ends the stream and the CSV files leave it open.
 */
export async function writeMonthExport(
  store: TimesheetSource,
  plan: MonthPlan,
  kind: ExportKind,
  out: Writable,
): Promise<void> {
  const first = plan.closed ? await store.monthCloses.exportPiece(plan.month, kind, 0) : undefined;
  if (first === undefined) {
    await renderMonthExport(store, plan, kind, out);
    return;
  }
  let piece: Uint8Array | undefined = first;
  for (let seq = 1; piece !== undefined; seq++) {
    if (!out.write(piece)) await once(out, 'drain');
    piece = await store.monthCloses.exportPiece(plan.month, kind, seq);
  }
  if (kind === 'xlsx') {
    out.end();
    await once(out, 'finish');
  }
}

/**
 * Refuses, with a message naming the closed month, a change reaching the days `from` to `to`
 * (or from `from` on when `to` is omitted).
 */
export async function assertMonthsOpen(
  store: Pick<Store, 'monthCloses'>,
  what: string,
  from: string,
  to?: string,
): Promise<void> {
  const problem = closedMonthProblem(await closedMonthsOf(store), what, from, to);
  if (problem) throw new InputError(problem);
}

/**
 * Refuses a member's start date that would change a closed month: the days from the earlier of
 * the new date and the one kept are those it moves in or out of the member's months.
 */
export async function assertStartDateOpen(
  store: Pick<Store, 'monthCloses' | 'timesheet'>,
  mobileNo: string,
  startDate: string,
): Promise<void> {
  const kept = (await store.timesheet.holder(mobileNo))?.startDate;
  const from = kept !== undefined && kept < startDate ? kept : startDate;
  await assertMonthsOpen(store, 'the start date', from);
}

/**
 * Where a close or reopening is told once kept (the audit trail, beside the closes' own list):
 * what was done, the month, and what it holds.
 */
export type CloseRecorder = (
  action: 'month.close' | 'month.reopen',
  month: string,
  after: Record<string, unknown>,
) => Promise<unknown>;

/** What closing a month asks for. */
export interface CloseRequest {
  month: string;
  by: string;
  reason: string;
  now: Date;
}

/** What a close kept: how many members' months, and the reason as recorded. */
export interface KeptClose {
  members: number;
  reason: string;
}

/**
 * Keeps a month that has ended as closed: its members' months, its files and the close's entry.
 * The audit trail is left to the caller (`recordClose`), since a close may run in a worker
 * thread while the trail is the server's.
 */
export async function keepClose(store: TimesheetSource, request: CloseRequest): Promise<KeptClose> {
  const reason = cleanReason(request.reason);
  const plan = await openPlan(store, request.month, request.now);
  const problem = closeProblem(request.month, plan.input.today, await closedMonthsOf(store));
  if (problem) throw new InputError(problem);
  await store.monthCloses.clearFrozen(request.month);
  let rows: FrozenMemberRow[] = [];
  let position = 0;
  const present = new Map<string, number>();
  for await (const month of memberMonths(store, plan)) {
    position += 1;
    addPresence(present, month);
    rows.push({
      position,
      personId: month.member.personId,
      memberId: month.member.memberId,
      memberName: month.member.memberName,
      mobileNo: month.member.mobileNo,
      data: JSON.stringify(month),
    });
    if (rows.length >= FROZEN_BATCH) {
      await store.monthCloses.putFrozen(request.month, rows);
      rows = [];
    }
  }
  await store.monthCloses.putFrozen(request.month, rows);
  // The files are written from the rows just kept, as a closed month's are, and kept beside them.
  const kept: MonthPlan = {
    ...plan,
    closed: true,
    roster: (await store.monthCloses.frozenRoster(request.month)).map((r) => ({
      ...r,
      startDate: '',
      endDate: null,
    })),
  };
  for (const kind of EXPORT_KINDS) {
    const pieces = new Pieces((seq, data) =>
      store.monthCloses.putExportPiece(request.month, kind, seq, data),
    );
    await renderMonthExport(store, kept, kind, pieces);
    await pieces.done();
  }
  const closed = await store.monthCloses.close(
    {
      month: request.month,
      action: 'close',
      by: request.by,
      atUtc: request.now.toISOString(),
      reason,
    },
    {
      month: request.month,
      data: frozenLayout(plan, present),
      closedAtUtc: request.now.toISOString(),
    },
  );
  if (!closed) throw new InputError(`${monthName(request.month)} is already closed`);
  return { members: position, reason };
}

/** Tells `recorded` of a close kept. */
export async function recordClose(
  month: string,
  kept: KeptClose,
  recorded: CloseRecorder | undefined,
): Promise<void> {
  await recorded?.('month.close', month, { members: kept.members, reason: kept.reason });
}

/** Closes a month that has ended, keeping its members' months; gives how many were kept. */
export async function closeMonth(
  store: TimesheetSource,
  request: CloseRequest & { recorded?: CloseRecorder },
): Promise<number> {
  const kept = await keepClose(store, request);
  await recordClose(request.month, kept, request.recorded);
  return kept.members;
}

/** Reopens a closed month; the reason is required and kept. */
export async function reopenMonth(
  store: Pick<Store, 'monthCloses'>,
  request: { month: string; by: string; reason: string; now: Date; recorded?: CloseRecorder },
): Promise<void> {
  const reason = cleanReason(request.reason);
  const problem = reopenProblem(request.month, reason, await closedMonthsOf(store));
  if (problem) throw new InputError(problem);
  const reopened = await store.monthCloses.reopen({
    month: request.month,
    action: 'reopen',
    by: request.by,
    atUtc: request.now.toISOString(),
    reason,
  });
  if (!reopened) throw new InputError(`${monthName(request.month)} is not closed`);
  await request.recorded?.('month.reopen', request.month, { reason });
}
