/**
 * What the onboarding forms share: the paths that take an uploaded file with their size limits,
 * reading the uploaded file from a form, and the answer that goes back to the Members section.
 */
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { IMPORT_SIZE_LIMIT } from '../../members/import';
import { PHOTO_SIZE_LIMIT } from '../../members/photos';
import { refusalPage } from '../frame/page';
import type { Session } from '../frame/sessions';
import { IMPORT_PATH, PHOTO_PATH } from './views';

/** The paths that take an uploaded file, each with the most it takes (form fields included). */
export const UPLOAD_LIMITS: ReadonlyMap<string, number> = new Map([
  [IMPORT_PATH, IMPORT_SIZE_LIMIT + 64 * 1024],
  [PHOTO_PATH, PHOTO_SIZE_LIMIT + 64 * 1024],
]);

export function uploaded(form: Record<string, unknown>, name: string): File | undefined {
  const value = form[name];
  return value instanceof File && value.size > 0 ? value : undefined;
}

export function limitFor(path: string, what: string, limitMb: number): MiddlewareHandler {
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

/** Back to the Members section with a notice. */
export function notify(c: Context, session: Session, kind: 'done' | 'error', text: string) {
  session.notice = { kind, text };
  return c.redirect('/admin/members', 303);
}
