/** The Scanners section: add a scanner (its set-up link shown once), list them, remove one. */
import { Hono, type Context } from 'hono';
import { html } from 'hono/html';

import { InputError } from '../../inputs/input_error';
import { parseMemberName } from '../../inputs/values';
import { scanSettingsFrom } from '../../attendance/scans/settings';
import { shiftSettingsFrom } from '../../attendance/timesheet/shift';
import { scannerHealth } from '../../scanner/scanner_health';
import { addScanner } from '../../scanner/scanners';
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
import { limitedScannersNotice, SCANNERS_PATH, scannersSection } from './views';

/**
 * The GET and POST handlers share one path, and both show the section through showScanners. A
 * removal is the exception: it answers with a redirect.
 */
export function scannerRoutes(
  context: AdminContext & { store: OnboardingStore },
  { signedIn, change }: Guards,
): Hono {
  const { store } = context;
  const app = new Hono();

  /** Each scanner with what its page last reported and whether an admin should look at it. */
  const scannerList = async () => {
    // The three reads do not depend on each other, so they run together; if one fails, the whole
    // list fails.
    const [scanners, contacts, stored] = await Promise.all([
      store.scanners.list(),
      store.scanners.contacts(),
      store.attendance.settings(),
    ]);
    const scan = scanSettingsFrom(stored);
    const site = {
      shift: shiftSettingsFrom(stored),
      timeZone: scan.timeZone,
      clockWarnMinutes: scan.clockWarnMinutes,
    };
    // Read once, so that every scanner is judged against the same instant.
    const now = context.now();
    return scanners.map((scanner) => {
      // Stays undefined for a scanner with no stored contact; the table then shows "never" and
      // dashes.
      const contact = contacts.find((c) => c.name === scanner.name);
      return { ...scanner, contact, health: scannerHealth(contact, now, site) };
    });
  };

  // A call passes either a new link or an add error, not both. An add error also turns the status
  // into 400. The parameter types are taken from scannersSection, so they follow its signature.
  const showScanners = async (
    c: Context,
    session: Session,
    extra: Parameters<typeof scannersSection>[2] = undefined,
    addError?: Parameters<typeof scannersSection>[3],
  ) =>
    showPage(
      c,
      session,
      'scanners',
      'Scanners',
      html`${limitedScannersNotice(context.scanLimits?.limited() ?? [])}${await scannersSection(
        await scannerList(),
        session.csrf,
        extra,
        addError,
      )}`,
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
      // Any other action, or none, is treated as an add.
      if (formText(form, 'action') === 'remove') {
        // The result tells whether a scanner had that name. Only a real removal is recorded in the
        // trail.
        const removed = await store.scanners.remove(typed);
        if (removed) {
          await context.trail.record({
            actor: actorOf(session),
            action: 'scanner.remove',
            subject: typed,
            before: { name: typed },
          });
        }
        // Kept on the session because the answer is a redirect and has no page of its own to carry
        // the text.
        session.notice = removed
          ? { kind: 'done', text: `Removed scanner "${typed}"; its link no longer works.` }
          : { kind: 'error', text: `No scanner is named "${typed}"; nothing changed.` };
        // With 303 the browser fetches the page by GET, so reloading it does not send the removal
        // again.
        return c.redirect(SCANNERS_PATH, 303);
      }
      let name: string;
      try {
        // Parsed before anything is stored. From here on the parsed name is used, not the typed
        // text.
        name = parseMemberName(typed);
        const token = await addScanner(store.scanners, name);
        // The token is shown once and never kept, in the trail neither.
        await context.trail.record({
          actor: actorOf(session),
          action: 'scanner.add',
          subject: name,
          after: { name },
        });
        // The link is built from the address this page was opened at, which the tablet can reach
        // when it is on the same network.
        const link = `${new URL(c.req.url).origin}/scan#token=${token}`;
        session.notice = { kind: 'done', text: `Added scanner "${name}".` };
        // Rendered in this response instead of redirecting, because the token is at hand only here
        // and a redirect would lose the link.
        return showScanners(c, session, { name, link });
      } catch (error) {
        // These two kinds carry a message meant for the form; anything else is passed on as a
        // failure.
        if (!(error instanceof InputError || error instanceof StoreError)) throw error;
        return showScanners(c, session, undefined, { name: typed, error: sentence(error.message) });
      }
    }, 'scanners.change'),
  );
  return app;
}
