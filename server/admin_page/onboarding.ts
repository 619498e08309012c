/**
 * The admin page's onboarding routes: member import (upload, preview, then confirm), member photos
 * (upload, show to the signed-in admin, remove) and scanners (add, list, remove). They go through
 * the page's own sign-in and CSRF guards, so every rule of the rest of the page holds here.
 */
import { randomBytes } from 'node:crypto';

import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { siteToday } from '../attendance/month';
import { InputError } from '../inputs/input_error';
import { displayMobileKey } from '../inputs/mobile_numbers';
import { parseMemberName, parseMobileNumber } from '../inputs/values';
import {
  IMPORT_SIZE_LIMIT,
  importInputs,
  previewImport,
  readMemberFile,
  storedStartDates,
  type ImportPreview,
} from '../members/import';
import { PHOTO_SIZE_LIMIT, PHOTO_TYPE, preparePhoto } from '../members/photos';
import { addScanner } from '../scanner/scanners';
import { StoreError } from '../store/types';
import {
  IMPORT_PATH,
  importPreviewSection,
  PHOTO_PATH,
  SCANNERS_PATH,
  scannersSection,
} from './onboarding_views';
import type { Guards } from './access';
import {
  render,
  sentence,
  formText,
  takeNotice,
  type AdminContext,
  type OnboardingStore,
} from './section';
import type { Session } from './sessions';
import { page, refusalPage, type Html, type Section } from './views';

/** The paths that take an uploaded file, each with the most it takes (form fields included). */
export const UPLOAD_LIMITS: ReadonlyMap<string, number> = new Map([
  [IMPORT_PATH, IMPORT_SIZE_LIMIT + 64 * 1024],
  [PHOTO_PATH, PHOTO_SIZE_LIMIT + 64 * 1024],
]);

/** An uploaded file waiting for the admin's confirmation, at most one per session. */
interface PendingImport {
  /**
   * A random value that the preview's form sends back on confirming. It ties the confirmation to
   * the file that was previewed: after a second upload in the same session, the first preview's
   * ticket no longer matches.
   */
  ticket: string;
  fileName: string;
  /**
   * The rows as already read from the file, so confirming needs no second upload. The plan is not
   * kept, as it is made again on confirming.
   */
  rows: Awaited<ReturnType<typeof readMemberFile>>;
}

/**
 * Keyed by the session object itself, so an entry can be collected together with its session. A
 * later request finds it only if it gets the very same object, and it lives in this process's
 * memory, so a restart drops it.
 */
const pending = new WeakMap<Session, PendingImport>();

/**
 * Browsers send an empty file input as a file of size zero, so that counts as nothing chosen, as
 * does a plain text field of the same name.
 */
function uploaded(form: Record<string, unknown>, name: string): File | undefined {
  const value = form[name];
  return value instanceof File && value.size > 0 ? value : undefined;
}

/**
 * The limit enforced comes from UPLOAD_LIMITS; limitMb is just the figure shown in the message. A
 * path missing from that map gets a limit of 0, so a new upload route needs an entry there. It is
 * placed ahead of the change guard so that the size is checked before the form is handled.
 */
function limitFor(path: string, what: string, limitMb: number): MiddlewareHandler {
  return bodyLimit({
    maxSize: UPLOAD_LIMITS.get(path) ?? 0,
    onError: (c) =>
      c.html(
        refusalPage(
          'File too large',
          `The ${what} is larger than ${limitMb} MB, the most taken; nothing changed.`,
        ),
        413,
      ),
  });
}

/** The path of a full /admin address inside the admin page's own router. */
const inside = (fullPath: string) => fullPath.slice('/admin'.length);

export function onboardingRoutes(
  context: AdminContext & { store: OnboardingStore },
  { signedIn, change }: Guards,
): Hono {
  const { store } = context;
  const app = new Hono();
  const show = (
    c: Context,
    session: Session,
    section: Section,
    title: string,
    body: Html,
    status: 200 | 400 = 200,
  ) => render(c, page(section, title, session.csrf, takeNotice(session), body), status);

  // Leaves the message on the session and redirects with 303, so the browser loads the members
  // page with a GET and a reload does not post the form again. Refusals take this way too.
  const notify = (c: Context, session: Session, kind: 'done' | 'error', text: string) => {
    session.notice = { kind, text };
    return c.redirect('/admin/members', 303);
  };

  const showPreview = (c: Context, session: Session, item: PendingImport, view: ImportPreview) =>
    show(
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
        // Reading comes before pending.set, so a file that cannot be read leaves an earlier
        // preview of this session open to confirm.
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
        // An InputError is about what the admin sent and becomes a message; anything else is
        // passed on as a real failure.
        if (!(error instanceof InputError)) throw error;
        return notify(c, session, 'error', `${sentence(error.message)} Nothing changed.`);
      }
    }),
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
      // Removed before the first await, so a second click on confirm finds nothing waiting and
      // cannot import the same file twice. The price is that after a failed import the file has to
      // be uploaded again.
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
        // Refused rows do not stop the import; the rest goes in and the message tells how many
        // were left out. The unchanged figure adds the rows found unchanged in planning to those
        // the store reports, so 3 and 1 read as 4.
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
    }),
  );

  app.get(
    inside(`${PHOTO_PATH}/:key`),
    signedIn(async (c) => {
      const photo = await store.memberPhoto(c.req.param('key') ?? '');
      if (!photo) return c.text('Not Found', 404);
      return c.body(new Uint8Array(photo), 200, {
        'Content-Type': PHOTO_TYPE,
        'Cache-Control': 'private, no-store',
      });
    }),
  );

  app.post(
    inside(PHOTO_PATH),
    limitFor(PHOTO_PATH, 'picture', PHOTO_SIZE_LIMIT / 1024 / 1024),
    change(async (c, form, session) => {
      try {
        const mobileNo = parseMobileNumber(formText(form, 'mobile'));
        // The member is looked up before the picture is read, so an unknown number is answered
        // without the work of preparing a photo.
        const member = await store.findMember(mobileNo);
        if (!member) {
          return notify(
            c,
            session,
            'error',
            `No member has the number ${displayMobileKey(mobileNo)}; nothing changed.`,
          );
        }
        const file = uploaded(form, 'photo');
        if (!file)
          return notify(c, session, 'error', 'Choose a picture to upload; nothing changed.');
        // Prepared before anything is stored, so a picture that is refused here leaves the
        // member's present photo as it was.
        const photo = await preparePhoto(new Uint8Array(await file.arrayBuffer()));
        await store.setMemberPhoto(mobileNo, photo);
        return notify(c, session, 'done', `Stored the photo of ${member.memberName}.`);
      } catch (error) {
        if (!(error instanceof InputError)) throw error;
        return notify(c, session, 'error', `${sentence(error.message)} Nothing changed.`);
      }
    }),
  );

  app.post(
    inside(`${PHOTO_PATH}/remove`),
    change(async (c, form, session) => {
      try {
        const mobileNo = parseMobileNumber(formText(form, 'mobile'));
        // The member is not looked up first: a false result is simply reported as having had no
        // photo.
        const removed = await store.removeMemberPhoto(mobileNo);
        return notify(
          c,
          session,
          'done',
          removed
            ? `Removed the photo of ${displayMobileKey(mobileNo)}.`
            : `${displayMobileKey(mobileNo)} had no photo; nothing changed.`,
        );
      } catch (error) {
        if (!(error instanceof InputError)) throw error;
        return notify(c, session, 'error', `${sentence(error.message)} Nothing changed.`);
      }
    }),
  );

  // Shared by the plain list and both outcomes of adding. Passing addError puts the refused name
  // and its reason on the page and turns the status into 400; extra carries the new scanner's name
  // and link.
  const showScanners = async (
    c: Context,
    session: Session,
    extra: Parameters<typeof scannersSection>[2] = undefined,
    addError?: Parameters<typeof scannersSection>[3],
  ) =>
    show(
      c,
      session,
      'scanners',
      'Scanners',
      await scannersSection(await store.scanners.list(), session.csrf, extra, addError),
      addError ? 400 : 200,
    );

  app.get(
    inside(SCANNERS_PATH),
    signedIn((c, session) => showScanners(c, session)),
  );

  app.post(
    inside(SCANNERS_PATH),
    change(async (c, form, session) => {
      const typed = formText(form, 'name');
      // One address serves both forms: the action "remove" removes, and any other value, or none,
      // is taken as adding. The name to remove is used as typed, without going through
      // parseMemberName.
      if (formText(form, 'action') === 'remove') {
        const removed = await store.scanners.remove(typed);
        session.notice = removed
          ? { kind: 'done', text: `Removed scanner "${typed}"; its link no longer works.` }
          : { kind: 'error', text: `No scanner is named "${typed}"; nothing changed.` };
        return c.redirect(SCANNERS_PATH, 303);
      }
      let name: string;
      try {
        name = parseMemberName(typed);
        const token = await addScanner(store.scanners, name);
        // The link is built from the address this page was opened at, which the tablet can reach
        // when it is on the same network.
        const link = `${new URL(c.req.url).origin}/scan#token=${token}`;
        session.notice = { kind: 'done', text: `Added scanner "${name}".` };
        // Adding answers with the page itself instead of a redirect, because the link with its
        // token is held just for this response; the session's notice has the name alone. The
        // notice is set first so that this same page shows it. The token sits after the "#", a
        // part of the address that browsers do not send to the server.
        return showScanners(c, session, { name, link });
      } catch (error) {
        // Covers a name that parseMemberName refuses as well as a refusal by the store. The text
        // is handed back as typed, so the admin can correct it instead of starting over.
        if (!(error instanceof InputError || error instanceof StoreError)) throw error;
        return showScanners(c, session, undefined, { name: typed, error: sentence(error.message) });
      }
    }),
  );
  return app;
}
