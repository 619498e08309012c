/** A member's photo on the admin page: upload, show to the signed-in admin, remove. */
import { Hono } from 'hono';

import { InputError } from '../../inputs/input_error';
import { displayMobileKey } from '../../inputs/mobile_numbers';
import { parseMobileNumber } from '../../inputs/values';
import { PHOTO_SIZE_LIMIT, PHOTO_TYPE, preparePhoto } from '../../members/photos';
import type { Guards } from '../access/routes';
import {
  formText,
  inside,
  sentence,
  type AdminContext,
  type OnboardingStore,
  actorOf,
  reachOf,
} from '../frame/section';
import { limitFor, notify, uploaded } from './upload';
import { PHOTO_PATH } from './views';

/**
 * Each handler is wrapped by a guard: signedIn for showing the photo, change for the two posts,
 * which also receive the parsed form and name the members.change permission.
 */
export function photoRoutes(
  context: AdminContext & { store: OnboardingStore },
  { signedIn, change }: Guards,
): Hono {
  const { store } = context;
  const app = new Hono();

  app.get(
    inside(`${PHOTO_PATH}/:key`),
    signedIn(async (c, session) => {
      const key = c.req.param('key') ?? '';
      // A member outside the session's reach gets the same 404 as a member without a photo, so the
      // answer does not tell the two apart.
      if (!(await reachOf(store, session))(key)) return c.text('Not Found', 404);
      const photo = await store.members.photo(key);
      if (!photo) return c.text('Not Found', 404);
      // no-store keeps browsers and proxies from holding a copy that would outlive the session or
      // the photo's removal.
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
        const member = await store.members.find(mobileNo);
        if (!member) {
          return notify(
            c,
            session,
            'error',
            `No member has the number ${displayMobileKey(mobileNo)}; nothing changed.`,
          );
        }
        // A form sent with no file chosen carries an empty one, which uploaded turns into
        // undefined.
        const file = uploaded(form, 'photo');
        if (!file)
          return notify(c, session, 'error', 'Choose a picture to upload; nothing changed.');
        // Runs before anything is written: a file that is not a picture throws here, and the photo
        // already stored stays.
        const photo = await preparePhoto(new Uint8Array(await file.arrayBuffer()));
        // Must be read before setPhoto; afterwards the member would always appear to have had a
        // photo.
        const had = (await store.members.withPhotos()).has(mobileNo);
        await store.members.setPhoto(mobileNo, photo);
        // The byte count is that of the prepared photo, not of the uploaded file.
        await context.trail.record({
          actor: actorOf(session),
          action: 'member.photo',
          subject: mobileNo,
          before: { photo: had },
          after: { photo: true, bytes: photo.byteLength },
        });
        return notify(c, session, 'done', `Stored the photo of ${member.memberName}.`);
      } catch (error) {
        // Only input errors become a notice; anything else is rethrown, so a failing store is not
        // reported as a bad upload.
        if (!(error instanceof InputError)) throw error;
        return notify(c, session, 'error', `${sentence(error.message)} Nothing changed.`);
      }
    }, 'members.change'),
  );

  app.post(
    inside(`${PHOTO_PATH}/remove`),
    change(async (c, form, session) => {
      try {
        const mobileNo = parseMobileNumber(formText(form, 'mobile'));
        const removed = await store.members.removePhoto(mobileNo);
        // Removing a photo that is not there is no error, but it leaves no trail entry, as nothing
        // changed.
        if (removed) {
          await context.trail.record({
            actor: actorOf(session),
            action: 'member.photo-remove',
            subject: mobileNo,
            before: { photo: true },
            after: { photo: false },
          });
        }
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
    }, 'members.change'),
  );

  return app;
}
