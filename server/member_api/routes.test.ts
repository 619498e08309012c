/*
 * Starts real servers on temporary data folders and checks, over HTTP, the member list and site
 * settings they send back. Helpers fill a database directly, start a server on it, fetch raw bytes
 * and decode them by their Content-Encoding, so a compressed answer can be compared byte for byte
 * with the plain one. The first group covers the negotiation of codings and the bodies they give;
 * the second runs list reads beside saves and another connection's writes. Servers started through
 * `serve` are noted in `running`, which the cleanup after a test empties.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import zlib from 'node:zlib';

import { startServer, type RunningServer } from '../server';
import { DATABASE_FILE, SqliteStore } from '../store/sqlite/store';
import { rawRequest, type RawAnswer } from '../testing/raw_http';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

const MEMBERS = '/api/ZorvinApi/MembersGet';
const SITE = '/api/ZorvinApi/LocationGet';
const SAVE = '/api/ZorvinApi/MemberPassSave';
const JSON_TYPE = 'application/json; charset=utf-8';

let running: RunningServer[] = [];

// The servers are closed before the folders are removed, since their databases live in those
// folders.
afterEach(async () => {
  await Promise.all(running.map((server) => server.close()));
  running = [];
  removeTempDirs();
});

const mobileOf = (index: number) => `91${String(8000000000 + index)}`;

/** A store holding `names.length` members (inserted in one transaction), and its folder. */
function storeWith(names: readonly string[]): string {
  const dataDir = makeTempDir();
  // Opening the store once creates the database file and its members table, which the plain insert
  // below relies on.
  SqliteStore.open(dataDir).close();
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  const insert = db.prepare(
    'INSERT INTO members (member_id, member_name, mobile_no, password) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    names.forEach((name, index) => {
      // Index 0 gets the id "A-0", 1 gets "1", 2 gets "2" and 3 gets "A-3", so a list mixes ids
      // sent as JSON strings with ids sent as numbers.
      insert.run(index % 3 === 0 ? `A-${index}` : String(index), name, mobileOf(index), null);
    });
  })();
  db.close();
  return dataDir;
}

async function serve(dataDir: string): Promise<RunningServer> {
  // Port 0 lets the system pick a free port; requests then take the real one from `server.port` or
  // `server.url`.
  const server = await startServer({ dataDir, port: 0, log: () => undefined });
  running.push(server);
  return server;
}

function get(server: RunningServer, route: string, acceptEncoding?: string): Promise<RawAnswer> {
  const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
  return rawRequest(server.port, { path: route, headers });
}

/**
 * Works on the bytes as received: a missing header means they are already plain, and a coding the
 * tests don't expect fails at once instead of being compared undecoded.
 */
function decoded(answer: RawAnswer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'gzip') return zlib.gunzipSync(answer.raw);
  if (coding === 'br') return zlib.brotliDecompressSync(answer.raw);
  if (coding !== undefined) throw new Error(`unexpected coding ${coding}`);
  return answer.raw;
}

/** Asks for brotli alone until the server has it ready (it is made on the thread pool). */
async function brotliAnswer(server: RunningServer, route: string): Promise<RawAnswer> {
  // The first request for a new list state starts the compression and is itself answered
  // uncompressed, hence the check that no coding is named. With 200 tries 20 ms apart, the pauses
  // add up to about four seconds before giving up.
  for (let attempt = 0; attempt < 200; attempt++) {
    const answer = await get(server, route, 'br');
    if (answer.headers['content-encoding'] === 'br') return answer;
    expect(answer.headers['content-encoding']).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('brotli never became ready');
}

/**
 * Resolves to the status for refused saves too, so callers must check it for 200.
 */
function save(server: RunningServer, mobileNo: string, password: string): Promise<number> {
  return fetch(server.url + SAVE, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ MobileNo: mobileNo, password }),
  }).then(async (res) => {
    await res.arrayBuffer();
    return res.status;
  });
}

// Every kind of text the server writes into its UTF-8 JSON: ASCII, two-, three- and four-byte
// UTF-8, characters written as escapes, and a lone surrogate (read back from SQLite as U+FFFD).
const NAMES = [
  'Asha Rao',
  'Zoë Renée',
  'प्रिया शर्मा',
  '美咲 🙂',
  'quote " back \\ slash / tab \t line \n nul \u0000 bell \u0007',
  'lone \ud800 surrogate',
  '',
];

describe('compressed lists', () => {
  // The columns are the case's name, the Accept-Encoding sent (undefined for none) and the
  // Content-Encoding expected (undefined for an uncompressed body).
  test.each<[string, string | undefined, string | undefined]>([
    ['no Accept-Encoding', undefined, undefined],
    ['gzip', 'gzip', 'gzip'],
    ['x-gzip', 'x-gzip', 'gzip'],
    ['gzip with deflate', 'gzip, deflate', 'gzip'],
    ['brotli refused, gzip offered', 'br;q=0, gzip', 'gzip'],
    ['identity only', 'identity', undefined],
    ['an unknown coding only', 'zstd', undefined],
    ['everything refused but identity', 'gzip;q=0, *;q=0', undefined],
  ])('%s: decompressed bytes equal the uncompressed answer', async (_, accept, coding) => {
    // More members than one block holds, so that the answer is joined from several.
    const names = Array.from({ length: 2600 }, (__, i) => NAMES[i % NAMES.length] as string);
    // At the default of 1024 members a block, 2600 members make blocks of 1024, 1024 and 552.
    const server = await serve(storeWith(names));
    server.store.site.set({ latitude: 12.9716, longitude: 77.5946, radiusMetres: 150 });
    for (const route of [MEMBERS, SITE]) {
      const plain = await get(server, route);
      const answer = await get(server, route, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe(JSON_TYPE);
      // Expected on uncompressed answers as well, because the same URL gives different bytes
      // depending on that request header.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(decoded(answer).equals(plain.raw)).toBe(true);
      if (route === MEMBERS) {
        const list = JSON.parse(plain.raw.toString('utf8')) as { MemberName: string }[];
        expect(list).toHaveLength(names.length);
        // Stops before the sixth name, whose lone surrogate does not come back from the database
        // as it was written.
        expect(list.slice(0, 5).map((member) => member.MemberName)).toEqual([
          'Asha Rao',
          'Zoë Renée',
          'प्रिया शर्मा',
          '美咲 🙂',
          NAMES[4],
        ]);
      }
    }
  });

  test('brotli, when offered, decompresses to the same bytes, also after a change', async () => {
    const server = await serve(storeWith(NAMES));
    server.store.site.set({ latitude: -33.9249, longitude: 18.4241, radiusMetres: 300 });
    for (const route of [MEMBERS, SITE]) {
      const answer = await brotliAnswer(server, route);
      expect(answer.headers['content-type']).toBe(JSON_TYPE);
      expect(decoded(answer).equals((await get(server, route)).raw)).toBe(true);
    }
    expect(await save(server, mobileOf(2), 'ü"pw')).toBe(200);
    const after = await brotliAnswer(server, MEMBERS);
    const plain = (await get(server, MEMBERS)).raw;
    expect(decoded(after).equals(plain)).toBe(true);
    // The two bodies would also be equal if both were stale, so the new password is looked for
    // itself: its quote escaped, its ü as plain UTF-8.
    expect(plain.toString('utf8')).toContain('"password":"ü\\"pw"');
  });

  test('an empty list is compressed too', async () => {
    // The folder starts with no members, so the body is joined from the opening and closing
    // brackets alone.
    const server = await serve(makeTempDir());
    const answer = await get(server, MEMBERS, 'gzip');
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(decoded(answer).toString()).toBe('[]');
  });
});

describe('reads beside saves', () => {
  test('every save answered 200 is in each list read after it, and no list is torn', async () => {
    const count = 2500;
    const dataDir = storeWith(Array.from({ length: count }, (_, i) => `member ${i}`));
    const server = await serve(dataDir);
    const other = SqliteStore.open(dataDir);
    const order = Array.from({ length: count }, (_, i) => mobileOf(i));
    // What each member's record must show once its write has been acknowledged.
    const acknowledged = new Map<string, { password?: string; name?: string }>();
    const reads: Promise<void>[] = [];

    const read = (accept: string | undefined) => {
      // Copied before the request goes out: the read must show what was acknowledged by then,
      // while saves acknowledged later may or may not appear and are not demanded.
      const mustShow = new Map([...acknowledged].map(([key, value]) => [key, { ...value }]));
      reads.push(
        get(server, MEMBERS, accept).then((answer) => {
          expect(answer.status).toBe(200);
          const list = JSON.parse(decoded(answer).toString('utf8')) as {
            MobileNo: string;
            MemberName: string;
            password: string | null;
          }[];
          // Catches missing, repeated or misplaced members, and makes the lookup by index below
          // valid.
          expect(list.map((member) => member.MobileNo)).toEqual(order);
          for (const [mobileNo, shown] of mustShow) {
            const member = list[order.indexOf(mobileNo)];
            if (shown.password !== undefined) expect(member?.password).toBe(shown.password);
            if (shown.name !== undefined) expect(member?.MemberName).toBe(shown.name);
          }
        }),
      );
    };

    /**
     * Saves `size` passwords at once, starting a read after every tenth acknowledgement, and
     * waits for the saves and those reads.
     */
    const burst = async (first: number, size: number) => {
      await Promise.all(
        Array.from({ length: size }, (_, k) => {
          const i = first + k;
          // Steps of 7 spread the saves over the list's blocks. With i up to 299 the highest index
          // is 2093, below 2500, so no member is saved twice and an exact password match holds
          // even while other saves land.
          const mobileNo = mobileOf((i * 7) % count);
          const password = `pw-${i}-ü"`;
          return save(server, mobileNo, password).then((status) => {
            expect(status).toBe(200);
            acknowledged.set(mobileNo, { ...acknowledged.get(mobileNo), password });
            if (i % 10 === 0) read(i % 20 === 0 ? 'gzip' : undefined);
          });
        }),
      );
      // A read is added to `reads` before its save's promise settles, so the list is complete
      // here.
      await Promise.all(reads);
    };

    try {
      for (let round = 0; round < 3; round++) {
        await burst(round * 100, 100);
        // An admin command's write through a connection of its own, committed before the reads
        // that follow start.
        const name = `renamed ${round}`;
        await other.members.upsert({ mobileNo: mobileOf(round), memberName: name });
        acknowledged.set(mobileOf(round), { ...acknowledged.get(mobileOf(round)), name });
        read(round % 2 === 0 ? 'gzip, br' : undefined);
      }
      await Promise.all(reads);
      // Each burst starts 10 reads (i ending in 0) and each round one more after the rename: 3 ×
      // 11 = 33.
      expect(reads.length).toBeGreaterThan(30);
    } finally {
      await other.close();
    }
  });
});
