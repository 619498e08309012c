/**
 * Importing an office's staff list: 10,000 rows, as CSV and as an .xlsx workbook LibreOffice saved,
 * read and previewed against the stored members, then written in one transaction, into an empty
 * store and again into the same store (every row unchanged), on SQLite and on PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { importInputs, previewImport, readMemberFile } from '../server/members/import';
import { openStore } from '../server/store/open';
import type { Store } from '../server/store/types';
import { convertWithOffice } from '../server/testing/office';
import { freshPostgresDatabase, POSTGRES_SKIP_REASON } from '../server/testing/postgres';
import { formatTable } from './timing';

const ROWS = 10_000;
// Reading, previewing and writing one such file takes seconds at most.
const TARGET_MS = 5_000;

/**
 * Steps the number by 7 so that no two rows share one, and writes it with a leading 0 and no
 * country code: row 0 is "09000000000,Staff Member 0,E-1", row 1 has 09000000007 and E-2.
 */
function staffCsv(rows: number): string {
  const lines = ['Mobile number,Name,Member id'];
  for (let i = 0; i < rows; i++) {
    const national = String(9_000_000_000 + i * 7);
    lines.push(`0${national},Staff Member ${i},E-${i + 1}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * Takes a function, not a promise already under way, so the clock starts before the work does. A
 * rejection passes straight through and gives no timing.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

/**
 * Each step works on the value of the one before it. In the result, `added` is what the store
 * reports after writing, while `unchanged` is what the preview found before the write.
 */
async function importOnce(store: Store, bytes: Uint8Array) {
  const read = await timed(() => readMemberFile(bytes));
  // Loading the stored members counts as preview time, so the second pass also pays for listing
  // everything the first one wrote.
  const preview = await timed(async () => previewImport(read.value, await store.members.listAll()));
  const write = await timed(() => store.members.import(importInputs(preview.value, '2026-01-01')));
  return {
    read: read.ms,
    preview: preview.ms,
    write: write.ms,
    added: write.value.added,
    unchanged: preview.value.unchanged.length,
  };
}

export async function benchMemberImport(workDir: string): Promise<string[]> {
  const csvFile = path.join(workDir, 'staff.csv');
  fs.writeFileSync(csvFile, staffCsv(ROWS));
  const xlsxFile = await convertWithOffice(csvFile, 'xlsx');
  // Both files are in memory before any clock starts, so the read figure covers readMemberFile
  // alone and not the disk.
  const files = [
    ['CSV', fs.readFileSync(csvFile)],
    ['.xlsx', fs.readFileSync(xlsxFile)],
  ] as const;
  // Functions rather than open stores, because every file needs a store of its own: each call
  // makes a new directory, or a new database on PostgreSQL.
  const stores: [string, () => Promise<Store>][] = [
    ['SQLite', () => openStore({ dataDir: fs.mkdtempSync(path.join(workDir, 'import-')) })],
  ];
  if (POSTGRES_SKIP_REASON === undefined) {
    stores.push([
      'PostgreSQL',
      async () => openStore({ databaseUrl: await freshPostgresDatabase(), dataDir: workDir }),
    ]);
  }
  const rows: string[][] = [];
  const misses: string[] = [];
  for (const [storeName, open] of stores) {
    for (const [fileName, bytes] of files) {
      const store = await open();
      try {
        // The order matters: the second pass compares the file with what the first one wrote, so
        // both must use the same open store.
        for (const pass of ['into an empty store', 'again, all unchanged'] as const) {
          const r = await importOnce(store, bytes);
          const total = r.read + r.preview + r.write;
          rows.push([
            storeName,
            `${fileName} (${(bytes.byteLength / 1024).toFixed(0)} kB)`,
            pass,
            r.read.toFixed(0),
            r.preview.toFixed(0),
            r.write.toFixed(0),
            total.toFixed(0),
            `${r.added} added, ${r.unchanged} unchanged`,
          ]);
          // The target applies to one pass, its three steps together, not to the sum of both
          // passes.
          if (total > TARGET_MS) {
            misses.push(
              `member import of ${ROWS} rows (${storeName}, ${fileName}, ${pass}): ${total.toFixed(0)} ms`,
            );
          }
        }
      } finally {
        await store.close();
      }
    }
  }
  console.log(`\nMember import, ${ROWS} rows: read, preview and one-transaction write (ms)\n`);
  console.log(
    formatTable(['store', 'file', 'import', 'read', 'preview', 'write', 'total', 'result'], rows),
  );
  return misses;
}

if (require.main === module) {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-import-bench-'));
  benchMemberImport(workDir).then(
    (misses) => {
      fs.rmSync(workDir, { recursive: true, force: true });
      console.log(misses.length === 0 ? 'Target met.' : `Missed:\n- ${misses.join('\n- ')}`);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
