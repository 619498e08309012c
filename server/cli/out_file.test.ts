/*
 * Checks that a command whose `--out` file meets a full disk fails with a plain message and leaves
 * the earlier file untouched. Each case puts an old file on a small disk, fills the disk, runs the
 * command, then frees the space and runs it again. The suite is skipped, with a warning, where
 * such a disk cannot be had.
 */
import fs from 'node:fs';
import path from 'node:path';

import { runCommand } from '../testing/admin_commands';
import { SMALL_DISK_SKIP, smallDisk, type SmallDisk } from '../testing/small_disk';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

const onSmallDisk = SMALL_DISK_SKIP === undefined ? describe : describe.skip;
if (SMALL_DISK_SKIP !== undefined) console.warn(`full-disk tests skipped: ${SMALL_DISK_SKIP}`);

afterAll(removeTempDirs);

onSmallDisk('--out onto a full disk', () => {
  let disk: SmallDisk;
  let data: string;

  beforeEach(async () => {
    disk = smallDisk(1024 * 1024) as SmallDisk;
    data = makeTempDir();
    // 400 members with padded names give the exports some bulk to write. Counting up from
    // 9811000000 keeps each number distinct and ten digits long.
    for (let i = 0; i < 400; i++) {
      const mobile = String(9_811_000_000 + i);
      expect(
        (
          await runCommand([
            'member',
            'add',
            '--mobile',
            mobile,
            '--name',
            `Member ${i} ${'x'.repeat(60)}`,
            '--data',
            data,
          ])
        ).code,
      ).toBe(0);
    }
  });

  afterEach(() => disk.remove());

  test.each([
    ['member export', 'members.csv', ['member', 'export']],
    [
      'the month summary as a workbook',
      'march.xlsx',
      ['attendance', 'summary', '--month', '2026-03'],
    ],
    ['the month summary as CSV', 'march.csv', ['attendance', 'summary', '--month', '2026-03']],
    [
      'the attendance export',
      'scans.csv',
      ['attendance', 'export', '--from', '2026-03-01', '--to', '2026-03-31'],
    ],
  ])(
    '%s says the disk is full and leaves no file, nor the one there before changed',
    async (_label, name, argv) => {
      const out = path.join(disk.dir, name);
      fs.writeFileSync(out, 'the file as it was');
      disk.fill();
      const run = await runCommand([...argv, '--out', out, '--data', data]);
      expect(run.code).toBe(1);
      expect(run.err.join('\n')).toContain(
        `cannot write ${out}: the disk is full; nothing was written to it`,
      );
      // Neither the raw error code nor a stack trace may reach the user.
      expect(run.err.join('\n')).not.toMatch(/ENOSPC|\n\s+at /);
      expect(fs.readFileSync(out, 'utf8')).toBe('the file as it was');
      // The full listing also proves that the partial copy is gone; "filler" is what `fill` put
      // there.
      expect(fs.readdirSync(disk.dir).sort()).toEqual(['filler', name]);

      disk.free();
      // The same command now succeeds, so lack of space was what stopped it, and the failed run
      // left nothing in its way.
      const again = await runCommand([...argv, '--out', out, '--data', data]);
      expect(again.code).toBe(0);
      expect(fs.readFileSync(out).byteLength).toBeGreaterThan(100);
      expect(fs.readdirSync(disk.dir)).toEqual([name]);
    },
    60_000,
  );
});
