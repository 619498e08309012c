/*
 * Checks that a server whose store file is deleted or swapped while it runs refuses saves but
 * keeps answering reads. The case seeds a folder, starts a server on it, proves that a save and
 * /ready work, changes the files, then looks at the answers, the log and whatever is left on disk.
 * The running server is held in a shared variable so that the hook after each case can close it
 * when an expectation fails midway.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startServer, type RunningServer } from '../../server';
import { DATABASE_FILE, SqliteStore } from './store';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';

const SAVE = '/api/ZorvinApi/MemberPassSave';
const MEMBERS = '/api/ZorvinApi/MembersGet';

let running: RunningServer | undefined;

// Runs after a failed case too. The server is closed before the folders go, since it holds files
// open in them.
afterEach(async () => {
  await running?.close();
  running = undefined;
  removeTempDirs();
});

/** A store folder with two members who have no password yet. */
async function seeded(): Promise<string> {
  const dataDir = makeTempDir();
  const store = SqliteStore.open(dataDir);
  await store.members.upsert({ mobileNo: '918000000001', memberName: 'Asha' });
  await store.members.upsert({ mobileNo: '918000000002', memberName: 'Ravi' });
  await store.close();
  return dataDir;
}

const storeFiles = (dataDir: string) =>
  ['', '-wal', '-shm'].map((suffix) => path.join(dataDir, DATABASE_FILE + suffix));

async function save(server: RunningServer, mobileNo: string) {
  const res = await fetch(server.url + SAVE, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ MobileNo: mobileNo, password: 'secret' }),
  });
  // The body is read to its end, though unused, so that fetch can release the connection.
  await res.arrayBuffer();
  return { status: res.status, retryAfter: res.headers.get('retry-after') };
}

describe('a store file deleted or replaced under the running server', () => {
  test.each([
    [
      'deleted',
      (dataDir: string) => {
        for (const file of storeFiles(dataDir)) fs.rmSync(file, { force: true });
      },
      /was deleted/,
    ],
    [
      'replaced by another store',
      async (dataDir: string) => {
        // A restore or a second install: a whole other store moved into place.
        const other = await seeded();
        // The old WAL must not stay beside the new database file; `force` passes over a file that
        // is not there.
        for (const file of storeFiles(dataDir)) fs.rmSync(file, { force: true });
        fs.renameSync(path.join(other, DATABASE_FILE), path.join(dataDir, DATABASE_FILE));
      },
      /was replaced/,
    ],
  ])('%s: saves and /ready answer 503 and the log says why', async (_name, change, why) => {
    const dataDir = await seeded();
    const lines: string[] = [];
    running = await startServer({ dataDir, port: 0, log: (line) => lines.push(line) });
    // Shows that saving works before the change, so the 503 below comes from the change alone.
    expect((await save(running, '918000000001')).status).toBe(200);
    expect((await fetch(`${running.url}/ready`)).status).toBe(200);

    await change(dataDir);

    const refused = await save(running, '918000000002');
    expect(refused.status).toBe(503);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect((await fetch(`${running.url}/ready`)).status).toBe(503);
    // One line in all, although the save and /ready were both refused: the loss is reported once.
    expect(lines.filter((line) => line.startsWith('store lost:'))).toEqual([
      expect.stringMatching(why),
    ]);
    // Reads are still served from what the server holds.
    expect((await fetch(running.url + MEMBERS)).status).toBe(200);
    // Closed before the file is opened again below, and cleared so that the hook does not close it
    // twice.
    await running.close();
    running = undefined;

    // Nothing was acknowledged that the store on disk does not hold.
    if (fs.existsSync(path.join(dataDir, DATABASE_FILE))) {
      // Reached when a store was moved into place. It was seeded with the same member and no
      // password, so a password found here would come from the refused save.
      const store = SqliteStore.open(dataDir);
      try {
        expect((await store.members.find('918000000002'))?.password ?? null).toBeNull();
      } finally {
        await store.close();
      }
    }
  });
});
