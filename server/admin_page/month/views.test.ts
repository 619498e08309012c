import { presenceChart } from './views';

const DATES = ['2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12'];
const everyDay = () => true;

function averageOf(present: Record<string, number>, today: string): string {
  const chart = String(presenceChart(DATES, new Map(Object.entries(present)), 10, everyDay, today));
  const found = /\(([0-9.]+) on average so far/.exec(chart);
  if (!found) throw new Error(`no average in ${chart}`);
  return found[1] ?? '';
}

describe('the month chart average', () => {
  test.each([
    // nobody in yet today: the average is of the three days before it
    [{ '2026-03-09': 9, '2026-03-10': 6, '2026-03-11': 9 }, '2026-03-12', '8'],
    // today counts once someone has come in
    [{ '2026-03-09': 9, '2026-03-10': 6, '2026-03-11': 9, '2026-03-12': 4 }, '2026-03-12', '7'],
    // days still to come never count
    [{ '2026-03-09': 8 }, '2026-03-09', '8'],
  ])('%j with today %s averages %s', (present, today, expected) => {
    expect(averageOf(present, today)).toBe(expected);
  });
});

describe('the month chart axis', () => {
  test.each([
    [3, '3'],
    [950, '950'],
    [10_000, '10,000'],
    [123_456, '123,456'],
  ])('at %d members its top label reads %s and fits left of the plot', (members, label) => {
    const chart = String(presenceChart(DATES, new Map(), members, everyDay, '2026-03-12'));
    const found = /<text class="tick" x="([0-9.]+)" y="12" text-anchor="end">([^<]*)<\/text>/.exec(
      chart,
    );
    expect(found?.[2]).toBe(label);
    // Anchored at its end, a label of 12px digits (about 7 units each) needs that much room.
    expect(Number(found?.[1])).toBeGreaterThanOrEqual(label.length * 7);
    expect(chart).toContain(`of ${label}`);
  });
});
