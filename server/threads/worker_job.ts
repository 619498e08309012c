/**
 * One job run in a worker thread of its own, so work that takes seconds (reading a workbook,
 * checking a list of many rows) never holds up the event loop the door's scans are answered on.
 *
 * The worker's entry is a sibling module of the caller, named without its extension: it is the
 * `.ts` file while the server runs from its sources (through tsx) and the `.js` file once it is
 * compiled, found by the extension this module itself was loaded with.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { parentPort, Worker, type TransferListItem, type WorkerOptions } from 'node:worker_threads';

import { InputError } from '../inputs/input_error';
import { StoreError } from '../store/shapes';

/** What a worker sends back: its value, a refusal of the input, or a failure. */
export type JobAnswer<T> =
  | { ok: true; value: T }
  | { ok: false; refusal: string; of: 'input' | 'store' }
  | { ok: false; failure: string };

export interface JobOptions {
  /** Buffers handed to the worker rather than copied. */
  transfer?: readonly TransferListItem[];
  /** The most heap the worker may take; beyond it the job ends with `tooLarge`. */
  heapMb?: number;
  /** The refusal given when the worker ran out of its heap. */
  tooLarge?: string;
}

/** The entry file for a worker named `base` (a path without extension). */
export function workerEntry(base: string): string {
  const own = path.extname(__filename);
  const preferred = `${base}${own === '.ts' ? '.ts' : '.js'}`;
  if (fs.existsSync(preferred)) return preferred;
  const other = `${base}${own === '.ts' ? '.js' : '.ts'}`;
  return fs.existsSync(other) ? other : preferred;
}

/**
 * A worker for `entry`: a `.js` entry is loaded as it is; a `.ts` entry is required through tsx's
 * CommonJS hook, in a worker started from a line of script, since a worker's entry file is loaded
 * before any loader the process was started with applies to it.
 */
function startWorker(entry: string, options: WorkerOptions): Worker {
  if (!entry.endsWith('.ts')) return new Worker(entry, options);
  const script = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(entry)});`;
  return new Worker(script, { ...options, eval: true });
}

/**
 * Runs `request` through the worker `base` and gives its value; a refusal the worker gives
 * comes back as the `InputError` or `StoreError` it threw, any other failure as an `Error`.
 */
export function runWorkerJob<T>(
  base: string,
  request: unknown,
  options: JobOptions = {},
): Promise<T> {
  const entry = workerEntry(base);
  return new Promise<T>((resolve, reject) => {
    const worker = startWorker(entry, {
      ...(options.heapMb === undefined
        ? {}
        : { resourceLimits: { maxOldGenerationSizeMb: options.heapMb } }),
    });
    let settled = false;
    const settle = (act: () => void) => {
      if (settled) return;
      settled = true;
      act();
      void worker.terminate();
    };
    worker.once('message', (answer: JobAnswer<T>) =>
      settle(() => {
        if (answer.ok) resolve(answer.value);
        else if ('refusal' in answer) {
          reject(
            answer.of === 'store' ? new StoreError(answer.refusal) : new InputError(answer.refusal),
          );
        } else reject(new Error(answer.failure));
      }),
    );
    worker.once('error', (error: Error & { code?: string }) =>
      settle(() =>
        reject(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY' && options.tooLarge !== undefined
            ? new InputError(options.tooLarge)
            : error,
        ),
      ),
    );
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`the worker stopped (exit code ${code}) before it answered`))),
    );
    worker.postMessage(request, options.transfer ? [...options.transfer] : undefined);
  });
}

/**
 * The worker's side: answers the one request it is sent with `work`'s value, or with the
 * refusal when `work` throws an `InputError` or a `StoreError`.
 */
export function serveWorkerJob<Q, T>(
  work: (request: Q) => Promise<T> | T,
  transferOf: (value: T) => readonly TransferListItem[] = () => [],
): void {
  const port = parentPort;
  if (port === null) throw new Error('a worker job runs only in a worker thread');
  port.once('message', (request: Q) => {
    void (async () => {
      let answer: JobAnswer<T>;
      let transfer: readonly TransferListItem[] = [];
      try {
        const value = await work(request);
        answer = { ok: true, value };
        transfer = transferOf(value);
      } catch (error) {
        answer =
          error instanceof InputError || error instanceof StoreError
            ? {
                ok: false,
                refusal: error.message,
                of: error instanceof StoreError ? 'store' : 'input',
              }
            : {
                ok: false,
                failure: error instanceof Error ? (error.stack ?? error.message) : String(error),
              };
      }
      port.postMessage(answer, [...transfer]);
    })();
  });
}

/** What a streaming worker sends: a chunk of its output, its end, or why it stopped. */
type StreamMessage = { chunk: Uint8Array } | { end: true } | { failure: string };

/**
 * A streaming worker's heap: what it holds at a time is a batch of its work, and a heap left to
 * grow by V8's defaults took some tens of MB more of the server's memory for nothing (and ran no
 * faster). The old generation's cap is far above what a month of 100,000 members holds.
 */
const STREAM_HEAP = { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 128 };

/**
 * The output of the worker `base` run on `request`, as a stream read at the reader's pace: the
 * worker writes its next chunk only once the one before has been asked for, so a slow download
 * holds no more than a chunk in memory on either side. Ending the stream early stops the worker.
 */
export function streamFromWorker(base: string, request: unknown): Readable {
  const worker = startWorker(workerEntry(base), { resourceLimits: STREAM_HEAP });
  let done = false;
  const finish = () => {
    done = true;
    void worker.terminate();
  };
  const stream = new Readable({
    read() {
      if (!done) worker.postMessage('more');
    },
    destroy(error, callback) {
      finish();
      callback(error);
    },
  });
  worker.on('message', (message: StreamMessage) => {
    if ('chunk' in message) {
      // The chunk's memory was handed over by the worker: taken as it is, not copied again.
      const { chunk } = message;
      stream.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    } else if ('end' in message) {
      finish();
      stream.push(null);
    } else stream.destroy(new Error(message.failure));
  });
  worker.once('error', (error) => stream.destroy(error));
  worker.once('exit', (code) => {
    if (!done) stream.destroy(new Error(`the worker stopped (exit code ${code}) before it ended`));
  });
  worker.postMessage(request);
  return stream;
}

/**
 * The streaming worker's side: `work` writes its output to the stream it is given (and ends it,
 * or leaves that to this), each chunk sent once the reader asks for more.
 */
export function serveWorkerStream<Q>(work: (request: Q, out: Writable) => Promise<void>): void {
  const port = parentPort;
  if (port === null) throw new Error('a worker job runs only in a worker thread');
  let asked = 0;
  let waiting: (() => void) | undefined;
  const out = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      const send = () => {
        asked -= 1;
        const copy = new Uint8Array(chunk);
        port.postMessage({ chunk: copy } satisfies StreamMessage, [copy.buffer]);
        callback();
      };
      if (asked > 0) send();
      else waiting = send;
    },
  });
  port.once('message', (request: Q) => {
    port.on('message', () => {
      asked += 1;
      const next = waiting;
      waiting = undefined;
      next?.();
    });
    void (async () => {
      try {
        await work(request, out);
        if (!out.writableEnded) out.end();
        if (!out.writableFinished) await once(out, 'finish');
        port.postMessage({ end: true } satisfies StreamMessage);
      } catch (error) {
        const failure = error instanceof Error ? (error.stack ?? error.message) : String(error);
        port.postMessage({ failure } satisfies StreamMessage);
      }
    })();
  });
}
