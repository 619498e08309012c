/**
 * Members' correction requests on the admin page, for owners, HR and managers (a manager's for
 * its teams only; any other request is answered 404, as if it did not exist).
 */
import { Hono, type Context } from 'hono';

import { decideRequest } from '../../accounts/decide_request';
import { InputError } from '../../inputs/input_error';
import type { CorrectionRequestRow } from '../../store/correction_requests/correction_requests';
import type { Guards } from '../access/routes';
import {
  actorOf,
  formText,
  notFound,
  reachOf,
  sentence,
  showPage,
  type AdminContext,
} from '../frame/section';
import type { Session } from '../frame/sessions';
import { REQUESTS_PATH, REQUESTS_PER_PAGE, requestPage, requestsSection } from './views';

const inside = (path: string) => path.slice('/admin'.length);

export function requestRoutes(context: AdminContext, { signedIn, change }: Guards): Hono {
  const { store } = context;
  const routes = new Hono();

  /** The members a session reaches, as a list of keys for the store; undefined for everyone. */
  const reachedKeys = async (session: Session): Promise<string[] | undefined> => {
    if (session.scope.kind === 'everyone') return undefined;
    const reach = await reachOf(store, session);
    return [...(await store.teams.memberTeams()).keys()].filter((k) => reach(k));
  };

  const namesOf = async (requests: readonly CorrectionRequestRow[]) => {
    const names = new Map<string, string>();
    for (const r of requests) {
      if (names.has(r.mobileNo)) continue;
      const member = await store.members.find(r.mobileNo);
      names.set(r.mobileNo, member?.memberName ?? r.mobileNo);
    }
    return names;
  };

  /** The request by the number in a path or form, when it exists and is within reach. */
  const reachable = async (session: Session, text: string) => {
    const id = Number(text);
    if (!Number.isSafeInteger(id) || id <= 0) return undefined;
    const request = await store.correctionRequests.find(id);
    if (!request || !(await reachOf(store, session))(request.mobileNo)) return undefined;
    return request;
  };

  routes.get(
    inside(REQUESTS_PATH),
    signedIn(async (c, session) => {
      const status = c.req.query('status') === 'all' ? 'all' : 'open';
      const before = Number(c.req.query('before'));
      const below = Number.isSafeInteger(before) && before > 0 ? before : undefined;
      const mobileNos = await reachedKeys(session);
      const query = { status: status === 'open' ? ('open' as const) : undefined, mobileNos };
      const rows = await store.correctionRequests.list({
        ...query,
        limit: REQUESTS_PER_PAGE + 1,
        beforeId: below,
      });
      const shown = rows.slice(0, REQUESTS_PER_PAGE);
      return showPage(
        c,
        session,
        'requests',
        'Correction requests',
        requestsSection({
          requests: shown,
          names: await namesOf(shown),
          status,
          matching: await store.correctionRequests.count(query),
          next: rows.length > REQUESTS_PER_PAGE ? shown[shown.length - 1]?.id : undefined,
          later: below !== undefined,
          csrf: session.csrf,
        }),
      );
    }, 'requests.decide'),
  );

  routes.get(
    inside(`${REQUESTS_PATH}/:id{[0-9]+}`),
    signedIn(async (c: Context, session) => {
      const request = await reachable(session, c.req.param('id') ?? '');
      if (!request) return notFound(c);
      return showPage(
        c,
        session,
        'requests',
        `Request of ${request.date}`,
        requestPage(request, (await namesOf([request])).get(request.mobileNo) ?? '', session.csrf),
      );
    }, 'requests.decide'),
  );

  routes.post(
    inside(`${REQUESTS_PATH}/decide`),
    change(async (c, form, session) => {
      const request = await reachable(session, formText(form, 'request'));
      if (!request) return notFound(c);
      const decision = formText(form, 'decision') === 'refuse' ? 'refuse' : 'approve';
      try {
        await decideRequest(
          { store, trail: context.trail, now: context.now },
          { kind: 'account', name: actorOf(session).name },
          request,
          decision,
          formText(form, 'answer'),
        );
        session.notice = {
          kind: 'done',
          text:
            decision === 'approve'
              ? `Approved: ${request.date} is corrected as asked.`
              : `Refused the request for ${request.date}.`,
        };
      } catch (error) {
        if (!(error instanceof InputError)) throw error;
        session.notice = { kind: 'error', text: sentence(error.message) };
      }
      return c.redirect(REQUESTS_PATH, 303);
    }, 'requests.decide'),
  );

  return routes;
}
