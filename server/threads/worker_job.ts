/**
 * One job run in a worker thread of its own, so work that takes seconds (reading a workbook,
 * checking a list of many rows) never holds up the event loop the door's scans are answered on.
 *
 * The worker's entry is a sibling module of the caller, named without its extension: it is the
 * `.ts` file while the server runs from its sources (through tsx) and the `.js` file once it is
 * compiled, found by the extension this module itself was loaded with.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, Worker, type TransferListItem, type WorkerOptions } from 'node:worker_threads';

import { InputError } from '../inputs/input_error';

/** What a worker sends back: its value, a refusal of the input, or a failure. */
export type JobAnswer<T> =
  { ok: true; value: T } | { ok: false; refusal: string } | { ok: false; failure: string };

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
 * comes back as `InputError`, any other failure as an `Error`.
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
        else if ('refusal' in answer) reject(new InputError(answer.refusal));
        else reject(new Error(answer.failure));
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
 * refusal when `work` throws an `InputError`.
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
          error instanceof InputError
            ? { ok: false, refusal: error.message }
            : {
                ok: false,
                failure: error instanceof Error ? (error.stack ?? error.message) : String(error),
              };
      }
      port.postMessage(answer, [...transfer]);
    })();
  });
}
