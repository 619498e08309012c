/**
 * Test support: an attendance reader over records held in memory, standing in for the scanner's
 * records, that pages, counts and writes CSV as the store's reader does, in the same order.
 */
import type { AttendanceReader } from '../attendance/scans/reader';
import type { AttendanceRecord } from '../attendance/scans/records';
import type { RecordKey, RecordQuery } from '../store/attendance/attendance';

const order = (a: RecordKey, b: RecordKey) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]);

/**
 * A reader of `records` (read afresh on every call); `csv` writes them with `csvRow`. It knows no
 * teams: a query limited to teams is refused, as a test of a manager's lists needs the store.
 */
export function memoryAttendanceReader(
  records: () => readonly AttendanceRecord[],
  csvRow: (record: AttendanceRecord) => string = (r) => `${r.id},${r.localDate}`,
): AttendanceReader & { asked: string[][] } {
  const asked: string[][] = [];
  const matching = (query: RecordQuery) => {
    if (query.teams !== undefined) throw new Error('the memory reader knows no teams');
    return records()
      .filter(
        (r) =>
          r.localDate >= query.from &&
          r.localDate <= query.to &&
          (query.outcome === undefined || r.outcome === query.outcome) &&
          (query.mobileNos === undefined ||
            (r.mobileNo !== null && query.mobileNos.includes(r.mobileNo))),
      )
      .sort((a, b) => order([a.localDate, a.id], [b.localDate, b.id]));
  };
  return {
    asked,
    recordsBetween(from, to) {
      asked.push([from, to]);
      return records().filter((r) => r.localDate >= from && r.localDate <= to);
    },
    async page(query, direction, key, limit) {
      asked.push([query.from, query.to]);
      const rows = matching(query);
      const past = (r: AttendanceRecord) =>
        key === undefined || order([r.localDate, r.id], key) * (direction === 'after' ? 1 : -1) > 0;
      return (direction === 'after' ? rows : rows.reverse()).filter(past).slice(0, limit);
    },
    count: async (query) => matching(query).length,
    async *csv(from, to) {
      yield 'id,localDate\n';
      for (const r of matching({ from, to })) yield `${csvRow(r)}\n`;
    },
  };
}
