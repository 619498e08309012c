/**
 * The audit trail on the admin page, for owners and HR: read a page at a time and downloaded as
 * CSV. There is no route that changes it.
 */
import { Readable } from 'node:stream';

import { Hono, type Context } from 'hono';

import { AUDIT_CSV_HEADER, auditCsvRow } from '../../audit/entries';
import type { AuditFilter } from '../../store/audit_trail/audit_trail';
import { isCalendarDate } from '../../inputs/dates';
import type { Guards } from '../access/routes';
import { showPage, type AdminContext } from '../frame/section';
import { ENTRIES_PER_PAGE, TRAIL_PATH, trailSection } from './views';

const inside = (path: string) => path.slice('/admin'.length);

/** The filter a query asks for; an error names a date that is not one. */
function readFilter(c: Context): { filter: AuditFilter; error?: string } {
  const text = (name: string) => (c.req.query(name) ?? '').trim().slice(0, 100);
  const filter: AuditFilter = {};
  for (const name of ['actor', 'action'] as const) if (text(name)) filter[name] = text(name);
  for (const name of ['from', 'to'] as const) {
    const date = text(name);
    if (date === '') continue;
    if (!isCalendarDate(date)) return { filter, error: 'Give the dates as YYYY-MM-DD.' };
    filter[name] = date;
  }
  return { filter };
}

export function trailRoutes(context: AdminContext, { signedIn }: Guards): Hono {
  const { store } = context;
  const routes = new Hono();

  routes.get(
    inside(TRAIL_PATH),
    signedIn(async (c, session) => {
      const { filter, error } = readFilter(c);
      const before = Number(c.req.query('before'));
      const below = Number.isSafeInteger(before) && before > 0 ? before : undefined;
      const entries = await store.auditTrail.read(filter, ENTRIES_PER_PAGE + 1, below);
      const shown = entries.slice(0, ENTRIES_PER_PAGE);
      return showPage(
        c,
        session,
        'trail',
        'Trail of changes',
        trailSection({
          entries: shown,
          filter,
          matching: await store.auditTrail.count(filter),
          next: entries.length > ENTRIES_PER_PAGE ? shown[shown.length - 1]?.id : undefined,
          later: below !== undefined,
          error,
        }),
        error ? 400 : 200,
      );
    }, 'trail.read'),
  );

  routes.get(
    inside(`${TRAIL_PATH}.csv`),
    signedIn(async (c) => {
      const { filter, error } = readFilter(c);
      if (error) return c.text(error, 400);
      const batches = async function* () {
        // A byte-order mark, so spreadsheets read names beyond ASCII.
        yield Buffer.from(`\ufeff${AUDIT_CSV_HEADER}\r\n`);
        let below: number | undefined;
        for (;;) {
          const batch = await store.auditTrail.read(filter, 500, below);
          if (batch.length > 0)
            yield Buffer.from(batch.map((e) => `${auditCsvRow(e)}\r\n`).join(''));
          if (batch.length < 500) return;
          below = batch[batch.length - 1]?.id;
        }
      };
      return c.body(Readable.toWeb(Readable.from(batches())) as ReadableStream<Uint8Array>, 200, {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': 'attachment; filename="audit-trail.csv"',
      });
    }, 'trail.read'),
  );

  return routes;
}
