/*
 * Checks how a store's files are protected and how a store that cannot be used is refused. Some
 * cases open the store in this process and look at the modes, the warnings or the error thrown;
 * others run the real scripts as child processes, because the exit code and the text on standard
 * error are what an operator sees. Each case works in a temporary folder of its own, removed when
 * all are done.
 */
import Database from 'better-sqlite3';
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { PROJECT_ROOT } from '../../config/defaults';
import { DATABASE_FILE, SqliteStore } from './store';
import { runScript, startServerProcess } from '../../testing/scripts';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';

afterAll(removeTempDirs);

/**
 * Keeps the permission bits and drops the file type that `stat` puts in the same number: 0o100600
 * becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

// Root may write anywhere, so under root the server runs as the unprivileged user `nobody`; that
// works only where `nobody` can reach the project (a clone in a private folder such as /root, or
// one made by mktemp, is out of its reach), so there the case is skipped, with its reason.
const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
/**
 * Found out by trying: node is started as that user in the project folder and must load a file
 * from `node_modules`. A child that cannot even start has a null status, which counts as out of
 * reach. Without root there is nothing to try.
 */
const userReachesProject =
  !('uid' in asUser) ||
  spawnSync(process.execPath, ['-e', 'require("./node_modules/tsx/package.json")'], {
    cwd: PROJECT_ROOT,
    ...asUser,
  }).status === 0;
const testAsUser = userReachesProject
  ? test
  : (name: string, body: () => Promise<void>) =>
      test.skip(`${name} (skipped: user nobody cannot reach ${PROJECT_ROOT})`, body);

/**
 * Call it while the store is open: `stat` throws on a missing file, and SQLite removes the WAL and
 * shared-memory files when the last connection closes.
 */
function modes(dataDir: string): Record<string, number> {
  const file = path.join(dataDir, DATABASE_FILE);
  return {
    folder: modeOf(dataDir),
    database: modeOf(file),
    wal: modeOf(`${file}-wal`),
    shm: modeOf(`${file}-shm`),
  };
}

const OWNER_ONLY = { folder: 0o700, database: 0o600, wal: 0o600, shm: 0o600 };

describe('file modes', () => {
  test('a store opened in a new folder is for its owner alone', async () => {
    // Neither `new` nor `data` exists yet, so opening the store has to create the folders itself.
    const dataDir = path.join(makeTempDir(), 'new', 'data');
    const store = SqliteStore.open(dataDir);
    try {
      // A write makes sure that the WAL and shared-memory files are there to be measured.
      await store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
      expect(modes(dataDir)).toEqual(OWNER_ONLY);
      expect(store.warnings).toEqual([]);
    } finally {
      await store.close();
    }
  });

  test('so is one made by an admin command', async () => {
    const dataDir = path.join(makeTempDir(), 'data');
    const result = await runScript('bin/directory.ts', ['seed', '--data', dataDir]);
    expect(result.code).toBe(0);
    const file = path.join(dataDir, DATABASE_FILE);
    expect(modeOf(dataDir)).toBe(0o700);
    // The command has ended, so the two side files may be gone already; those still present are
    // checked. The path is compared along with the mode so that a failure names the file.
    for (const f of [file, `${file}-wal`, `${file}-shm`].filter((f) => fs.existsSync(f))) {
      expect({ f, mode: modeOf(f) }).toEqual({ f, mode: 0o600 });
    }
  });

  test('a store that others can read is named in a warning when the server starts', async () => {
    const dataDir = makeTempDir();
    SqliteStore.open(dataDir).close();
    const file = path.join(dataDir, DATABASE_FILE);
    // Adds the read bits for group and others: 0o644 & 0o044 is 0o044, not zero, so the file
    // counts as exposed.
    fs.chmodSync(file, 0o644);

    const store = SqliteStore.open(dataDir);
    store.close();
    expect(store.warnings).toHaveLength(1);
    expect(store.warnings[0]).toContain(file);
    expect(store.warnings[0]).toMatch(/readable by other users \(mode 0644\).*chmod 600/);

    // The same warning must also reach the operator, so a real server process is started on the
    // folder.
    const server = await startServerProcess(dataDir);
    try {
      const warning = `warning: ${file} is readable by other users`;
      // Standard error is read beside standard output; wait until its lines are in.
      for (let i = 0; i < 100 && !server.lines.some((l) => l.startsWith(warning)); i++) {
        // At most 100 waits of 20 ms, about two seconds; after that the expectation below fails
        // and shows the lines that did arrive.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(server.lines.join('\n')).toContain(warning);
    } finally {
      await server.stop();
    }
  });
});

/** Runs `npm run server` on a data folder that cannot be used; it must exit, not serve. */
async function serverRefuses(dataArgs: string[]): Promise<string> {
  // Port 0 asks the system for a free port, so a port already in use cannot be what makes the
  // process exit.
  const result = await runScript('bin/main.ts', ['--port', '0', ...dataArgs]);
  expect(result.code).toBe(1);
  expect(result.stdout).not.toMatch(/listening/);
  return result.stderr;
}

describe('a store that cannot be opened', () => {
  test('a damaged file is refused when opening, naming the file', async () => {
    const dataDir = makeTempDir();
    const store = SqliteStore.open(dataDir);
    // Enough rows to spread the file over many pages, so that its middle lies well past page 1.
    // The numbers run from 917000000000 to 917000000599, with no duplicate.
    for (let i = 0; i < 600; i++) {
      await store.members.upsert({ mobileNo: `91${7000000000 + i}`, memberName: `Member ${i}` });
    }
    // Closed first so that the rows are in the database file and no WAL holds a good copy of the
    // page about to be damaged.
    await store.close();
    const file = path.join(dataDir, DATABASE_FILE);
    // Overwrite the middle of the file, leaving the header (page 1) alone.
    const fd = fs.openSync(file, 'r+');
    const size = fs.fstatSync(fd).size;
    // Writes 4096 bytes at half the size, rounded down to a multiple of 4096. With 86016 bytes (21
    // blocks), half is 43008, which is 10.5 blocks, so the write starts at 10 * 4096 = 40960 and
    // covers one whole block.
    fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, Math.floor(size / 2 / 4096) * 4096);
    fs.closeSync(fd);

    expect(() => SqliteStore.open(dataDir)).toThrow(
      new RegExp(`the store ${file} is damaged \\(quick_check: .+\\)`),
    );
    expect(await serverRefuses(['--data', dataDir])).toContain(`the store ${file} is damaged`);
  });

  test('a file that is not a database is refused, naming the file and the reason', async () => {
    const dataDir = makeTempDir();
    const file = path.join(dataDir, DATABASE_FILE);
    fs.writeFileSync(file, 'these are somebody else’s notes, not a database\n'.repeat(100));
    expect(await serverRefuses(['--data', dataDir])).toContain(
      `error: cannot open the store ${file}: file is not a database`,
    );
    // The refused file must still hold its owner's text: opening may not overwrite what it cannot
    // read.
    expect(fs.readFileSync(file, 'utf8')).toMatch(/^these are/);
  });

  testAsUser('a folder the server may not write to is refused, naming the file', async () => {
    const dataDir = makeTempDir();
    // Mode 0555 lets every user list and enter the folder but not create files in it. Root would
    // pass over the mode, hence the unprivileged user.
    fs.chmodSync(dataDir, 0o555);
    const stderr = await new Promise<string>((resolve) => {
      execFile(
        path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'),
        ['server/bin/main.ts', '--port', '0', '--data', dataDir],
        { cwd: PROJECT_ROOT, encoding: 'utf8', ...asUser },
        (error, _stdout, err) => {
          expect(error?.code).toBe(1);
          resolve(err);
        },
      );
    });
    // The folder exists, so the failure comes at creating the database file, and EACCES is put
    // into words by `reasonOf`.
    expect(stderr).toContain(
      `error: cannot open the store ${path.join(dataDir, DATABASE_FILE)}: permission denied`,
    );
  });

  test.each([
    ['bin/main.ts', ['--port', '0', '--data', '']],
    ['bin/main.ts', ['--port', '0', '--data=']],
    ['bin/start.ts', ['--port', '0', '--data', ' ']],
    ['bin/directory.ts', ['member', 'list', '--data', '']],
  ])('%s %j is a usage error', async (script, args) => {
    const result = await runScript(script, args);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/--data needs a folder path, not an empty text/);
    // A refused command must not leave a store behind in the project folder.
    expect(fs.existsSync(path.join(PROJECT_ROOT, DATABASE_FILE))).toBe(false);
  });

  test('a folder that cannot be created is named with the reason', async () => {
    const base = makeTempDir();
    fs.writeFileSync(path.join(base, 'plain-file'), 'x');
    // The plain file stands in the middle of this path, so creating the folder fails with ENOTDIR.
    // The admin command below is given the plain file itself as its folder, which fails in another
    // way, so only the start of that message is compared.
    const dataDir = path.join(base, 'plain-file', 'data');
    expect(await serverRefuses(['--data', dataDir])).toContain(
      `error: cannot create the data folder ${dataDir}: a part of the path is a file, not a folder`,
    );
    const admin = await runScript('bin/directory.ts', [
      'seed',
      '--data',
      path.join(base, 'plain-file'),
    ]);
    expect(admin.code).toBe(1);
    expect(admin.stderr).toContain(
      `cannot create the data folder ${path.join(base, 'plain-file')}`,
    );
  });

  test('a store left by a newer version is still refused with its own message', () => {
    const dataDir = makeTempDir();
    SqliteStore.open(dataDir).close();
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    // Set over a plain connection, since the store's own code would not write a version beyond its
    // last step.
    db.pragma('user_version = 999');
    db.close();
    expect(() => SqliteStore.open(dataDir)).toThrow(
      `${path.join(dataDir, DATABASE_FILE)} has schema version 999`,
    );
  });
});
