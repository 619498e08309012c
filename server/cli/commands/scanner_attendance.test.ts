/*
 * Runs the scanner, attendance and member commands as a user would, each against a temporary data
 * directory, and checks their output, errors and exit codes. Where the output cannot prove enough,
 * a test opens the same SQLite store or reads the database file itself. One group sends text with
 * terminal control characters, through a running server or as arguments, and expects it to come
 * out escaped or be refused. State passes between commands only through the directory, so a store
 * or server opened by a test is closed before the next command runs.
 */
import fs from 'node:fs';
import path from 'node:path';

import { addScanner, scannerForToken } from '../../scanner/scanners';
import { startServer } from '../../server';
import { SqliteStore } from '../../store/sqlite/store';
import { runCommandText } from '../../testing/admin_commands';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';

afterAll(removeTempDirs);

/**
 * Adds --data to every call, so that no test can touch the default data directory.
 */
async function admin(
  dir: string,
  ...argv: string[]
): Promise<{ code: number; out: string; err: string }> {
  return runCommandText([...argv, '--data', dir]);
}

test('scanner add prints a one-time link whose token only the hash of is kept; remove revokes it', async () => {
  const dir = makeTempDir();
  const added = await admin(
    dir,
    'scanner',
    'add',
    '--name',
    'Front door',
    '--url',
    'https://door.example/',
  );
  expect(added.code).toBe(0);
  // The address was given with a trailing slash, so this match also shows that the link has only
  // one slash before "scan". The token must end its line.
  const token = /https:\/\/door\.example\/scan#token=([A-Za-z0-9_-]{43})\n/.exec(added.out)?.[1];
  expect(token).toBeDefined();

  const store = SqliteStore.open(dir);
  expect(await scannerForToken(store.scanners, token!)).toBe('Front door');
  const file = fs.readFileSync(path.join(dir, 'directory.sqlite3'));
  // Searches the raw bytes of the database, which would reveal the token in whatever column it had
  // been kept.
  expect(file.includes(Buffer.from(token!))).toBe(false);
  await store.close();

  expect((await admin(dir, 'scanner', 'add', '--name', 'Front door')).err).toContain(
    'already exists',
  );
  // A new scanner has no scan yet, hence "never" in the last column.
  expect((await admin(dir, 'scanner', 'list')).out).toMatch(/^Front door\t\S+Z\tnever$/m);
  expect((await admin(dir, 'scanner', 'list')).out).not.toContain(token!);
  expect((await admin(dir, 'scanner', 'remove', '--name', 'Front door')).code).toBe(0);
  // Opened afresh to read what the remove command left on disk.
  const reopened = SqliteStore.open(dir);
  expect(await scannerForToken(reopened.scanners, token!)).toBeUndefined();
  await reopened.close();
  expect((await admin(dir, 'scanner', 'remove', '--name', 'Front door')).err).toContain(
    'no scanner',
  );
});

test('attendance commands check their dates and settings, and export a header-only CSV when empty', async () => {
  const dir = makeTempDir();
  const out = path.join(dir, 'out.csv');
  expect(
    (
      await admin(
        dir,
        'attendance',
        'export',
        '--from',
        '2026-12-01',
        '--to',
        '2026-12-31',
        '--out',
        out,
      )
    ).code,
  ).toBe(0);
  // The dot matches no line break and the pattern is anchored at both ends without the m flag, so
  // the file can hold the header line and nothing else.
  expect(fs.readFileSync(out, 'utf8')).toMatch(/^id,scanned_at_local,.*,scanner\r\n$/);
  // The 30th of February has the right shape but is no calendar date, so checking digits alone
  // would let it through.
  expect(
    (await admin(dir, 'attendance', 'export', '--from', '2026-02-30', '--to', '2026-03-01')).err,
  ).toContain('YYYY-MM-DD');
  expect((await admin(dir, 'attendance', 'list', '--date', '2026-12-20')).out).toBe(
    'No scans on 2026-12-20.',
  );
  expect((await admin(dir, 'attendance', 'settings', '--time-zone', 'Mars/Olympus')).code).toBe(1);
  const set = await admin(
    dir,
    'attendance',
    'settings',
    '--time-zone',
    'Europe/Berlin',
    '--past-minutes',
    '5',
  );
  expect(set.out).toMatch(/^past-minutes\t5\t/m);
  expect(set.out).toMatch(/^time-zone\tEurope\/Berlin\t/m);
  // The word "default" drops the 5 set above and brings back 10.
  expect((await admin(dir, 'attendance', 'settings', '--past-minutes', 'default')).out).toMatch(
    /^past-minutes\t10\t/m,
  );
});

describe('text from outside cannot act on the terminal', () => {
  // Retitles the window, clears the screen, forges a line, reverses what follows.
  const HOSTILE = '\u001b]0;owned\u0007\u001b[2J\r\nforged line\u202e';
  /** Any character that would act on a terminal; tabs separate the columns. */
  const ACTING = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

  test('a refused pass with a hostile claimed name is listed and exported escaped', async () => {
    const dir = makeTempDir();
    const server = await startServer({ dataDir: dir, port: 0, log: () => undefined });
    try {
      const token = await addScanner(server.store.scanners, 'Front door');
      // The outer JSON is the request and the inner one the text of the scanned pass. Encoding the
      // pass keeps the control characters intact on their way to the server.
      const res = await fetch(`${server.url}/api/scan`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          payload: JSON.stringify({
            MemberId: `7${HOSTILE}`,
            MemberName: HOSTILE,
            MobileNo: `9199${HOSTILE}`,
            DateTime: 'Sunday, December 20, 2026 – 1:07 PM',
          }),
        }),
      });
      // The request itself succeeds even though the pass is refused; the refusal is part of the
      // recorded scan.
      expect(res.status).toBe(200);
    } finally {
      await server.close();
    }
    const listed = await admin(dir, 'attendance', 'list');
    const exported = await admin(
      dir,
      'attendance',
      'export',
      '--from',
      '2000-01-01',
      '--to',
      '2100-01-01',
    );
    for (const output of [listed, exported]) {
      expect(output.code).toBe(0);
      // The output is split first because ACTING includes the line feed, which is legitimate
      // between rows.
      for (const line of output.out.split('\n')) expect(line).not.toMatch(ACTING);
      expect(output.out).toContain('\\x1b]0;owned\\x07\\x1b[2J\\x0d\\x0aforged line\\u202e');
    }
    // The header and one record. A raw line break from the name would have forged a third line.
    expect(exported.out.split('\n')).toHaveLength(2);
  });

  test.each([
    ['a control character', ['member', 'add', '--mobile', '9876543210', '--name', 'A\u001b[2JB']],
    ['a line separator', ['member', 'add', '--mobile', '9876543210', '--name', 'A\u2028B']],
    ['a bidi override', ['member', 'add', '--mobile', '9876543210', '--name', 'A\u202eB']],
    ['a C1 control', ['member', 'add', '--mobile', '9876543210', '--name', 'A\u009bB']],
    [
      'a name of 201 characters',
      ['member', 'add', '--mobile', '9876543210', '--name', 'n'.repeat(201)],
    ],
    [
      'an id of 65 characters',
      ['member', 'add', '--mobile', '9876543210', '--name', 'A', '--id', '1'.repeat(65)],
    ],
    [
      'an id with a bidi isolate',
      ['member', 'add', '--mobile', '9876543210', '--name', 'A', '--id', '1\u2066'],
    ],
    ['a scanner name with a control', ['scanner', 'add', '--name', 'Door\u0007']],
    ['an unknown command echoed', ['member', '\u001b[2Jadd']],
    ['a bad number echoed', ['member', 'remove', '--mobile', '\u001b]0;x\u0007']],
  ])('%s is refused, and the error shows it escaped', async (_name, argv) => {
    const dir = makeTempDir();
    const result = await admin(dir, ...argv);
    expect(result.code).toBe(1);
    for (const line of result.err.split('\n')) expect(line).not.toMatch(ACTING);
    // The refusal must leave nothing behind, including in the cases where the number and name were
    // fine and only the id was bad.
    expect((await admin(dir, 'member', 'list')).out).toBe('No members.');
  });

  test('names of 200 characters and ids of 64 are taken', async () => {
    const dir = makeTempDir();
    // Each of these characters takes two UTF-16 units, so the string's length is 400. It passes
    // only if the limit of 200 counts characters and not units.
    const name = '\u{1F600}'.repeat(200);
    const added = await admin(
      dir,
      'member',
      'add',
      '--mobile',
      '9876543210',
      '--name',
      name,
      '--id',
      'x'.repeat(64),
    );
    expect(added.code).toBe(0);
    expect((await admin(dir, 'member', 'list')).out).toContain(name);
  });
});
