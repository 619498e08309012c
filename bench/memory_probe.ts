/**
 * Peak memory of one decode, measured in a fresh Node process of its own:
 *
 *   node --expose-gc --import tsx bench/memory_probe.ts <body file> <label> <subject> <mobile key>
 *
 * The body is read and garbage collected first; the decode then runs once. Two figures:
 *
 * - allocated: growth of the V8 heap and of external memory across the decode. When no garbage
 *   collection ran during it (small bodies), this is every byte the decode allocated, an exact
 *   upper bound of its peak.
 * - peak RSS: a worker thread samples the process's resident set size every 0.2 ms; highest
 *   sample minus the size just before the decode. It counts everything the decode touches (the
 *   decoded text, the parsed objects, transient buffers) but not the body bytes, at the
 *   granularity of the heap's pages (256 KB), so it serves for large bodies, where collections
 *   run and the first figure no longer holds.
 *
 * Prints one JSON line.
 */
import fs from 'node:fs';
import { PerformanceObserver, performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { Worker } from 'node:worker_threads';

import { subject, type BodyLabel, type SubjectName } from './decode_subjects';

/** What the probe prints. */
export interface MemoryFigures {
  bodyBytes: number;
  peakRssBytes: number;
  heapCommittedBytes: number;
  heapUsedBytes: number;
  /** Heap and external growth across the decode; exact when `collections` is 0. */
  allocatedBytes: number;
  /** Garbage collections that ran during the decode. */
  collections: number;
  samples: number;
}

const SAMPLER = `
const { workerData, parentPort } = require('node:worker_threads');
const flags = new Int32Array(workerData.flags);
const peak = new Float64Array(workerData.peak);
parentPort.postMessage('ready');
while (Atomics.load(flags, 0) === 0) {
  const rss = process.memoryUsage.rss();
  if (rss > peak[0]) peak[0] = rss;
  peak[1] += 1;
  Atomics.wait(flags, 0, 0, 0.2);
}
parentPort.postMessage('done');
`;

async function main(): Promise<void> {
  const [file, label, name, mobileKey] = process.argv.slice(2);
  if (!file || !label || !name || !mobileKey)
    throw new Error('usage: <file> <label> <subject> <key>');
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc');

  const bytes = new Uint8Array(fs.readFileSync(file));
  const run = subject(name as SubjectName, label as BodyLabel, bytes, mobileKey);

  const flags = new SharedArrayBuffer(4);
  const peak = new SharedArrayBuffer(16);
  const worker = new Worker(SAMPLER, { eval: true, workerData: { flags, peak } });
  await new Promise<void>((resolve) => worker.once('message', () => resolve()));

  const collectionTimes: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) collectionTimes.push(entry.startTime);
  });
  observer.observe({ entryTypes: ['gc'] });

  gc();
  gc();
  const heapBefore = v8.getHeapStatistics();
  const usageBefore = process.memoryUsage();
  const rssBefore = process.memoryUsage.rss();
  const peakView = new Float64Array(peak);
  peakView[0] = rssBefore;

  const started = performance.now();
  const result = run();
  const ended = performance.now();

  const heapAfter = v8.getHeapStatistics();
  const usageAfter = process.memoryUsage();
  const rssAfter = process.memoryUsage.rss();
  Atomics.store(new Int32Array(flags), 0, 1);
  Atomics.notify(new Int32Array(flags), 0);
  await new Promise<void>((resolve) => worker.once('message', () => resolve()));
  await worker.terminate();
  if (result === undefined) throw new Error('the decode gave nothing');
  // Collection entries arrive after the fact; wait a turn for them.
  await new Promise((resolve) => setTimeout(resolve, 20));
  observer.disconnect();

  const figures: MemoryFigures = {
    bodyBytes: bytes.byteLength,
    peakRssBytes: Math.max(peakView[0] ?? 0, rssAfter) - rssBefore,
    heapCommittedBytes: heapAfter.total_heap_size - heapBefore.total_heap_size,
    heapUsedBytes: heapAfter.used_heap_size - heapBefore.used_heap_size,
    allocatedBytes:
      heapAfter.used_heap_size -
      heapBefore.used_heap_size +
      (usageAfter.external - usageBefore.external),
    collections: collectionTimes.filter((time) => time >= started && time <= ended).length,
    samples: peakView[1] ?? 0,
  };
  process.stdout.write(JSON.stringify(figures) + '\n');
}

main().catch((error: unknown) => {
  process.stderr.write(String(error instanceof Error ? error.stack : error) + '\n');
  process.exit(1);
});
