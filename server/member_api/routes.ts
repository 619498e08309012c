import type { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { LOCATION_GET, MEMBER_PASS_SAVE, MEMBERS_GET } from '../../contract/wire';
import { cachedLists, type Answer, type CachedLists, type ListSource } from './member_list_cache';
import { acceptedCodings } from '../http/content_coding';
import { readSaveBody } from '../http/save_body';
import { saveRequestGuard } from '../http/save_request';
import type { SaveOutcome } from '../store/members/members';
import type { Store } from '../store/types';

/** The largest request body accepted; anything longer is answered 413. */
export const MAX_BODY_BYTES = 64 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';

/** What the directory requests need from a store. */
export type DirectoryApiStore = ListSource & Pick<Store, 'members'>;

export interface DirectoryApiOptions {
  store: DirectoryApiStore;
  /** Whether a save may replace a password that is already set. */
  allowPasswordReset: boolean;
  /** The one other origin whose pages may save, besides the server's own. */
  corsOrigin?: string;
  /**
   * The cached lists of `store`, when the caller keeps them to tell them of its own member
   * writes; made here otherwise.
   */
  lists?: CachedLists;
  /** Told of each update of the kept member list (when `lists` is made here). */
  onListUpdate?: (kind: 'rebuild' | 'patch') => void;
}

const SAVE_ANSWERS: Record<SaveOutcome, { status: 200 | 404 | 409; text: string }> = {
  saved: { status: 200, text: 'Password saved.' },
  'unknown-member': { status: 404, text: 'No member has this mobile number.' },
  'password-already-set': { status: 409, text: 'This member already has a password.' },
};

/** Sends the pieces of a body one after another, as the connection takes them. */
function bodyStream(parts: readonly Buffer[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const part = parts[next++];
      if (part) controller.enqueue(part);
      else controller.close();
    },
  });
}

/** The answer in the best coding that the request accepts and that is at hand. */
async function json(answer: Answer, acceptEncoding: string | undefined): Promise<Response> {
  const { parts, length, coding } = await answer.encode(acceptedCodings(acceptEncoding));
  const headers: Record<string, string> = {
    'Content-Type': JSON_TYPE,
    'Cache-Control': 'no-store',
    'Content-Length': String(length),
    Vary: 'Accept-Encoding',
  };
  if (coding !== 'identity') headers['Content-Encoding'] = coding;
  return new Response(bodyStream(parts), { status: 200, headers });
}

/**
 * Adds MembersGet, LocationGet and MemberPassSave, and 405 for any other method on them. A store
 * locked elsewhere is waited for by the store itself, between tries (see store/sqlite/busy.ts).
 */
export function addDirectoryApi(app: Hono, options: DirectoryApiOptions): void {
  const { store, allowPasswordReset } = options;
  const lists = options.lists ?? cachedLists(store, { onUpdate: options.onListUpdate });

  app.get(MEMBERS_GET, async (c) => json(await lists.members(), c.req.header('accept-encoding')));
  app.get(LOCATION_GET, async (c) =>
    json(await lists.siteSettings(), c.req.header('accept-encoding')),
  );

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
      const outcome = await store.members.savePassword(
        body.mobileNo,
        body.password,
        allowPasswordReset,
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
