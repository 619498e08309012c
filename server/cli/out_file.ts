/**
 * Files a command writes with `--out`: written under a temporary name beside the file, flushed to
 * disk and only then renamed into place, so a file that could not be finished (a full disk, a
 * command stopped halfway) never stands under the name asked for, and a file already there is
 * left as it was. A write that fails says why, and the partial copy is removed.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';

import { InputError } from '../inputs/input_error';

function partialName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.partial-${process.pid}`);
}

/** A sentence for a failed write of `file`. */
function writeRefusal(file: string, error: unknown): InputError {
  const code = (error as { code?: unknown } | null)?.code;
  const why =
    code === 'ENOSPC'
      ? 'the disk is full'
      : code === 'EACCES' || code === 'EPERM'
        ? 'this user may not write there'
        : code === 'ENOENT'
          ? 'its folder does not exist'
          : code === 'EDQUOT'
            ? 'the disk quota is used up'
            : error instanceof Error
              ? error.message
              : String(error);
  return new InputError(`cannot write ${file}: ${why}; nothing was written to it`);
}

/**
 * Writes `file` through `write`, which writes to the stream it is given (ending it or not). The
 * file appears whole or not at all.
 */
export async function writeOutFile(
  file: string,
  write: (out: Writable) => Promise<void>,
): Promise<void> {
  const partial = partialName(file);
  try {
    const handle = await fs.promises.open(partial, 'w');
    const out = handle.createWriteStream();
    const failed = new Promise<never>((_, reject) => out.once('error', reject));
    // Keeps a write error from going unhandled while the writer is still at work.
    failed.catch(() => undefined);
    await Promise.race([write(out), failed]);
    if (!out.writableEnded) out.end();
    if (!out.writableFinished) await Promise.race([once(out, 'finish'), failed]);
    const flushed = await fs.promises.open(partial, 'r+');
    try {
      await flushed.sync();
    } finally {
      await flushed.close();
    }
    if (!out.closed) await Promise.race([once(out, 'close'), failed]);
    await fs.promises.rename(partial, file);
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    throw error instanceof InputError ? error : writeRefusal(file, error);
  }
}
