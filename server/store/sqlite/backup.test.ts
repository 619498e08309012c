/*
 * Runs the backup and restore commands through `bin/directory.ts` against stores in temporary
 * folders, and judges them by exit code, printed text and the files left on disk. Servers started
 * here create most of the stores, keep writing during a backup where that matters, and serve
 * restored copies so their member lists can be compared. Each test builds its own folder, and one
 * hook removes them all at the end. The refusals share one table of cases, and the full-disk test
 * runs only where a small disk can be had.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { MEMBER_PASS_SAVE, MEMBERS_GET } from '../../../src/domain/wire_contract';
import { startServer, type RunningServer } from '../../server';
import { runScript } from '../../testing/scripts';
import { SMALL_DISK_SKIP, smallDisk, type SmallDisk } from '../../testing/small_disk';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';
import { integrityOf } from './backup';
import { MIGRATIONS } from './migrations';
import { DATABASE_FILE } from './store';

afterAll(removeTempDirs);

/**
 * A command that fails still resolves, with its exit code and stderr, which the refusal tests
 * read.
 */
const directory = (...args: string[]) => runScript('bin/directory.ts', args);
/**
 * Twelve digits, different for each index up to 99999: `mobileOf(7)` is 919876500007.
 */
const mobileOf = (i: number) => `9198765${String(i).padStart(5, '0')}`;

/**
 * Gives the raw body rather than parsed JSON, so comparing two servers also catches a change in
 * row order or formatting.
 */
async function membersBytes(server: RunningServer): Promise<Buffer> {
  const response = await fetch(`${server.url}${MEMBERS_GET}`);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe('backup and restore of the SQLite store', () => {
  test('a backup taken while saves go on holds every save acknowledged before it began; a restore serves the same member list', async () => {
    const dir = makeTempDir();
    const dataDir = path.join(dir, 'data');
    // Port 0 lets the system pick a free port, so this server and the restored one can run side by
    // side.
    const server = await startServer({ dataDir, port: 0, log: () => {} });
    try {
      // The saves below only touch these members and add none, so the backup reports 400 members
      // however many saves it overlaps.
      for (let i = 0; i < 400; i++) {
        await server.store.members.upsert({ mobileNo: mobileOf(i), memberName: `Member ${i}` });
      }
      const acknowledged: string[] = [];
      let stop = false;
      // Started without being awaited, so the saves run on while the backup does. `stop` is read
      // before each save, which lets the one in flight finish.
      const saves = (async () => {
        for (let i = 0; i < 400 && !stop; i++) {
          const response = await fetch(`${server.url}${MEMBER_PASS_SAVE}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ MobileNo: mobileOf(i), password: `secret-${i}` }),
          });
          expect(response.status).toBe(200);
          acknowledged.push(mobileOf(i));
        }
      })();
      // Waits until saves are well under way, so that `before` is not empty. The timer gives the
      // event loop back to the requests between looks.
      while (acknowledged.length < 20) await new Promise((resolve) => setTimeout(resolve, 5));

      // A copy, since `acknowledged` keeps growing. Only these saves must be in the backup; later
      // ones may or may not be.
      const before = [...acknowledged];
      const file = path.join(dir, 'running.sqlite3');
      const result = await directory('backup', '--data', dataDir, '--out', file);
      // Counted before the saves are stopped and awaited, so the last ones to finish are not taken
      // for saves made during the backup.
      const savedDuring = acknowledged.length - before.length;
      stop = true;
      await saves;

      expect(result).toMatchObject({ code: 0, stderr: '' });
      expect(result.stdout).toMatch(/Backed up .* 400 members, .*passed its integrity check/);
      // Without an overlap the test would prove nothing about backing up a store in use.
      expect(savedDuring).toBeGreaterThan(0);
      expect(integrityOf(file)).toBe('ok');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const copy = new Database(file, { readonly: true });
      // The members were created without a password, so one that is set marks a save that reached
      // the copy.
      const saved = new Set(
        (
          copy.prepare('SELECT mobile_no FROM members WHERE password IS NOT NULL').all() as {
            mobile_no: string;
          }[]
        ).map((row) => row.mobile_no),
      );
      copy.close();
      // Checked one way only: a mobile saved after `before` was taken may be in the copy without
      // harm.
      expect(before.filter((mobile) => !saved.has(mobile))).toEqual([]);

      // With the saves over, a backup restored into a new folder serves the same bytes.
      const quiet = path.join(dir, 'quiet.sqlite3');
      expect((await directory('backup', '--data', dataDir, '--out', quiet)).code).toBe(0);
      const restoredDir = path.join(dir, 'restored');
      const restore = await directory('restore', '--from', quiet, '--data', restoredDir);
      expect(restore).toMatchObject({ code: 0, stderr: '' });
      const restored = await startServer({ dataDir: restoredDir, port: 0, log: () => {} });
      try {
        expect((await membersBytes(restored)).equals(await membersBytes(server))).toBe(true);
      } finally {
        await restored.close();
      }
    } finally {
      await server.close();
    }
  });

  test('a backup is 0600, in rollback-journal mode with nothing beside it, and clears what a killed backup left', async () => {
    const dir = makeTempDir();
    const dataDir = path.join(dir, 'data');
    const server = await startServer({ dataDir, port: 0, log: () => {} });
    await server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
    const out = path.join(dir, 'copy.sqlite3');
    // What a backup killed midway left: its partial copy and journal, of a process long gone.
    fs.writeFileSync(`${out}.partial-999999`, 'half a copy', { mode: 0o644 });
    fs.writeFileSync(`${out}.partial-999999-wal`, 'its journal', { mode: 0o644 });
    const result = await directory('backup', '--data', dataDir, '--out', out);
    await server.close();
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(fs.statSync(out).mode & 0o777).toBe(0o600);
    // The names show both that the killed run's files are gone and that this run removed its own
    // partial copy after linking it into place.
    expect(fs.readdirSync(dir).sort()).toEqual(['copy.sqlite3', 'data']);
    const copy = new Database(out, { readonly: true, fileMustExist: true });
    // The online backup carries the store's WAL mode over with the header page, so the copy has to
    // be switched to a rollback journal before it is put in place.
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(copy.prepare('SELECT member_name FROM members').all()).toEqual([
      { member_name: 'Asha' },
    ]);
    copy.close();
    // Opened read-only it needs no file beside it, as on read-only media.
    expect(fs.readdirSync(dir).sort()).toEqual(['copy.sqlite3', 'data']);
  });

  test("a backup clears what a killed backup to another day's file left, and keeps other files", async () => {
    const dir = makeTempDir();
    const dataDir = path.join(dir, 'data');
    const server = await startServer({ dataDir, port: 0, log: () => {} });
    await server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
    const shelf = path.join(dir, 'shelf');
    fs.mkdirSync(shelf);
    // Runs killed midway, as they leave their copy: while copying, page 1 not yet written and a
    // hot journal beside it; while checking, a whole database; at once, an empty file.
    const whole = fs.readFileSync(path.join(dataDir, DATABASE_FILE));
    // The same eight bytes that `looksLikeCopy` looks for at the start of a journal.
    const journalMagic = Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]);
    const leave = (name: string, bytes: Buffer | string) =>
      fs.writeFileSync(path.join(shelf, name), bytes);
    // Zeros fail the SQLite header test, so only the journal beside this file marks it as a
    // backup's copy.
    leave('directory-01-02.sqlite3.partial-999998', Buffer.alloc(4096));
    // Sorted names put the copy before its journal, so the copy is judged while the journal still
    // exists. That verdict is kept for the journal, whose copy is gone by its turn.
    leave('directory-01-02.sqlite3.partial-999998-journal', journalMagic);
    leave('directory-12-31.sqlite3.partial-999995', whole);
    leave('directory-01-01.sqlite3.partial-999997', '');
    // Someone else's file that merely looks like one, and a partial copy of a backup running now.
    leave('notes.partial-999996', 'my notes');
    // This test's own process is running, so the pid check spares the file although it holds a
    // whole store.
    leave(`directory-01-02.sqlite3.partial-${process.pid}`, whole);

    const out = path.join(shelf, 'directory-01-03.sqlite3');
    const result = await directory('backup', '--data', dataDir, '--out', out);
    await server.close();
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // The names come in sorted order, not in the order they were left above.
    expect(result.stdout).toMatch(
      /Removed directory-01-01\.sqlite3\.partial-999997, directory-01-02\.sqlite3\.partial-999998, directory-01-02\.sqlite3\.partial-999998-journal, directory-12-31\.sqlite3\.partial-999995, left by a backup that was stopped midway/,
    );
    // The notes file stays because its name is not of this target, its text is no SQLite header
    // and no journal lies beside it.
    expect(fs.readdirSync(shelf).sort()).toEqual([
      `directory-01-02.sqlite3.partial-${process.pid}`,
      'directory-01-03.sqlite3',
      'notes.partial-999996',
    ]);
  });

  test('a backup an earlier release left in WAL mode restores with nothing written beside it', async () => {
    const dir = makeTempDir();
    const dataDir = path.join(dir, 'data');
    const server = await startServer({ dataDir, port: 0, log: () => {} });
    await server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
    // Only the database file is copied below, so the member must be in it and not in the WAL;
    // SQLite folds the WAL in when the last connection closes.
    await server.close();
    // Earlier backups kept the store's WAL mode: byte 18 of the header says so.
    const shelf = path.join(dir, 'shelf');
    fs.mkdirSync(shelf);
    const old = path.join(shelf, 'old.sqlite3');
    fs.copyFileSync(path.join(dataDir, DATABASE_FILE), old);
    // Guards the setup: a file in rollback-journal mode would pass the rest without testing
    // anything about WAL.
    expect(fs.readFileSync(old)[18]).toBe(2);
    const before = fs.readFileSync(old);

    const restoredDir = path.join(dir, 'restored');
    const result = await directory('restore', '--from', old, '--data', restoredDir);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(fs.readdirSync(shelf)).toEqual(['old.sqlite3']);
    expect(fs.readFileSync(old).equals(before)).toBe(true);
    // Checking a WAL copy can make `-wal` and `-shm` files beside it; they are removed before the
    // copy is renamed to the store's name.
    expect(fs.readdirSync(restoredDir)).toEqual([DATABASE_FILE]);
    expect(fs.statSync(path.join(restoredDir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
    const restored = await startServer({ dataDir: restoredDir, port: 0, log: () => {} });
    expect(JSON.parse((await membersBytes(restored)).toString())).toEqual([
      expect.objectContaining({ MobileNo: '919876543210', MemberName: 'Asha' }),
    ]);
    await restored.close();
  });

  test('a backup from an older schema is brought up to date when restored', async () => {
    const dir = makeTempDir();
    const old = path.join(dir, 'old.sqlite3');
    const legacy = new Database(old);
    // The first migration alone gives a store as it stood after one schema step.
    legacy.exec(MIGRATIONS[0] ?? '');
    legacy.exec(`INSERT INTO members (member_id, member_name, mobile_no, password)
      VALUES ('7', 'Asha Rao', '919876543210', 'demo1234')`);
    // The version counts the schema steps applied. Left at 0, the file would be refused as having
    // no schema version.
    legacy.pragma('user_version = 1');
    legacy.close();

    const restoredDir = path.join(dir, 'restored');
    expect((await directory('restore', '--from', old, '--data', restoredDir)).code).toBe(0);
    const db = new Database(path.join(restoredDir, DATABASE_FILE), { readonly: true });
    // No server opens the restored store here, so the command itself must have run the remaining
    // steps before it ended.
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare('SELECT member_name FROM members').all()).toEqual([
      { member_name: 'Asha Rao' },
    ]);
    db.close();
  });

  // Each row holds the case's title, the key that picks its arguments from `args`, and the message
  // expected on stderr.
  test.each([
    ['a backup over an existing file', 'backup', /already exists; a backup never replaces a file/],
    ['a restore into a folder in use', 'restore-used', /is not empty; restore into an empty/],
    ['a restore of a file that is no store', 'restore-junk', /is not a store backup/],
    ['a restore of a missing file', 'restore-missing', /no backup at /],
    ['a restore of an empty file', 'restore-empty', /is not a store backup: the file is empty/],
    [
      "a restore of another program's database",
      'restore-other',
      /is not a store backup: it is an SQLite database but not a directory store \(no members table\)/,
    ],
    [
      'a restore of a store from a newer release',
      'restore-newer',
      /is not a store backup: it was made by a newer release \(schema 999;/,
    ],
  ])('%s is refused and changes nothing', async (_case, kind, message) => {
    const dir = makeTempDir();
    const dataDir = path.join(dir, 'data');
    const server = await startServer({ dataDir, port: 0, log: () => {} });
    // Starting a server is enough to create the store. It is closed before the bytes are read, so
    // a later difference can only come from the command.
    await server.close();
    const existing = path.join(dir, 'existing');
    fs.writeFileSync(existing, 'not a store');
    const storeBefore = fs.readFileSync(path.join(dataDir, DATABASE_FILE));
    const empty = path.join(dir, 'empty.sqlite3');
    fs.writeFileSync(empty, '');
    const other = path.join(dir, 'other.sqlite3');
    const otherDb = new Database(other);
    // This database lacks both a members table and a schema version; the missing table is what the
    // message names.
    otherDb.exec('CREATE TABLE notes (body TEXT)');
    otherDb.close();
    const newer = path.join(dir, 'newer.sqlite3');
    fs.copyFileSync(path.join(dataDir, DATABASE_FILE), newer);
    const newerDb = new Database(newer);
    // The copy has its members table, so the version is the only ground for refusing it.
    newerDb.pragma('user_version = 999');
    newerDb.close();
    const args: Record<string, string[]> = {
      'restore-empty': ['restore', '--from', empty, '--data', path.join(dir, 'new')],
      'restore-other': ['restore', '--from', other, '--data', path.join(dir, 'new')],
      'restore-newer': ['restore', '--from', newer, '--data', path.join(dir, 'new')],
      backup: ['backup', '--data', dataDir, '--out', existing],
      'restore-used': ['restore', '--from', path.join(dataDir, DATABASE_FILE), '--data', dataDir],
      'restore-junk': ['restore', '--from', existing, '--data', path.join(dir, 'new')],
      'restore-missing': [
        'restore',
        '--from',
        path.join(dir, 'nope'),
        '--data',
        path.join(dir, 'new'),
      ],
    };
    const result = await directory(...(args[kind] ?? []));
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(fs.readFileSync(existing, 'utf8')).toBe('not a store');
    expect(fs.readFileSync(path.join(dataDir, DATABASE_FILE)).equals(storeBefore)).toBe(true);
    // A restore makes the folder before it checks the copied file, so for the bad files this shows
    // that the failure took the folder away again.
    expect(fs.existsSync(path.join(dir, 'new'))).toBe(false);
    expect(fs.readdirSync(dir).filter((name) => name.includes('.partial-'))).toEqual([]);
  });
});

const onSmallDisk = SMALL_DISK_SKIP === undefined ? describe : describe.skip;
// Prints the reason, so that a skipped run is not mistaken for a passed one.
if (SMALL_DISK_SKIP !== undefined) console.warn(`full-disk tests skipped: ${SMALL_DISK_SKIP}`);

onSmallDisk('a restore onto a disk too small for the backup', () => {
  test('says so and leaves no folder or partial copy', async () => {
    const dir = makeTempDir();
    const dataDir = path.join(dir, 'data');
    const server = await startServer({ dataDir, port: 0, log: () => {} });
    await server.close();
    // The cast relies on this suite being skipped where no small disk can be had.
    const disk = smallDisk(64 * 1024) as SmallDisk;
    try {
      // Even a store without members must outgrow the 64 KiB disk, or the copy would succeed.
      expect(fs.statSync(path.join(dataDir, DATABASE_FILE)).size).toBeGreaterThan(64 * 1024);
      const target = path.join(disk.dir, 'restored');
      const result = await directory(
        'restore',
        '--from',
        path.join(dataDir, DATABASE_FILE),
        '--data',
        target,
      );
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(
        /^error: cannot copy .* into .*: no space left on the device$/m,
      );
      // The partial copy goes first, then the folder the restore had created, so the disk is empty
      // again.
      expect(fs.readdirSync(disk.dir)).toEqual([]);
    } finally {
      disk.remove();
    }
  });
});
