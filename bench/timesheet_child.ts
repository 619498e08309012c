/**
 * One timing in a process of its own, so its memory figure is its own:
 *
 *   node --expose-gc --import tsx bench/timesheet_child.ts summary <data dir or postgres:// URL>
 *   node --expose-gc --import tsx bench/timesheet_child.ts csv|xlsx <place> <out file>
 *
 * "summary" lays out the month of every member (settings, holidays, scans and corrections read
 * from the store) three times and gives the fastest; "csv" and "xlsx" write the month's export to
 * the file once. Prints one JSON line: milliseconds, and the peak growth of the resident set over
 * the figure before the run (sampled every 5 ms).
 */
import fs from 'node:fs';

import { memberMonths, planMonth } from '../server/attendance/timesheet/month';
import { writeMonthWorkbook, writeSummaryCsv } from '../server/attendance/timesheet/month_export';
import { childArguments } from './child_figures';

export const BENCH_MONTH = '2026-03';
/** A moment after the month, so every day of it has passed. */
export const BENCH_NOW = new Date('2026-04-15T12:00:00Z');

async function main(): Promise<void> {
  const { mode, store, outFile } = await childArguments();
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  let best = Infinity;
  let members = 0;
  const runs = mode === 'summary' ? 3 : 1;
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    const plan = await planMonth(store, BENCH_MONTH, BENCH_NOW);
    if (mode === 'summary') {
      let present = 0;
      for await (const month of memberMonths(store, plan)) present += month.totals.present;
      if (present === 0) throw new Error('no member was present');
      members = plan.roster.length;
    } else {
      const file = fs.createWriteStream(outFile ?? '/dev/null');
      const closed = new Promise<void>((resolve, reject) => {
        file.once('close', () => resolve());
        file.once('error', reject);
      });
      if (mode === 'xlsx') {
        members = await writeMonthWorkbook(memberMonths(store, plan), plan.leaveTypes, file);
      } else {
        members = await writeSummaryCsv(memberMonths(store, plan), plan.leaveTypes, file);
        file.end();
      }
      await closed;
    }
    best = Math.min(best, performance.now() - started);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  clearInterval(sampler);
  await store.close();
  process.stdout.write(
    JSON.stringify({
      ms: best,
      growthBytes: peak - before,
      members,
      fileBytes: outFile ? fs.statSync(outFile).size : 0,
    }) + '\n',
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
