/**
 * One timing of the month for pay, in a process of its own:
 *
 *   node --import tsx bench/payroll_child.ts summary <data dir or postgres:// URL>
 *   node --import tsx bench/payroll_child.ts csv|xlsx <place> <out file>
 *   node --import tsx bench/payroll_child.ts close <place>
 *
 * "summary" lays out every member's month three times and gives the fastest; "csv" and "xlsx"
 * write the month's file once (as kept, once the month is closed); "close" closes it. Prints one
 * JSON line: milliseconds and the members counted.
 */
import fs from 'node:fs';

import { memberMonths, planMonth } from '../server/attendance/timesheet/month';
import { closeMonth, writeMonthExport } from '../server/attendance/timesheet/month_closing';
import { childArguments } from './child_figures';

export const PAY_MONTH = '2026-03';
export const PAY_NOW = new Date('2026-04-15T12:00:00Z');

async function main(): Promise<void> {
  const { mode, store, outFile } = await childArguments();
  let best = Infinity;
  let members = 0;
  let closed = false;
  for (let run = 0; run < (mode === 'summary' ? 3 : 1); run++) {
    const started = performance.now();
    if (mode === 'close') {
      members = await closeMonth(store, {
        month: PAY_MONTH,
        by: 'bench',
        reason: '',
        now: PAY_NOW,
      });
    } else {
      const plan = await planMonth(store, PAY_MONTH, PAY_NOW);
      closed = plan.closed;
      members = plan.roster.length;
      if (mode === 'summary') {
        let worked = 0;
        for await (const month of memberMonths(store, plan)) worked += month.totals.workedMinutes;
        if (worked === 0) throw new Error('nobody worked');
      } else {
        const file = fs.createWriteStream(outFile ?? '/dev/null');
        const done = new Promise<void>((resolve, reject) => {
          file.once('close', () => resolve());
          file.once('error', reject);
        });
        const kind = mode === 'xlsx' ? 'xlsx' : 'csv';
        await writeMonthExport(store, plan, kind, file);
        if (kind === 'csv') file.end();
        await done;
      }
    }
    best = Math.min(best, performance.now() - started);
  }
  await store.close();
  process.stdout.write(JSON.stringify({ ms: best, members, closed }) + '\n');
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
