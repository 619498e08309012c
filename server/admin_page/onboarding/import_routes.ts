/**
 * The member import on the admin page: upload a file, see the preview, then confirm. The
 * preview is planned again on confirming, against the members as they are then.
 */
import { randomBytes } from 'node:crypto';

import { Hono, type Context } from 'hono';

import { siteToday } from '../../attendance/timesheet/month';
import { InputError } from '../../inputs/input_error';
import {
  IMPORT_SIZE_LIMIT,
  importInputs,
  previewImport,
  readMemberFile,
  storedStartDates,
  type ImportPreview,
} from '../../members/import';
import { StoreError } from '../../store/types';
import type { Guards } from '../access/routes';
import {
  formText,
  inside,
  sentence,
  showPage,
  type AdminContext,
  type OnboardingStore,
} from '../frame/section';
import type { Session } from '../frame/sessions';
import { limitFor, notify, uploaded } from './upload';
import { IMPORT_PATH, importPreviewSection } from './views';

/** An uploaded file waiting for the admin's confirmation, at most one per session. */
interface PendingImport {
  ticket: string;
  fileName: string;
  rows: Awaited<ReturnType<typeof readMemberFile>>;
}

/**
 * Waiting uploads by session (its id hash), in this process: a confirmation that reaches another
 * server instance finds nothing waiting and says so. Only the newest few are kept, as each holds
 * a whole file's rows.
 */
const MAX_PENDING = 20;
const waiting = new Map<string, PendingImport>();
const pending = {
  get: (session: Session) => waiting.get(session.idHash),
  set: (session: Session, item: PendingImport) => {
    waiting.delete(session.idHash);
    waiting.set(session.idHash, item);
    while (waiting.size > MAX_PENDING) {
      const oldest = waiting.keys().next().value;
      if (oldest === undefined) break;
      waiting.delete(oldest);
    }
  },
  delete: (session: Session) => waiting.delete(session.idHash),
};

export function importRoutes(
  context: AdminContext & { store: OnboardingStore },
  { change }: Guards,
): Hono {
  const { store } = context;
  const app = new Hono();

  const showPreview = (c: Context, session: Session, item: PendingImport, view: ImportPreview) =>
    showPage(
      c,
      session,
      'members',
      'Import members',
      importPreviewSection(item.fileName, view, session.csrf, item.ticket),
    );

  app.post(
    inside(IMPORT_PATH),
    limitFor(IMPORT_PATH, 'file', IMPORT_SIZE_LIMIT / 1024 / 1024),
    change(async (c, form, session) => {
      const file = uploaded(form, 'file');
      if (!file) return notify(c, session, 'error', 'Choose a file to import; nothing changed.');
      try {
        const rows = await readMemberFile(new Uint8Array(await file.arrayBuffer()));
        const item = { ticket: randomBytes(16).toString('hex'), fileName: file.name, rows };
        pending.set(session, item);
        const preview = previewImport(
          rows,
          await store.listAllMembers(),
          await storedStartDates(store),
        );
        return showPreview(c, session, item, preview);
      } catch (error) {
        if (!(error instanceof InputError)) throw error;
        return notify(c, session, 'error', `${sentence(error.message)} Nothing changed.`);
      }
    }, 'members.change'),
  );

  app.post(
    inside(`${IMPORT_PATH}/confirm`),
    change(async (c, form, session) => {
      const item = pending.get(session);
      if (!item || item.ticket !== formText(form, 'ticket')) {
        return notify(
          c,
          session,
          'error',
          'This import preview is no longer open (another file was previewed, or it was already imported). Nothing changed.',
        );
      }
      pending.delete(session);
      // Planned again against the members as they are now, in case they changed meanwhile.
      const preview = previewImport(
        item.rows,
        await store.listAllMembers(),
        await storedStartDates(store),
      );
      try {
        const today = await siteToday(store, context.now());
        const counts = await store.importMembers(importInputs(preview, today));
        const left = preview.refused.length;
        return notify(
          c,
          session,
          'done',
          `Imported ${item.fileName}: ${counts.added} added, ${counts.updated} updated, ` +
            `${preview.unchanged.length + counts.unchanged} unchanged` +
            (left > 0 ? `; ${left} refused ${left === 1 ? 'row' : 'rows'} left out.` : '.'),
        );
      } catch (error) {
        if (!(error instanceof StoreError)) throw error;
        return notify(c, session, 'error', `${sentence(error.message)}`);
      }
    }, 'members.change'),
  );

  return app;
}
