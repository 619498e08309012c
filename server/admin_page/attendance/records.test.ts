/**
 * The Attendance section over real HTTP on both stores: records in pages of 50 by keyset links,
 * and the records CSV streamed from the store a batch at a time, correct row for row, and no
 * longer read once the download is cancelled.
 */
import { attendanceCsv } from '../../attendance/scans/csv';
import { storeAttendanceReader } from '../../attendance/scans/reader';
import { hashAdminPassword } from '../../credentials/admin_password';
import { startServer, type RunningServer } from '../../server';
import type { Store } from '../../store/types';
import { writeManyRecords } from '../../testing/scans';
import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';

jest.setTimeout(120_000);

const PASSWORD = 'records admin pw 1';
const HASH = hashAdminPassword(PASSWORD);
// Some 17 MB of CSV: more than the loopback socket's buffers hold, so a client that stops
// reading holds the server up.
const RECORDS = 150_000;

afterAll(removeTempDirs);

describeEachStore('Attendance records over HTTP', (backend) => {
  let store: Store;
  let server: RunningServer;
  let cookie: string;
  /** Batches the CSV has asked the store for, and whether its reading has ended. */
  const reading = { batches: 0, ended: false };

  beforeAll(async () => {
    const place = await backend.freshPlace();
    store = await backend.open(place);
    await store.accounts.setOwnerPassword(HASH, new Date());
    await writeManyRecords(store, place, RECORDS, '2026-12-01', 3);
    const reader = storeAttendanceReader(store);
    server = await startServer({
      store,
      port: 0,
      log: () => {},
      admin: {
        now: () => new Date('2026-12-03T12:00:00Z'),
        attendance: {
          ...reader,
          // The store's own CSV, with its batch reads counted.
          csv: async function* (from, to) {
            try {
              for await (const chunk of reader.csv(from, to)) {
                reading.batches++;
                yield chunk;
              }
            } finally {
              reading.ended = true;
            }
          },
        },
      },
    });
    const signIn = await fetch(`${server.url}/admin/sign-in`, {
      method: 'POST',
      body: new URLSearchParams({ password: PASSWORD }),
      redirect: 'manual',
    });
    cookie = (signIn.headers.get('Set-Cookie') ?? '').split(';')[0] as string;
  });

  afterAll(async () => {
    await server.close();
    await store.close();
  });

  // A kept-alive connection the server closed while this process was busy comparing (its idle
  // time counts from the moment the server wrote the last byte, before the test read it) fails
  // at once with a reset; the request is sent again once, as a browser does.
  const get = async (path: string, init: RequestInit = {}) => {
    const send = () => fetch(`${server.url}${path}`, { ...init, headers: { Cookie: cookie } });
    try {
      return await send();
    } catch (error) {
      if ((error as { cause?: { code?: string } }).cause?.code !== 'ECONNRESET') throw error;
      return send();
    }
  };

  test('the CSV of the whole range streams every record, row for row as the in-memory export', async () => {
    const response = await get('/admin/attendance.csv?from=2026-12-01&to=2026-12-31');
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe('text/csv; charset=utf-8');
    const streamed = (await response.text()).split('\r\n');
    const expected = attendanceCsv(
      await store.attendance.list({ from: '2026-12-01', to: '2026-12-31' }),
    ).split('\r\n');
    expect(streamed).toHaveLength(RECORDS + 2);
    // Compared in slices, so a difference is shown where it is, not as one huge text.
    for (let start = 0; start < expected.length; start += 5_000) {
      expect(streamed.slice(start, start + 5_000)).toEqual(expected.slice(start, start + 5_000));
    }
    expect(streamed[1]).toMatch(/^1,2026-12-01T00:00:00\+00:00,/);
    expect(streamed.filter((line) => line.includes('"Rao, Ravi"'))).toHaveLength(RECORDS / 5);
    expect(reading.ended).toBe(true);
  });

  test('a cancelled download stops reading the store', async () => {
    reading.batches = 0;
    reading.ended = false;
    const abort = new AbortController();
    const response = await get('/admin/attendance.csv?from=2026-12-01&to=2026-12-31', {
      signal: abort.signal,
    });
    const body = response.body?.getReader();
    const first = await body?.read();
    expect(new TextDecoder().decode(first?.value).startsWith('id,scanned_at_local,')).toBe(true);
    // Not read further: the server stops reading the store once the socket's buffers are full.
    const settled = async () => {
      for (let last = -1, waited = 0; waited < 10_000; waited += 250) {
        if (reading.batches === last) return last;
        last = reading.batches;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      throw new Error('the reading never paused');
    };
    const paused = await settled();
    // 150,000 records are 75 batches and the header: the reading paused well before the end.
    expect(paused).toBeLessThan(60);
    expect(reading.ended).toBe(false);
    abort.abort();
    for (let waited = 0; !reading.ended && waited < 5_000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(reading.ended).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reading.batches).toBeLessThanOrEqual(paused + 1);
  });

  test('records go by pages of 50, forward and back, with a search and an outcome in the links', async () => {
    const links = (text: string) =>
      Object.fromEntries(
        [...text.matchAll(/<a href="([^"]*)" rel="(\w+)"/g)].map((m) => [
          m[2],
          (m[1] as string).replace(/&amp;/g, '&'),
        ]),
      );
    const rows = (text: string) => text.match(/<tr>/g)?.length ?? 0;
    const first = await (await get('/admin/attendance?from=2026-12-01&to=2026-12-31')).text();
    expect(first).toContain(`Showing 50 of ${RECORDS.toLocaleString('en-US')} records`);
    expect(rows(first)).toBe(51);

    // Two hundred pages on, the page still has its 50 rows and its way back.
    let page = first;
    let followed = '';
    for (let n = 1; n < 200; n++) {
      followed = links(page).next as string;
      page = await (await get(followed)).text();
    }
    expect(rows(page)).toBe(51);
    const back = await (await get(links(page).prev as string)).text();
    expect(links(back).next).toBe(followed);
    const last = await (await get(links(first).last as string)).text();
    expect(links(last).next).toBeUndefined();
    expect(rows(last)).toBe(51);

    const refused = await (
      await get('/admin/attendance?from=2026-12-01&to=2026-12-31&outcome=refused')
    ).text();
    expect(refused).toContain(
      `Showing 50 of ${Math.ceil(RECORDS / 13).toLocaleString('en-US')} records`,
    );
    expect(refused).toContain('refused: pass older than 5 minutes');
    expect(refused).not.toMatch(/<td>accepted<\/td>/);
    expect(links(refused).next).toMatch(/outcome=refused&after=2026-12-0\d\.\d+$/);

    // A search finds the records of the members it names: one member, every 997th record.
    await store.members.upsert({ mobileNo: '919000000001', memberName: 'Ravi Shankar' });
    const searched = await (
      await get('/admin/attendance?from=2026-12-01&to=2026-12-31&q=ravi+shankar')
    ).text();
    const found = Math.ceil((RECORDS - 1) / 997);
    expect(searched).toContain(`Showing 50 of ${found} records`);
    const lastFound = await (await get(links(searched).last as string)).text();
    expect(rows(lastFound)).toBe(51);
  });
});
