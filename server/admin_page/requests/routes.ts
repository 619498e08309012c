/**
 * Members' correction requests on the admin page, for owners, HR and managers (a manager's for
 * its teams only; any other request is answered 404, as if it did not exist).
 */
import { Hono, type Context } from 'hono';

import { decideRequest } from '../../accounts/decide_request';
import { reaches } from '../../accounts/scope';
import { InputError } from '../../inputs/input_error';
import type {
  CorrectionRequestRow,
  RequestFilter,
} from '../../store/correction_requests/correction_requests';
import type { Guards } from '../access/routes';
import { backHref, readListing, readPage } from '../frame/paging';
import {
  actorOf,
  formText,
  inside,
  notFound,
  sentence,
  showPage,
  type AdminContext,
} from '../frame/section';
import type { Session } from '../frame/sessions';
import { askerKey, REQUESTS_LIST, REQUESTS_PATH, requestPage, requestsSection } from './views';

export function requestRoutes(context: AdminContext, { signedIn, change }: Guards): Hono {
  const { store } = context;
  const routes = new Hono();

  /**
   * The name of the member who asked each request, by `askerKey`: theirs, whoever holds the number
   * since; read for the whole page at once.
   */
  const namesOf = async (requests: readonly CorrectionRequestRow[]) => {
    const { byPerson, byNumber } = await store.correctionRequests.askerNames(requests);
    return new Map(
      requests.map((r) => [
        askerKey(r),
        (r.personId === null ? byNumber.get(r.mobileNo) : byPerson.get(r.personId)) ?? r.mobileNo,
      ]),
    );
  };

  /** The request by the number in a path or form, when it exists and is within reach. */
  const reachable = async (session: Session, text: string) => {
    const id = Number(text);
    if (!Number.isSafeInteger(id) || id <= 0) return undefined;
    const request = await store.correctionRequests.find(id);
    if (!request) return undefined;
    const { scope } = session;
    if (scope.kind === 'everyone') return request;
    // A team holds the member holding the number now, not a removed member who asked before.
    const holder = await store.timesheet.holder(request.mobileNo);
    if (request.personId !== null && holder?.personId !== request.personId) return undefined;
    return reaches(scope, await store.teams.teamOf(request.mobileNo)) ? request : undefined;
  };

  routes.get(
    inside(REQUESTS_PATH),
    signedIn(async (c, session) => {
      const listing = readListing(REQUESTS_LIST, (name) => c.req.query(name));
      const { scope } = session;
      // A manager's list is its teams' requests, filtered by the query itself.
      const filter: RequestFilter = {
        status: listing.filters.status === 'open' ? 'open' : undefined,
        teams: scope.kind === 'everyone' ? undefined : [...scope.teams],
      };
      const shown = await readPage(
        REQUESTS_LIST,
        listing,
        {
          rows: (direction, key, limit) =>
            store.correctionRequests.page(filter, direction, key, limit),
          count: () => store.correctionRequests.count(filter),
        },
        (request) => request.id,
      );
      return showPage(
        c,
        session,
        'requests',
        'Correction requests',
        requestsSection({
          page: shown,
          listing,
          names: await namesOf(shown.rows),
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
        requestPage(request, (await namesOf([request])).get(askerKey(request)) ?? '', session.csrf),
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
      return c.redirect(backHref(REQUESTS_LIST, formText(form, 'back')), 303);
    }, 'requests.decide'),
  );

  return routes;
}
