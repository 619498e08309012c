/**
 * The server's routes and the admin commands on either store, two server instances on one
 * PostgreSQL database, and moving a SQLite store into PostgreSQL.
 */
import http from 'node:http';

import { runAdmin } from './cli/dispatch';
import { addScanner } from './scanner/scanners';
import { startServer, type RunningServer } from './server';
import type { StoreContents } from './store/contents/contents';
import type { Store } from './store/types';
import { describeOnPostgres } from './testing/postgres';
import { startScript } from './testing/scripts';
import { runCommandText } from './testing/admin_commands';
import { describeEachStore, POSTGRES_BACKEND, SQLITE_BACKEND } from './testing/store_backends';
import { removeTempDirs } from './testing/temp_dirs';

const MEMBERS = '/api/ZorvinApi/MembersGet';
const LOCATION = '/api/ZorvinApi/LocationGet';
const SAVE = '/api/ZorvinApi/MemberPassSave';

/**
 * Whatever a test opens is pushed onto these two lists, so the hook below closes it even when an
 * expectation throws half-way.
 */
const stores: Store[] = [];
const servers: RunningServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the items over, so the next test starts with none.
  // Servers close before the stores, because a request still being answered needs its store.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  // A close that rejects is ignored: the /ready test has closed its store already, and one failure
  // must not keep the directories below from being removed.
  await Promise.all(stores.splice(0).map((s) => s.close().catch(() => undefined)));
  removeTempDirs();
});

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side; `server.url`
 * carries the one chosen.
 */
async function serveOn(store: Store): Promise<RunningServer> {
  const server = await startServer({ store, port: 0, log: () => {} });
  servers.push(server);
  return server;
}

/**
 * Resolves to the status alone. `fetch` does not reject on a 404 or 409, so those come back as
 * values; it rejects when the connection fails, which the test that kills an instance has to
 * catch.
 */
function save(url: string, mobileNo: string, password: string): Promise<number> {
  return fetch(url + SAVE, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ MobileNo: mobileNo, password }),
  }).then((res) => res.status);
}

/**
 * `fetch` unpacks a gzip body before handing it over, so the bytes returned are those of the JSON
 * whichever encoding was asked for.
 */
async function membersBody(url: string, encoding = 'identity'): Promise<Buffer> {
  const res = await fetch(url + MEMBERS, { headers: { 'Accept-Encoding': encoding } });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

async function listed(url: string): Promise<{ MobileNo: string; password: string | null }[]> {
  return JSON.parse((await membersBody(url)).toString('utf8')) as {
    MobileNo: string;
    password: string | null;
  }[];
}

/**
 * The padding gives every index a number of twelve digits: `mobile(3)` is 919000000003.
 */
const mobile = (i: number) => `9190000${String(i).padStart(5, '0')}`;

/** A small directory with every kind of row: odd ids and names, a disabled member, a password. */
async function fillDirectory(store: Store): Promise<void> {
  // The order of these calls matters: the list follows it, not the mobile numbers. The ids matter
  // too: '17' goes out as a number and 'A-7' as a string. Ravi, added without an id, gets 18, and
  // the member after him takes 19 although he is disabled.
  await store.members.upsert({ mobileNo: mobile(3), memberName: 'Asha "A" Rao', memberId: '17' });
  await store.members.upsert({ mobileNo: mobile(1), memberName: 'प्रिया', memberId: 'A-7' });
  await store.members.upsert({ mobileNo: mobile(2), memberName: 'Ravi' });
  await store.members.upsert({ mobileNo: mobile(4), memberName: 'Off the list' });
  await store.members.setDisabled(mobile(4), true);
  // The NUL character is there because a PostgreSQL text column cannot hold one as it is, yet both
  // stores must give the password back whole.
  await store.members.savePassword(mobile(1), 'pässwörd ✓ \u0000 end', false);
  await store.site.set({ latitude: 12.9716, longitude: -77.5, radiusMetres: 150 });
}

/** The MembersGet body both stores must give for `fillDirectory`, byte for byte. */
const FILLED_MEMBERS =
  '[{"MemberId":17,"MemberName":"Asha \\"A\\" Rao","MobileNo":"919000000003","password":null},' +
  '{"MemberId":"A-7","MemberName":"प्रिया","MobileNo":"919000000001","password":"pässwörd ✓ \\u0000 end"},' +
  '{"MemberId":18,"MemberName":"Ravi","MobileNo":"919000000002","password":null}]';

describeEachStore('the server', (backend) => {
  // `place` is returned as well, so that a test can open a second connection to the same data or
  // point an admin command at it. The store is registered before the server starts, so it is
  // closed even if the start fails.
  async function fresh(): Promise<{ place: string; store: Store; server: RunningServer }> {
    const place = await backend.freshPlace();
    const store = await backend.open(place);
    stores.push(store);
    return { place, store, server: await serveOn(store) };
  }

  test('MembersGet and LocationGet give the same bytes as on any store', async () => {
    const { store, server } = await fresh();
    await fillDirectory(store);
    expect((await membersBody(server.url)).toString('utf8')).toBe(FILLED_MEMBERS);
    // The compressed forms hold the same list.
    const gzip = await fetch(server.url + MEMBERS, { headers: { 'Accept-Encoding': 'gzip' } });
    // The header has to be checked by itself: `fetch` unpacks the body, so an uncompressed answer
    // would pass the text comparison just as well.
    expect(gzip.headers.get('content-encoding')).toBe('gzip');
    expect(await gzip.text()).toBe(FILLED_MEMBERS);
    // Longitude comes before latitude in this answer, and the numbers go out as strings.
    const location = await fetch(server.url + LOCATION);
    expect(await location.text()).toBe(
      '[{"DefaultId":102,"DefaultValue":"-77.5"},{"DefaultId":103,"DefaultValue":"12.9716"},' +
        '{"DefaultId":104,"DefaultValue":"150"}]',
    );
  });

  test('saves: 200 once, then 409; 404 for an unknown or disabled member; the list follows', async () => {
    const { store, server } = await fresh();
    await fillDirectory(store);
    expect(await save(server.url, mobile(3), 'first')).toBe(200);
    expect(await save(server.url, mobile(3), 'second')).toBe(409);
    // `mobile(9)` was never added and `mobile(4)` is disabled; the answer is the same for both.
    expect(await save(server.url, mobile(9), 'x')).toBe(404);
    expect(await save(server.url, mobile(4), 'x')).toBe(404);
    const list = await listed(server.url);
    // Still 'first': the save answered with 409 has not overwritten the password.
    expect(list.find((m) => m.MobileNo === mobile(3))?.password).toBe('first');
    // An admin's change through the store reaches the next list.
    await store.members.setDisabled(mobile(3), true);
    await store.members.rename(mobile(2), 'Ravi K');
    // `mobile(3)` drops out although it has a password, and `mobile(4)` was disabled from the
    // start, which leaves two in the order they were added.
    expect((await listed(server.url)).map((m) => m.MobileNo)).toEqual([mobile(1), mobile(2)]);
    expect((await membersBody(server.url)).toString('utf8')).toContain('"Ravi K"');
  });

  test('a write by another connection (an admin command) is in the next list', async () => {
    const { place, store, server } = await fresh();
    await fillDirectory(store);
    // Read once before the other connection writes, so that a server answering from a list it had
    // kept would be caught below.
    await listed(server.url);
    const other = await backend.open(place);
    stores.push(other);
    await other.members.savePassword(mobile(2), 'from elsewhere', false);
    await other.members.upsert({ mobileNo: mobile(7), memberName: 'New' });
    const list = await listed(server.url);
    expect(list.find((m) => m.MobileNo === mobile(2))?.password).toBe('from elsewhere');
    expect(list.at(-1)?.MobileNo).toBe(mobile(7));
  });

  test('scans are judged and recorded; a repeat is "already recorded"', async () => {
    const { store, server } = await fresh();
    await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha', memberId: '5' });
    // `passTime` writes the pass in UTC, so the store has to read it in the same zone; in another
    // one the pass would seem hours old or still to come.
    await store.attendance.writeSetting('time-zone', 'UTC');
    const token = await addScanner(store.scanners, 'Door');
    const now = new Date();
    const pass = {
      MemberId: '5',
      MemberName: 'Asha',
      MobileNo: mobile(1),
      DateTime: passTime(now),
    };
    const scan = () =>
      fetch(`${server.url}/api/scan`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ payload: JSON.stringify(pass) }),
      }).then((res) => res.json() as Promise<{ outcome: string; recordId: number }>);
    // Both scans are sent at once and either may be judged first, so the outcomes are sorted
    // before they are compared.
    const [a, b] = await Promise.all([scan(), scan()]);
    expect([a.outcome, b.outcome].sort()).toEqual(['accepted', 'already-recorded']);
    const records = await store.attendance.list({ mobileNo: mobile(1) });
    expect(records.map((r) => r.outcome).sort()).toEqual(['accepted', 'already-recorded']);
    expect((await store.scanners.list())[0]?.lastScanUtc).not.toBeNull();
    // This token has the 43 characters of a real one, so its length does not give it away.
    const unknown = await fetch(`${server.url}/api/scan`, {
      headers: { Authorization: `Bearer ${'x'.repeat(43)}` },
    });
    expect(unknown.status).toBe(401);
  });

  test('/health is 200 while the process runs; /ready is 200 until the store is gone', async () => {
    const { store, server } = await fresh();
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    expect((await fetch(`${server.url}/ready`)).status).toBe(200);
    // Closed by the test itself while the server keeps running, to show that /health does not
    // depend on the store and /ready does.
    await store.close();
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    expect((await fetch(`${server.url}/ready`)).status).toBe(503);
  });

  test('the admin commands work on the store and the server sees their writes', async () => {
    const { place, server } = await fresh();
    // The commands open the store for themselves through these flags, next to the connection the
    // running server holds.
    const where = backend.name === 'SQLite' ? ['--data', place] : ['--database-url', place];
    const run = (...argv: string[]) => runCommandText([...argv, ...where], 'a long admin password');
    expect((await run('member', 'add', '--mobile', '9876543210', '--name', 'Asha')).code).toBe(0);
    expect((await run('member', 'add', '--mobile', '9876543211', '--name', 'Ravi')).code).toBe(0);
    expect((await run('member', 'disable', '--mobile', '9876543211')).out).toMatch(/Disabled/);
    expect((await run('member', 'list')).out).toMatch(/Ravi/);
    expect((await run('site', 'set', '--lat', '12.5', '--lon', '77.25')).code).toBe(0);
    expect((await run('admin', 'set-password')).out).toMatch(/Admin password set/);
    expect((await run('scanner', 'add', '--name', 'Door')).code).toBe(0);
    expect((await run('scanner', 'add', '--name', 'Door')).err).toMatch(/already exists/);
    expect((await run('attendance', 'settings', '--repeat-minutes', '5')).out).toMatch(
      /repeat-minutes\t5/,
    );
    // The ten digits typed in the command are stored with 91 in front, as 919876543210. Ravi is
    // missing because he was disabled above.
    expect((await listed(server.url)).map((m) => m.MobileNo)).toEqual(['919876543210']);
    expect(await (await fetch(server.url + LOCATION)).text()).toContain('"12.5"');
    expect((await run('member', 'remove', '--mobile', '9876543210')).code).toBe(0);
    // Empty although Ravi is still in the store, since a disabled member is not listed.
    expect(await listed(server.url)).toEqual([]);
  });
});

/** The app's pass time, "EEEE, MMMM d, y – h:mm a", of an instant in UTC. */
function passTime(at: Date): string {
  // Only the parts are taken from `Intl`, as its own en-US layout has no dash between date and
  // time. 13:00 UTC on 20 December 2026 becomes "Sunday, December 20, 2026 – 1:00 PM".
  const text = new Intl.DateTimeFormat('en-US', {
    timeZone: 'UTC',
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).formatToParts(at);
  const part = (type: string) => text.find((p) => p.type === type)?.value ?? '';
  return (
    `${part('weekday')}, ${part('month')} ${part('day')}, ${part('year')} \u2013 ` +
    `${part('hour')}:${part('minute')} ${part('dayPeriod')}`
  );
}

describe('graceful shutdown', () => {
  test('a request in flight when the server is told to stop is answered; new ones are not', async () => {
    const place = await SQLITE_BACKEND.freshPlace();
    const store = await SQLITE_BACKEND.open(place);
    stores.push(store);
    await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha' });
    // Not added to `servers`, because this test closes the server itself.
    const server = await startServer({ store, port: 0, log: () => {} });
    const url = new URL(server.url);
    const body = JSON.stringify({ MobileNo: mobile(1), password: 'late' });
    const answered = new Promise<number>((resolve, reject) => {
      // `body.length` counts characters, which equals the bytes here only because the body is
      // plain ASCII.
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: SAVE,
          headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
        },
        (res) => {
          // The answer has to be drained, or 'end' would not fire and the promise would never
          // settle.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      // Sends the headers and five bytes of the body, so the request is under way but cannot be
      // answered yet.
      req.write(body.slice(0, 5));
      // The rest of the body goes only after the stop has begun.
      setTimeout(() => req.end(body.slice(5)), 200);
    });
    // The stop begins at about 100 ms, between the first bytes at 0 ms and the rest at 200 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: the next two checks are about what happens while the server is closing.
    const closed = server.close();
    await expect(fetch(server.url + MEMBERS)).rejects.toThrow();
    expect(await answered).toBe(200);
    await closed;
    // Closing the server leaves the store it was given open, so the late save can be read back
    // here.
    expect((await store.members.find(mobile(1)))?.password).toBe('late');
  });
});

describeOnPostgres('two server instances on one PostgreSQL database', () => {
  async function pair(): Promise<{ url: string; a: RunningServer; b: RunningServer }> {
    const url = await POSTGRES_BACKEND.freshPlace();
    const seed = await POSTGRES_BACKEND.open(url);
    // Added in the order of `i`, so `list[i]` is `mobile(i)` in the tests below. Sixty is as many
    // as they use.
    for (let i = 0; i < 60; i++) {
      await seed.members.upsert({ mobileNo: mobile(i), memberName: `m${i}` });
    }
    await seed.close();
    // Given a URL instead of a store, each server makes its own connections, so the two share
    // nothing but the database.
    const a = await startServer({ databaseUrl: url, poolSize: 4, port: 0, log: () => {} });
    const b = await startServer({ databaseUrl: url, poolSize: 4, port: 0, log: () => {} });
    servers.push(a, b);
    return { url, a, b };
  }

  test('of simultaneous saves of one number across both, exactly one is 200', async () => {
    const { a, b } = await pair();
    for (const n of [0, 1, 2]) {
      // Odd `i` goes to `a` and even to `b`, ten saves each, and each has its own password so that
      // the winner can be told.
      const statuses = await Promise.all(
        Array.from({ length: 20 }, (_, i) => save((i % 2 ? a : b).url, mobile(n), `pw${i}`)),
      );
      expect(statuses.filter((s) => s === 200)).toHaveLength(1);
      expect(statuses.filter((s) => s === 409)).toHaveLength(19);
      // `Promise.all` keeps the order of the requests, so the place of the 200 is the winner's
      // `i`: at place 7 the password must be pw7.
      const winner = statuses.indexOf(200);
      for (const server of [a, b]) {
        const found = (await listed(server.url)).find((m) => m.MobileNo === mobile(n));
        expect(found?.password).toBe(`pw${winner}`);
      }
    }
  });

  test('distinct numbers saved across both all land, and each is in the next list of the other', async () => {
    const { a, b } = await pair();
    // Both lists are cached before the saves.
    await listed(a.url);
    await listed(b.url);
    const statuses = await Promise.all(
      Array.from({ length: 50 }, (_, i) => save((i % 2 ? a : b).url, mobile(i), `p${i}`)),
    );
    expect(statuses.every((s) => s === 200)).toBe(true);
    for (const server of [a, b]) {
      const list = await listed(server.url);
      for (let i = 0; i < 50; i++) expect(list[i]?.password).toBe(`p${i}`);
    }
    // One save at a time: each is in the other's very next list.
    for (let i = 50; i < 60; i++) {
      // For 50 `b` writes and `a` reads, for 51 the other way round, so both directions are
      // covered.
      const [writer, reader] = i % 2 ? [a, b] : [b, a];
      expect(await save(writer.url, mobile(i), `q${i}`)).toBe(200);
      expect((await listed(reader.url))[i]?.password).toBe(`q${i}`);
    }
  });

  test('an instance killed during a burst of saves loses nothing it acknowledged', async () => {
    const { url, a } = await pair();
    // A process of its own, since a server inside the test could not be killed without ending the
    // test. Port 0 again, so the address is taken from the line it prints.
    const started = await startScript(
      'bin/main.ts',
      ['--port', '0', '--database-url', url, '--pool-size', '4'],
      /listening on (http:\/\/\S+)\n/,
    );
    const killed = { url: started.match[1] as string, child: started.child };
    const acknowledged: number[] = [];
    const burst = Array.from({ length: 60 }, async (_, i) => {
      // One save starts every 3 ms, the last at 177 ms. The kill comes after about 60 ms, when
      // some twenty have started and the rest have not.
      await new Promise((resolve) => setTimeout(resolve, i * 3));
      try {
        if ((await save(killed.url, mobile(i), `k${i}`)) === 200) acknowledged.push(i);
      } catch {
        // The connection died with the process.
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 60));
    // Listening before the kill, so that the exit cannot be missed.
    const exited = new Promise((resolve) => killed.child.once('exit', resolve));
    killed.child.kill('SIGKILL');
    await exited;
    // Each save catches its own error, so this only waits until `acknowledged` is complete.
    await Promise.all(burst);
    const list = await listed(a.url);
    for (const i of acknowledged) expect(list[i]?.password).toBe(`k${i}`);
    // What was not acknowledged is either saved whole or not at all.
    for (let i = 0; i < 60; i++) expect([null, `k${i}`]).toContain(list[i]?.password);
  });
});

describeOnPostgres('moving a SQLite store into PostgreSQL', () => {
  // Adds to the directory what else a store holds: admin credential, scanner, setting, photo and
  // attendance record, so that a kind left out of the copy would show.
  async function filledSqlite(): Promise<{ dir: string; store: Store }> {
    const dir = await SQLITE_BACKEND.freshPlace();
    const store = await SQLITE_BACKEND.open(dir);
    stores.push(store);
    await fillDirectory(store);
    await store.adminCredential.setHash('scrypt$stand-in-hash');
    const token = await addScanner(store.scanners, 'Front door', new Date('2026-12-20T01:00:00Z'));
    expect(token).toHaveLength(43);
    await store.attendance.writeSetting('time-zone', 'Asia/Kolkata');
    // The photo has a zero byte and bytes above 0x7f, which would not survive being handled as
    // text.
    expect(
      await store.members.setPhoto(mobile(3), Uint8Array.from([0xff, 0xd8, 0, 7, 0xff, 0xd9])),
    ).toBe(true);
    await store.attendance.recordScan({
      scannerName: 'Front door',
      at: new Date('2026-12-20T07:30:00Z'),
      mobileNo: mobile(3),
      // Returns a fixed record instead of judging the scan. Its times agree: 07:30 UTC is 13:00 at
      // +05:30.
      decide: () => ({
        memberId: '17',
        mobileNo: mobile(3),
        memberName: 'Asha "A" Rao',
        passDateTime: 'Sunday, December 20, 2026 – 1:00 PM',
        scannedAtUtc: '2026-12-20T07:30:00.000Z',
        scannedAtLocal: '2026-12-20T13:00:00+05:30',
        localDate: '2026-12-20',
        scannerName: 'Front door',
        outcome: 'accepted',
        reason: null,
      }),
    });
    return { dir, store };
  }

  async function migrate(dir: string, url: string) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(['migrate-to', '--data', dir, '--database-url', url], {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  test('copies everything, byte-identical on the wire, and refuses a database in use', async () => {
    const { dir, store } = await filledSqlite();
    const url = await POSTGRES_BACKEND.freshPlace();
    const moved = await migrate(dir, url);
    expect(moved.err).toBe('');
    // The disabled member is among the four; the three site settings are latitude, longitude and
    // radius.
    expect(moved.out).toMatch(/Copied 4 members, 3 site settings, 1 scanners and 1 attendance/);
    // Every string contains the empty string, so for a URL without a password the check looks for
    // a NUL instead, which the output should not have.
    expect(moved.out).not.toContain(new URL(url).password || '\u0000');

    const target = await POSTGRES_BACKEND.open(url);
    stores.push(target);
    const copied: StoreContents = await target.contents.read();
    expect(copied).toEqual(await store.contents.read());
    expect(copied.photos.map((p) => p.mobileNo)).toEqual([mobile(3)]);

    const onSqlite = await serveOn(store);
    const onPostgres = await serveOn(target);
    for (const encoding of ['identity', 'gzip']) {
      expect(await membersBody(onPostgres.url, encoding)).toEqual(
        await membersBody(onSqlite.url, encoding),
      );
    }
    // Numbering goes on after the copied rows.
    const added = await target.members.upsert({ mobileNo: mobile(8), memberName: 'Next' });
    // 17, 18 and 19 came over with the copy, 19 being the disabled member's, so the next free
    // number is 20.
    expect(added.member.memberId).toBe('20');
    expect((await listed(onPostgres.url)).at(-1)?.MobileNo).toBe(mobile(8));

    const again = await migrate(dir, url);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/not empty/);
  });

  test('an empty SQLite store moves too, and a missing URL is a usage error', async () => {
    const dir = await SQLITE_BACKEND.freshPlace();
    await (await SQLITE_BACKEND.open(dir)).close();
    const url = await POSTGRES_BACKEND.freshPlace();
    expect((await migrate(dir, url)).code).toBe(0);
    // Checked only when the variable is unset, so that no URL can come from the environment.
    if (process.env.DATABASE_URL === undefined) {
      const none = await runAdmin(['migrate-to', '--data', dir], {
        out: () => {},
        err: () => {},
      });
      expect(none).toBe(1);
    }
  });
});
