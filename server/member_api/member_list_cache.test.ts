import Database from 'better-sqlite3';
import {
  array,
  assert,
  asyncProperty,
  constant,
  integer,
  nat,
  oneof,
  record,
  string,
  type Arbitrary,
} from 'fast-check';
import path from 'node:path';
import zlib from 'node:zlib';

import { cachedLists, type Answer, type ListSource } from './member_list_cache';
import type { MemberRow } from '../store/members/members';
import { DATABASE_FILE, SqliteStore } from '../store/sqlite/store';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

afterEach(removeTempDirs);

const mobileOf = (index: number) => `91${String(9000000000 + index)}`;

/** The member list as a full read of the store encodes it. */
function expectedList(rows: readonly MemberRow[]): string {
  return JSON.stringify(
    rows.map((row) => ({
      MemberId: /^(0|-?[1-9][0-9]*)$/.test(row.memberId) ? Number(row.memberId) : row.memberId,
      MemberName: row.memberName,
      MobileNo: row.mobileNo,
      password: row.password,
    })),
  );
}

async function bodiesOf(answer: Answer): Promise<{ identity: string; gzip: string }> {
  const gzip = await answer.encode(['gzip', 'identity']);
  expect(gzip.coding).toBe('gzip');
  return {
    identity: answer.identity().toString('utf8'),
    // gunzip checks the CRC-32 and length in the trailer as well.
    gzip: zlib.gunzipSync(Buffer.concat(gzip.parts)).toString('utf8'),
  };
}

type Step =
  | { kind: 'save'; member: number; password: string }
  | { kind: 'rename'; member: number; name: string }
  | { kind: 'add'; name: string }
  | { kind: 'hide'; member: number }
  | { kind: 'reread'; member: number }
  | { kind: 'external'; member: number; name: string }
  | { kind: 'overtaken'; member: number; name: string; outside: string }
  | { kind: 'id'; member: number; id: string }
  | { kind: 'rebuild' };

const text = string({ unit: 'grapheme', maxLength: 6 });
const step: Arbitrary<Step> = oneof(
  record({ kind: constant('save' as const), member: nat(40), password: text }),
  record({ kind: constant('rename' as const), member: nat(40), name: text }),
  record({ kind: constant('add' as const), name: text }),
  record({ kind: constant('hide' as const), member: nat(40) }),
  record({ kind: constant('reread' as const), member: nat(40) }),
  record({ kind: constant('external' as const), member: nat(40), name: text }),
  record({ kind: constant('rebuild' as const) }),
  // An own write whose member read answers only after another connection's write to the same
  // member and a whole read of the list (as a slow read on a second instance's database can).
  record({ kind: constant('overtaken' as const), member: nat(40), name: text, outside: text }),
  record({
    kind: constant('id' as const),
    member: nat(40),
    id: oneof(constant('-0'), constant('0'), constant('-7'), constant('007'), constant('x1')),
  }),
);

/**
 * The store as the cache sees it, where a member read can be held: the row is read at once, but
 * the answer waits until `release` is called.
 */
function heldReads(store: SqliteStore) {
  let gate: Promise<void> | undefined;
  let release = () => undefined as void;
  const source: ListSource = {
    changeStamp: () => store.changeStamp(),
    outsideVersion: () => store.outsideVersion(),
    site: { settings: () => store.site.settings() },
    onMemberWrite: (listener) => store.onMemberWrite(listener),
    members: {
      readListed: () => store.members.readListed(),
      listed: async (mobileNo) => {
        const row = await store.members.listed(mobileNo);
        const held = gate;
        gate = undefined;
        await held;
        return row;
      },
    },
  };
  return {
    source,
    /** Holds the answer of the next member read until the returned function is called. */
    holdNext: () => {
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      return () => release();
    },
  };
}

describe('the cached member list', () => {
  test('equals a full read of the store after any sequence of writes, in every coding', async () => {
    await assert(
      asyncProperty(
        integer({ min: 0, max: 12 }),
        array(step, { maxLength: 25 }),
        async (initial, steps) => {
          const dataDir = makeTempDir();
          const store = SqliteStore.open(dataDir);
          const other = SqliteStore.open(dataDir);
          // Blocks of three members, so that steps split blocks, empty them and join many of them.
          const held = heldReads(store);
          const lists = cachedLists(held.source, { blockMembers: 3 });
          try {
            let count = 0;
            const add = async (name: string) => {
              await store.members.upsert({ mobileNo: mobileOf(count), memberName: name });
              count++;
            };
            for (let i = 0; i < initial; i++) await add(`m${i}`);
            // Members taken off the cached list through the cache's own call, not in the store.
            const hidden = new Set<string>();
            for (const s of steps) {
              if (s.kind === 'add') await add(s.name);
              else if (s.kind === 'rebuild') {
                await lists.rebuild();
                hidden.clear();
              } else if (count > 0) {
                const mobileNo = mobileOf(s.member % count);
                if (s.kind === 'save') {
                  await store.members.savePassword(mobileNo, s.password || 'p', true);
                  hidden.delete(mobileNo);
                } else if (s.kind === 'rename') {
                  await store.members.upsert({ mobileNo, memberName: s.name });
                  hidden.delete(mobileNo);
                } else if (s.kind === 'hide') {
                  lists.memberRemoved(mobileNo);
                  hidden.add(mobileNo);
                } else if (s.kind === 'overtaken') {
                  const release = held.holdNext();
                  await store.members.upsert({ mobileNo, memberName: s.name });
                  await new Promise((resolve) => setImmediate(resolve));
                  await other.members.upsert({ mobileNo, memberName: s.outside });
                  await lists.rebuild();
                  release();
                  hidden.clear();
                } else if (s.kind === 'id') {
                  // An id already held (by this member or another) is no write at all, so a
                  // member taken off the list stays off it.
                  const taken = (await store.members.listAll()).some((m) => m.memberId === s.id);
                  if (!taken) {
                    await store.members.upsert({ mobileNo, memberName: 'id', memberId: s.id });
                    hidden.delete(mobileNo);
                  }
                } else if (s.kind === 'reread') {
                  lists.memberChanged(mobileNo);
                  hidden.delete(mobileNo);
                } else {
                  // Another connection's write: the list is read again in full before it answers.
                  await other.members.upsert({ mobileNo, memberName: s.name });
                  hidden.clear();
                }
              }
              const expected = expectedList(
                (await store.members.list()).filter((row) => !hidden.has(row.mobileNo)),
              );
              const bodies = await bodiesOf(await lists.members());
              expect(bodies).toEqual({ identity: expected, gzip: expected });
            }
          } finally {
            lists.close();
            await other.close();
            await store.close();
          }
        },
      ),
      {
        numRuns: 40,
        examples: [
          // A member taken off the list, then an id step that changes nothing for it.
          [
            1,
            [
              { kind: 'id', member: 0, id: '-7' },
              { kind: 'hide', member: 0 },
              { kind: 'id', member: 0, id: '-7' },
            ],
          ],
          [
            3,
            [
              { kind: 'id', member: 0, id: '0' },
              { kind: 'hide', member: 2 },
              { kind: 'id', member: 2, id: '0' },
            ],
          ],
        ],
      },
    );
  });

  test('a save made while a full read is under way is in the list the read leaves', async () => {
    const dataDir = makeTempDir();
    await SqliteStore.open(dataDir).close();
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    const insert = db.prepare(
      'INSERT INTO members (member_id, member_name, mobile_no) VALUES (?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < 5000; i++) insert.run(String(i), `m${i}`, mobileOf(i));
    })();
    db.close();
    const store = SqliteStore.open(dataDir);
    const lists = cachedLists(store);
    try {
      await lists.members();
      const rebuilt = lists.rebuild();
      // The read goes a batch per turn of the event loop; these writes land between batches.
      await store.members.savePassword(mobileOf(4999), 'during', false);
      await new Promise((resolve) => setImmediate(resolve));
      await store.members.savePassword(mobileOf(0), 'during too', false);
      await rebuilt;
      const list = JSON.parse((await lists.members()).identity().toString('utf8')) as {
        MobileNo: string;
        password: string | null;
      }[];
      expect(list).toHaveLength(5000);
      expect(list[0]?.password).toBe('during too');
      expect(list[4999]?.password).toBe('during');
    } finally {
      lists.close();
      await store.close();
    }
  });
});
