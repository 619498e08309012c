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
import { readListing, readPage, type Listing } from '../frame/paging';
import { inside, showPage, type AdminContext } from '../frame/section';
import { TRAIL_LIST, TRAIL_PATH, trailSection } from './views';

/**
 * The filter a query asks for; an error names a date that is not one (that date is then left
 * out of the filter).
 */
function readFilter(c: Context): { listing: Listing<number>; filter: AuditFilter; error?: string } {
  const listing = readListing(TRAIL_LIST, (name) => c.req.query(name));
  const filter: AuditFilter = {};
  for (const name of ['actor', 'action', 'from', 'to'] as const) {
    const value = listing.filters[name];
    if (value) filter[name] = value;
  }
  const badDate = (['from', 'to'] as const).some((name) => {
    const text = (c.req.query(name) ?? '').trim();
    return text !== '' && !isCalendarDate(text);
  });
  return { listing, filter, error: badDate ? 'Give the dates as YYYY-MM-DD.' : undefined };
}

export function trailRoutes(context: AdminContext, { signedIn }: Guards): Hono {
  const { store } = context;
  const routes = new Hono();

  routes.get(
    inside(TRAIL_PATH),
    signedIn(async (c, session) => {
      const { listing, filter, error } = readFilter(c);
      const shown = await readPage(
        TRAIL_LIST,
        listing,
        {
          rows: (direction, key, limit) => store.auditTrail.page(filter, direction, key, limit),
          count: () => store.auditTrail.count(filter),
        },
        (entry) => entry.id,
      );
      return showPage(
        c,
        session,
        'trail',
        'Trail of changes',
        trailSection({ page: shown, listing, filter, error }),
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
