import { Client } from 'pg';

import { SqliteStore } from '../store/sqlite/store';
import type { Store } from '../store/types';

/**
 * Records an accepted scan straight into the store at a UTC time "YYYY-MM-DD HH:MM", dated as a
 * site in UTC would date it.
 */
export async function recordAcceptedScan(
  store: Pick<Store, 'attendance'>,
  scan: { mobileNo: string; memberId: string | null; time: string },
): Promise<void> {
  const iso = `${scan.time.replace(' ', 'T')}:00`;
  await store.attendance.recordScan({
    scannerName: 'Door',
    at: new Date(`${iso}Z`),
    mobileNo: scan.mobileNo,
    decide: () => ({
      memberId: scan.memberId,
      mobileNo: scan.mobileNo,
      memberName: null,
      passDateTime: null,
      scannedAtUtc: new Date(`${iso}Z`).toISOString(),
      scannedAtLocal: `${iso}+00:00`,
      localDate: iso.slice(0, 10),
      scannerName: 'Door',
      outcome: 'accepted',
      reason: null,
    }),
  });
}

/**
 * Writes `count` scan records straight into the store's attendance table, many to a statement,
 * as a busy door would leave them over `days` days from `firstDay`: for tests of long ranges,
 * where recording scans one by one would take minutes. Names carry a comma, a quote and a
 * non-Latin script now and then, so a CSV of them has cells to quote. Gives nothing back; the
 * records are numbered in the order written.
 */
export async function writeManyRecords(
  store: Store,
  place: string,
  count: number,
  firstDay = '2026-12-01',
  days = 3,
): Promise<void> {
  const start = Date.parse(`${firstDay}T00:00:00Z`);
  const perDay = Math.ceil(count / days);
  const names = ['Asha Rao', 'Rao, Ravi', 'Meera "M" Nair', 'தமிழ் செல்வி', '=cmd'];
  const rows = Array.from({ length: count }, (_, i) => {
    const at = new Date(start + Math.floor(i / perDay) * 86_400_000 + (i % perDay) * 1_000);
    const iso = at.toISOString();
    return {
      member_id: String(i % 997),
      mobile_no: `91${9_000_000_000 + (i % 997)}`,
      member_name: names[i % names.length] as string,
      pass_date_time: null,
      scanned_at_utc: iso,
      scanned_at_local: `${iso.slice(0, 19)}+00:00`,
      local_date: iso.slice(0, 10),
      scanner_name: 'Door',
      outcome: i % 13 === 0 ? ('refused' as const) : ('accepted' as const),
      reason: i % 13 === 0 ? 'pass older than 5 minutes' : null,
    };
  });
  const columns = Object.keys(rows[0] ?? {}) as (keyof (typeof rows)[number])[];
  if (store instanceof SqliteStore) {
    const db = store.connection();
    const insert = db.prepare(
      `INSERT INTO attendance (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    db.transaction(() => {
      for (const row of rows) insert.run(...columns.map((column) => row[column]));
    })();
    return;
  }
  const client = new Client({ connectionString: place });
  await client.connect();
  try {
    for (let from = 0; from < rows.length; from += 10_000) {
      const batch = rows.slice(from, from + 10_000);
      await client.query(
        `INSERT INTO attendance (${columns.join(', ')})
         SELECT * FROM unnest(${columns.map((_, i) => `$${i + 1}::text[]`).join(', ')})`,
        columns.map((column) => batch.map((row) => row[column])),
      );
    }
  } finally {
    await client.end();
  }
}
