/**
 * The month's summary CSV and workbook downloaded over real HTTP on both stores, for a month of
 * more members than one batch of reads holds: the same file from the worker thread and from the
 * server's own thread, equal row for row to the files written from each member's month laid out
 * alone, and no longer read once the download is cancelled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, type Writable } from 'node:stream';

import { Client } from 'pg';

import { memberMonths, MEMBER_BATCH, planMonth } from '../../attendance/timesheet/month';
import { writeMonthWorkbook, writeSummaryCsv } from '../../attendance/timesheet/month_export';
import { listedDay, summaryColumns } from '../../attendance/timesheet/pay_columns';
import type { PayMonth } from '../../attendance/timesheet/pay_month';
import { hashAdminPassword } from '../../credentials/admin_password';
import { startServer, type RunningServer } from '../../server';
import type { Store } from '../../store/types';
import { readWithLibreOffice, sofficePath } from '../../testing/libreoffice';
import { recordAcceptedScan } from '../../testing/scans';
import { describeEachStore } from '../../testing/store_backends';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';
import { zipParts } from '../../testing/zip_parts';

jest.setTimeout(180_000);

const PASSWORD = 'month downloads pw 1';
const NOW = new Date('2026-04-02T12:00:00Z');
/** Two whole batches of members and part of a third. */
const MEMBERS = MEMBER_BATCH * 2 + 37;
const mobile = (n: number) => `91${8_000_000_000 + n}`;

afterAll(removeTempDirs);

/**
 * The month of March 2026 for `MEMBERS` members, in the site's zone (UTC): a third came on the
 * 2nd, some of them late and one in seven without a check-out; one in eleven has a corrected
 * day, one in thirteen two days of leave; one in seventeen started mid-month and one in nineteen
 * left before its end. Names carry quotes, commas and non-Latin text now and then.
 */
async function fillMonth(store: Store): Promise<void> {
  await store.attendance.writeSetting('time-zone', 'UTC');
  const names = ['Asha "A" Rao', 'Rao, Ravi', 'தமிழ் செல்வி', '=1+1', 'Meera <Nair>'];
  await store.members.import(
    Array.from({ length: MEMBERS }, (_, i) => ({
      mobileNo: mobile(i),
      memberName: `${names[i % names.length] ?? ''} ${i}`,
      memberId: `M${String(i).padStart(5, '0')}`,
      startDate: i % 17 === 0 ? '2026-03-16' : '2026-02-01',
    })),
  );
  for (let i = 0; i < MEMBERS; i++) {
    if (i % 19 === 0) await store.timesheet.setMemberDates(mobile(i), { endDate: '2026-03-20' });
    if (i % 3 === 0) {
      const memberId = `M${String(i).padStart(5, '0')}`;
      const late = i % 2 === 0 ? '09:00' : `09:${String(10 + (i % 40)).padStart(2, '0')}`;
      await recordAcceptedScan(store, {
        mobileNo: mobile(i),
        memberId,
        time: `2026-03-02 ${late}`,
      });
      if (i % 7 !== 0) {
        await recordAcceptedScan(store, {
          mobileNo: mobile(i),
          memberId,
          time: '2026-03-02 17:40',
        });
      }
    }
  }
  for (let i = 0; i < MEMBERS; i += 11) {
    await store.timesheet.addCorrection({
      mobileNo: mobile(i),
      date: '2026-03-04',
      checkIn: '10:00',
      checkOut: '15:30',
      reason: `scanner down, "door ${i}"`,
      correctedBy: 'command line',
      correctedAtUtc: '2026-03-05T08:00:00.000Z',
    });
  }
  await store.leave.add(
    Array.from({ length: Math.ceil(MEMBERS / 13) }, (_, k) => ({
      mobileNo: mobile(k * 13),
      from: '2026-03-09',
      to: '2026-03-10',
      type: k % 2 === 0 ? 'sick' : 'paid',
      part: 'day' as const,
      reason: 'flu',
      enteredBy: 'command line',
      enteredAtUtc: '2026-03-08T08:00:00.000Z',
    })),
  );
}

/** What `write` writes, whole. */
async function written(write: (out: Writable) => Promise<unknown>): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  await write(out);
  return Buffer.concat(chunks);
}

async function* each<T>(items: readonly T[]): AsyncIterable<T> {
  yield* items;
}

describeEachStore('the month downloads, streamed', (backend) => {
  let store: Store;
  let place: string;
  let expected: {
    csv: string;
    parts: Map<string, string>;
    months: PayMonth[];
    leaveTypes: string[];
  };

  beforeAll(async () => {
    place = await backend.freshPlace();
    store = await backend.open(place);
    await store.accounts.setOwnerPassword(hashAdminPassword(PASSWORD), new Date());
    await fillMonth(store);
    // Each member's month laid out alone (a batch of one), then written as the files.
    const plan = await planMonth(store, '2026-03', NOW);
    expect(plan.roster).toHaveLength(MEMBERS);
    const months: PayMonth[] = [];
    for (const member of plan.roster) {
      for await (const month of memberMonths(store, plan, [member])) months.push(month);
    }
    expected = {
      months,
      leaveTypes: plan.leaveTypes,
      csv: (await written((out) => writeSummaryCsv(each(months), plan.leaveTypes, out))).toString(
        'utf8',
      ),
      parts: await zipParts(
        await written((out) => writeMonthWorkbook(each(months), plan.leaveTypes, out)),
      ),
    };
  });

  afterAll(async () => {
    await store.close();
  });

  async function serve(inWorker: boolean): Promise<{ server: RunningServer; cookie: string }> {
    const server = await startServer({
      store,
      port: 0,
      log: () => {},
      ...(backend.name === 'SQLite' ? {} : { databaseUrl: place }),
      admin: { now: () => NOW, ...(inWorker ? {} : { storePlace: undefined }) },
    });
    const signIn = await fetch(`${server.url}/admin/sign-in`, {
      method: 'POST',
      body: new URLSearchParams({ password: PASSWORD }),
      redirect: 'manual',
    });
    return { server, cookie: (signIn.headers.get('Set-Cookie') ?? '').split(';')[0] as string };
  }

  test.each([
    ['in a worker thread', true],
    ["in the server's own thread", false],
  ])(
    'written %s, the summary and the workbook hold every member row for row',
    async (_, inWorker) => {
      const { server, cookie } = await serve(inWorker);
      try {
        const get = (path: string) =>
          fetch(`${server.url}${path}`, { headers: { Cookie: cookie } });
        const csv = await get('/admin/attendance/summary.csv?month=2026-03');
        expect(csv.status).toBe(200);
        const lines = Buffer.from(await csv.arrayBuffer())
          .toString('utf8')
          .split('\r\n');
        expect(lines).toHaveLength(MEMBERS + 2);
        expect(lines).toEqual(expected.csv.split('\r\n'));
        // The fixture's members differ in their figures, not only in their names.
        expect(
          new Set(lines.slice(1).map((l) => l.split(',').slice(-18).join(','))).size,
        ).toBeGreaterThan(5);

        const xlsx = await get('/admin/attendance/summary.xlsx?month=2026-03');
        expect(xlsx.status).toBe(200);
        const bytes = Buffer.from(await xlsx.arrayBuffer());
        const parts = await zipParts(bytes);
        expect([...parts.keys()]).toEqual([...expected.parts.keys()]);
        for (const [name, text] of expected.parts) {
          // Compared a row at a time, so a difference shows where it is.
          expect(parts.get(name)?.split('</row>')).toEqual(text.split('</row>'));
        }
        const summaryRows = expected.parts.get('xl/worksheets/sheet1.xml')?.match(/<row /g);
        expect(summaryRows).toHaveLength(MEMBERS + 1);
        if (inWorker && sofficePath()) {
          // Read back by LibreOffice: every member's summary cells, numbers as numbers.
          const file = path.join(makeTempDir(), 'march.xlsx');
          fs.writeFileSync(file, bytes);
          const sheets = await readWithLibreOffice(file);
          const columns = summaryColumns(expected.leaveTypes);
          expect(sheets.get('Summary')?.slice(1)).toEqual(
            expected.months.map((month) =>
              columns.map((column) => {
                const value = column.value(month);
                return typeof value === 'number'
                  ? { type: 'float', value: String(value), text: expect.any(String) as string }
                  : { type: 'string', value, text: value };
              }),
            ),
          );
          const listed = expected.months.flatMap((m) => m.days.filter(listedDay));
          expect(sheets.get('Days')).toHaveLength(listed.length + 1);
        }
      } finally {
        await server.close();
      }
    },
  );

  test.each(['csv', 'xlsx'])('a cancelled %s download stops reading the members', async (kind) => {
    const { server, cookie } = await serve(false);
    const read = store.timesheet.acceptedScans.bind(store.timesheet);
    const scans = jest.spyOn(store.timesheet, 'acceptedScans');
    // The second batch's read waits until let go, so the download is cancelled mid-month.
    let letGo = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    scans.mockImplementation(async (...args) => {
      if (scans.mock.calls.length === 2) await held;
      return read(...args);
    });
    try {
      const abort = new AbortController();
      const response = await fetch(`${server.url}/admin/attendance/summary.${kind}?month=2026-03`, {
        headers: { Cookie: cookie },
        signal: abort.signal,
      });
      expect(response.status).toBe(200);
      const first = await response.body?.getReader().read();
      // The file starts before its members are read: the CSV's header, the archive's first part.
      expect([...Buffer.from(first?.value ?? []).subarray(0, 3)]).toEqual(
        kind === 'csv' ? [0xef, 0xbb, 0xbf] : [0x50, 0x4b, 0x03],
      );
      for (let waited = 0; scans.mock.calls.length < 2 && waited < 10_000; waited += 50) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(scans.mock.calls).toHaveLength(2);
      abort.abort();
      // Let the server see the closed connection before the held read ends.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      letGo();
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // Three batches in the month; the third is never read.
      expect(scans.mock.calls).toHaveLength(2);
    } finally {
      letGo();
      scans.mockRestore();
      await server.close();
    }
  });
  // The worker's own connection is what shows its work from outside it; SQLite has none to see.
  if (backend.name === 'PostgreSQL') {
    test("a cancelled download ends the worker thread's work and its connection", async () => {
      const { server, cookie } = await serve(true);
      const watcher = new Client({ connectionString: place });
      await watcher.connect();
      const connections = async () =>
        Number(
          (
            await watcher.query<{ n: string }>(
              'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database()',
            )
          ).rows[0]?.n,
        );
      const until = async (done: (n: number) => boolean) => {
        for (let waited = 0; waited < 10_000; waited += 50) {
          const n = await connections();
          if (done(n)) return n;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        throw new Error('the connections never changed as awaited');
      };
      try {
        const before = await connections();
        const abort = new AbortController();
        const response = await fetch(`${server.url}/admin/attendance/summary.xlsx?month=2026-03`, {
          headers: { Cookie: cookie },
          signal: abort.signal,
        });
        // Not read past the first chunk: the worker waits to be asked for more, connected.
        await response.body?.getReader().read();
        await until((n) => n > before);
        abort.abort();
        expect(await until((n) => n <= before)).toBe(before);
      } finally {
        await watcher.end();
        await server.close();
      }
    });
  }
});
