import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A small file system of its own, to be filled up: a real full disk for the store and files. */
export interface SmallDisk {
  dir: string;
  /** Fills what is left with a file, until the disk refuses more. */
  fill(): void;
  /** Removes that file again. */
  free(): void;
  remove(): void;
}

/**
 * Mounts a tmpfs of `bytes` on a fresh folder; undefined where this process may not mount (not
 * root), with the reason in `SMALL_DISK_SKIP`.
 */
export function smallDisk(bytes: number): SmallDisk | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch {
    fs.rmdirSync(dir);
    return undefined;
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOSPC') throw error;
        // The last bytes, in smaller pieces.
        try {
          for (;;) fs.writeSync(fd, block.subarray(0, 512));
        } catch {
          // Full.
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    remove() {
      execFileSync('umount', [dir], { stdio: 'pipe' });
      fs.rmdirSync(dir);
    },
  };
}

/** Why tests on a small disk do not run here, or undefined when they do. */
export const SMALL_DISK_SKIP: string | undefined = (() => {
  const probe = smallDisk(64 * 1024);
  if (probe === undefined) return 'a tmpfs cannot be mounted here (the tests need root)';
  probe.remove();
  return undefined;
})();
