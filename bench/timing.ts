/** Small timing helpers for the benchmarks: medians of interleaved runs, and table printing. */

/** The median of a non-empty list of numbers. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const collectGarbage: (() => void) | undefined = (globalThis as { gc?: () => void }).gc;

/**
 * Times several functions against each other: after `warmup` rounds, each round runs every
 * function once, in turn, so drift of the machine (other load, frequency) hits all of them alike.
 * Gives the median milliseconds of each. A function's result is kept until the next round so that
 * the work cannot be dropped as unused.
 */
export function timeInterleaved(
  subjects: Readonly<Record<string, () => unknown>>,
  rounds: number,
  warmup = 2,
): Record<string, number> {
  const names = Object.keys(subjects);
  const samples: Record<string, number[]> = {};
  for (const name of names) samples[name] = [];
  let sink: unknown;
  for (let round = 0; round < warmup + rounds; round += 1) {
    for (const name of names) {
      sink = undefined;
      collectGarbage?.();
      const run = subjects[name] as () => unknown;
      const start = performance.now();
      sink = run();
      const elapsed = performance.now() - start;
      if (sink === undefined) throw new Error(`${name} gave nothing`);
      if (round >= warmup) (samples[name] as number[]).push(elapsed);
    }
  }
  const medians: Record<string, number> = {};
  for (const name of names) medians[name] = median(samples[name] as number[]);
  return medians;
}

/** Runs `run` repeatedly for at least `minMs` and gives the median microseconds of one call. */
export function timePerCall(run: () => unknown, minMs = 300, batch = 50): number {
  const perCall: number[] = [];
  for (let i = 0; i < batch; i += 1) run();
  const until = performance.now() + minMs;
  while (performance.now() < until || perCall.length < 5) {
    const start = performance.now();
    for (let i = 0; i < batch; i += 1) run();
    perCall.push(((performance.now() - start) * 1000) / batch);
  }
  return median(perCall);
}

/** Prints rows as a plain text table with a header line and aligned columns. */
export function formatTable(
  header: readonly string[],
  rows: readonly (readonly string[])[],
): string {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join(
    '\n',
  );
}
