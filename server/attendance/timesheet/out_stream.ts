/** Writing to a stream at its reader's pace, and stopping when the reader has gone. */
import type { Writable } from 'node:stream';

/** Raised to the writer once its stream is closed or destroyed before the writing ended. */
export class ReaderGone extends Error {
  constructor() {
    super('the stream was closed before it was written whole');
  }
}

/**
 * Throws once the stream can take no more: its own error when it failed (a full disk), else
 * `ReaderGone` (its reader closed it).
 */
export function assertWritable(out: Writable): void {
  if (out.destroyed || out.writableEnded) throw out.errored ?? new ReaderGone();
}

/**
 * Writes `data`, waiting while the stream's buffer is full. Rejects once the stream fails or is
 * destroyed (a download cancelled), so that the writer stops reading what it would write.
 */
export async function writeOrWait(out: Writable, data: string | Uint8Array): Promise<void> {
  assertWritable(out);
  if (out.write(data)) return;
  await new Promise<void>((resolve, reject) => {
    const done = (error?: Error) => {
      out.off('drain', done);
      out.off('error', done);
      out.off('close', gone);
      if (error) reject(error);
      else resolve();
    };
    const gone = () => done(out.errored ?? new ReaderGone());
    out.on('drain', done);
    out.on('error', done);
    out.on('close', gone);
  });
}
