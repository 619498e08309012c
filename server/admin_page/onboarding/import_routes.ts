/**
 * The member import on the admin page: upload a file, see the preview, then confirm. The
 * preview is planned again on confirming, against the members as they are then. Reading,
 * planning and writing run in a worker thread (see members/off_loop.ts).
 */
import { randomBytes } from 'node:crypto';

import { Hono, type Context } from 'hono';

import { InputError } from '../../inputs/input_error';
import { IMPORT_SIZE_LIMIT, type ImportPreview } from '../../members/import';
import { importMemberFileOffLoop, planMemberFileOffLoop } from '../../members/off_loop';
import { StoreError } from '../../store/shapes';
import type { Guards } from '../access/routes';
import {
  formText,
  inside,
  sentence,
  showPage,
  type AdminContext,
  type OnboardingStore,
  actorOf,
} from '../frame/section';
import type { Session } from '../frame/sessions';
import { limitFor, notify, uploaded } from './upload';
import { IMPORT_PATH, importPreviewSection } from './views';

/** An uploaded file waiting for the admin's confirmation, at most one per session. */
interface PendingImport {
  ticket: string;
  fileName: string;
  /** The file as uploaded: read again, and planned against the members then, when confirmed. */
  bytes: Uint8Array;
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
        const bytes = new Uint8Array(await file.arrayBuffer());
        const preview = await planMemberFileOffLoop(context.storePlace, store, bytes);
        const item = { ticket: randomBytes(16).toString('hex'), fileName: file.name, bytes };
        pending.set(session, item);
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
      try {
        const counts = await importMemberFileOffLoop(
          context.storePlace,
          store,
          item.bytes,
          context.now(),
        );
        const left = counts.refused;
        await context.trail.record({
          actor: actorOf(session),
          action: 'member.import',
          subject: item.fileName,
          after: {
            added: counts.added,
            updated: counts.updated,
            unchanged: counts.unchanged,
            refused: left,
            teams: counts.teams,
          },
        });
        return notify(
          c,
          session,
          'done',
          `Imported ${item.fileName}: ${counts.added} added, ${counts.updated} updated, ` +
            `${counts.unchanged} unchanged` +
            (left > 0 ? `; ${left} refused ${left === 1 ? 'row' : 'rows'} left out.` : '.'),
        );
      } catch (error) {
        if (!(error instanceof StoreError || error instanceof InputError)) throw error;
        return notify(c, session, 'error', `${sentence(error.message)}`);
      }
    }, 'members.change'),
  );

  return app;
}
