import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { LOCATION_GET, MEMBER_PASS_SAVE, MEMBERS_GET } from '../../src/domain/wire_contract';
import { cachedLists, type ListSource } from '../cached_lists';
import { readSaveBody } from '../guards/save_body';
import { saveRequestGuard } from '../guards/save_request';
import { whenUnlocked } from '../guards/store_lock';
import type { DirectoryStore, SaveOutcome } from '../store';

/** The largest request body accepted; anything longer is answered 413. */
export const MAX_BODY_BYTES = 64 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

/** What the directory requests need from a store. */
export type DirectoryApiStore = ListSource & Pick<DirectoryStore, 'savePassword'>;

export interface DirectoryApiOptions {
  store: DirectoryApiStore;
  /** Whether a save may replace a password that is already set. */
  allowPasswordReset: boolean;
  /** The one other origin whose pages may save, besides the server's own. */
  corsOrigin?: string;
}

const SAVE_ANSWERS: Record<SaveOutcome, { status: 200 | 404 | 409; text: string }> = {
  saved: { status: 200, text: 'Password saved.' },
  'unknown-member': { status: 404, text: 'No member has this mobile number.' },
  'password-already-set': { status: 409, text: 'This member already has a password.' },
};

const json = (body: Uint8Array<ArrayBuffer>) =>
  new Response(body, {
    status: 200,
    headers: { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' },
  });

/**
 * Adds MembersGet, LocationGet and MemberPassSave, and 405 for any other method on them. Every
 * store access waits for a lock held elsewhere only between tries (see guards/store_lock.ts).
 */
export function addDirectoryApi(app: Hono, options: DirectoryApiOptions): void {
  const { store, allowPasswordReset } = options;
  const lists = cachedLists(store);

  app.get(MEMBERS_GET, async () => json(await whenUnlocked(() => lists.members())));
  app.get(LOCATION_GET, async () => json(await whenUnlocked(() => lists.siteSettings())));

  app.post(
    MEMBER_PASS_SAVE,
    saveRequestGuard({ corsOrigin: options.corsOrigin }),
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.text('Payload Too Large', 413),
    }),
    async (c) => {
      const body = readSaveBody(new Uint8Array(await c.req.arrayBuffer()));
      if (!body.ok) return c.text(body.refusal, 400);
      const outcome = await whenUnlocked(() =>
        store.savePassword(body.mobileNo, body.password, allowPasswordReset),
      );
      const answer = SAVE_ANSWERS[outcome];
      return c.text(answer.text, answer.status);
    },
  );

  const allowed: Record<string, string> = {
    [MEMBERS_GET]: 'GET, HEAD',
    [LOCATION_GET]: 'GET, HEAD',
    [MEMBER_PASS_SAVE]: 'POST',
  };
  for (const [route, methods] of Object.entries(allowed)) {
    app.all(route, (c) => c.text('Method Not Allowed', 405, { Allow: methods }));
  }
}
