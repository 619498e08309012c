import fs from 'node:fs';
import path from 'node:path';

import { runAdmin } from '../dispatch';
import { scannerForToken } from '../../scanner/scanners';
import { DirectoryStore } from '../../store/sqlite/store';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';

afterAll(removeTempDirs);

async function admin(
  dir: string,
  ...argv: string[]
): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin([...argv, '--data', dir], {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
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
  const token = /https:\/\/door\.example\/scan#token=([A-Za-z0-9_-]{43})\n/.exec(added.out)?.[1];
  expect(token).toBeDefined();

  const store = DirectoryStore.open(dir);
  expect(await scannerForToken(store, token!)).toBe('Front door');
  const file = fs.readFileSync(path.join(dir, 'directory.sqlite3'));
  expect(file.includes(Buffer.from(token!))).toBe(false);
  await store.close();

  expect((await admin(dir, 'scanner', 'add', '--name', 'Front door')).err).toContain(
    'already exists',
  );
  expect((await admin(dir, 'scanner', 'list')).out).toMatch(/^Front door\t\S+Z\tnever$/m);
  expect((await admin(dir, 'scanner', 'list')).out).not.toContain(token!);
  expect((await admin(dir, 'scanner', 'remove', '--name', 'Front door')).code).toBe(0);
  const reopened = DirectoryStore.open(dir);
  expect(await scannerForToken(reopened, token!)).toBeUndefined();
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
  expect(fs.readFileSync(out, 'utf8')).toMatch(/^id,scanned_at_local,.*,scanner\r\n$/);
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
  expect((await admin(dir, 'attendance', 'settings', '--past-minutes', 'default')).out).toMatch(
    /^past-minutes\t10\t/m,
  );
});
