/**
 * The Members section: the list with a search, the add form, and one POST for every change, each
 * change an entry in a table of actions.
 */
import { Hono, type Context } from 'hono';

import { siteToday } from '../../attendance/timesheet/month';
import { assertStartDateOpen } from '../../attendance/timesheet/month_closing';
import { parseDateFor } from '../../inputs/dates';
import { InputError } from '../../inputs/input_error';
import { parseMemberId, parseMemberName, parseMobileNumber } from '../../inputs/values';
import { memberAudit } from '../../audit/member_changes';
import { allows } from '../../accounts/roles';
import { parseTeamName, placeInTeam } from '../../accounts/teams';
import {
  changeMessage,
  noSuchMember,
  type MemberChange,
  type NamedMember,
} from '../../members/changes';
import { StoreError } from '../../store/shapes';
import {
  MEMBER_STATUSES,
  type MemberListRow,
  type MemberQuery,
  type MemberStatus,
} from '../../store/members/members';
import type { Guards } from '../access/routes';
import {
  backHref,
  choiceFilter,
  readListing,
  readPage,
  type ListSpec,
  type Listing,
  type Page,
  type PageSource,
} from '../frame/paging';
import {
  actorOf,
  formText,
  render,
  sentence,
  takeNotice,
  type AdminContext,
  type AdminStore,
  type Form,
} from '../frame/section';
import type { Session } from '../frame/sessions';
import { page } from '../frame/page';
import { membersSection, type AddForm, type TeamsView } from './views';

/** The member list's address, its status filter, and its key: the member's place in the list. */
export const MEMBER_LIST: ListSpec<number> = {
  path: '/admin/members',
  filters: [choiceFilter('status', MEMBER_STATUSES)],
  key: {
    write: (position) => String(position),
    read: (text) => (/^[0-9]{1,15}$/.test(text) ? Number(text) : undefined),
  },
};

/** What a Members page shows, read from the store. */
export interface MembersPage {
  page: Page<MemberListRow>;
  /** Every team's name, for the team fields. */
  teamNames: string[];
  /** The team's name of each member shown who is in one. */
  teamOf: Map<string, string>;
  /** The members shown who have a photo. */
  photos: Set<string>;
}

/**
 * Reads the page `listing` asks for, narrowed by the query to the members of `withinTeams` when given
 * (a manager's), so a manager's page costs what its first costs. Teams and photos come with the
 * page's own rows, so only the members shown are looked up, whatever the size of the staff.
 */
export async function readMembersPage(
  store: Pick<AdminStore, 'members' | 'teams'>,
  listing: Listing<number>,
  withinTeams?: readonly number[],
): Promise<MembersPage> {
  const query: MemberQuery = {
    search: listing.search,
    status: listing.filters.status as MemberStatus,
    teams: withinTeams,
  };
  const source: PageSource<MemberListRow, number> = {
    rows: (direction, position, limit) => store.members.page(query, direction, position, limit),
    count: () => store.members.count(query),
    countedRows: (direction, position, limit) =>
      store.members.countedPage(query, direction, position, limit),
  };
  const [page, teams] = await Promise.all([
    readPage(MEMBER_LIST, listing, source, (member) => member.position),
    store.teams.names(),
  ]);
  const nameOf = new Map(teams.map((team) => [team.id, team.name]));
  const teamOf = new Map<string, string>();
  const photos = new Set<string>();
  for (const member of page.rows) {
    const team = member.teamId === null ? undefined : nameOf.get(member.teamId);
    if (team !== undefined) teamOf.set(member.mobileNo, team);
    if (member.hasPhoto) photos.add(member.mobileNo);
  }
  return { page, teamNames: teams.map((team) => team.name), teamOf, photos };
}

/** What a change to one existing member came to: done, refused with a reason, or no such member. */
type Outcome = MemberChange | { refused: string } | undefined;

/** A change to the member with the form's number. */
type MemberAction = (store: AdminStore, mobileNo: string, form: Form) => Promise<Outcome>;

const ACTIONS: Record<string, MemberAction> = {
  async rename(store, mobileNo, form) {
    const renamed = await store.members.rename(mobileNo, parseMemberName(formText(form, 'name')));
    return renamed && { change: 'renamed', ...renamed };
  },
  disable: (store, mobileNo) => toggle(store, mobileNo, true),
  enable: (store, mobileNo) => toggle(store, mobileNo, false),
  async 'reset-password'(store, mobileNo) {
    const result = await store.members.resetPassword(mobileNo);
    return result && { change: 'password-cleared', ...result };
  },
  async remove(store, mobileNo, form) {
    if (formText(form, 'confirm') !== 'yes') {
      return { refused: 'Tick the box to confirm the removal; nothing changed.' };
    }
    const member = await store.members.remove(mobileNo);
    return member && { change: 'removed', member };
  },
};

async function toggle(store: AdminStore, mobileNo: string, disabled: boolean): Promise<Outcome> {
  const result = await store.members.setDisabled(mobileNo, disabled);
  return result && { change: disabled ? 'disabled' : 'enabled', ...result };
}

export function memberRoutes(context: AdminContext, { signedIn, change }: Guards): Hono {
  const { store } = context;
  const routes = new Hono();

  /** A page of the list, as `get` (the URL's query, or the address a form came from) asks. */
  const showMembers = async (
    c: Context,
    session: Session,
    get: (name: string) => string | undefined,
    add?: AddForm,
    status: 200 | 400 = 200,
  ) => {
    const listing = readListing(MEMBER_LIST, get);
    const { scope } = session;
    const shown = await readMembersPage(
      store,
      listing,
      scope.kind === 'everyone' ? undefined : [...scope.teams],
    );
    const teams: TeamsView = {
      teamOf: shown.teamOf,
      names: shown.teamNames,
      canChange: allows(session.account.role, 'members.change'),
    };
    return render(
      c,
      page(
        'members',
        'Members',
        session,
        takeNotice(session),
        membersSection(shown.page, listing, session.csrf, add, shown.photos, teams),
      ),
      status,
    );
  };

  routes.get(
    '/members',
    signedIn((c, session) => showMembers(c, session, (name) => c.req.query(name))),
  );

  routes.post(
    '/members',
    change(async (c, form, session) => {
      // Back to the page the form was on, read as an address of this list and nothing else.
      const backTo = backHref(MEMBER_LIST, formText(form, 'back'));
      const back = () => c.redirect(backTo, 303);
      const action = formText(form, 'action');
      const record = async (change: MemberChange, before?: NamedMember) => {
        const entry = memberAudit(change, before);
        if (entry) await context.trail.record({ actor: actorOf(session), ...entry });
        return change;
      };
      const done = (text: string) => {
        session.notice = { kind: 'done', text };
        return back();
      };
      const refused = (text: string) => {
        session.notice = { kind: 'error', text };
        return back();
      };
      try {
        if (action === 'add') {
          // A refused add shows the form again with what was typed, so nothing is lost.
          const typed = {
            mobile: formText(form, 'mobile'),
            name: formText(form, 'name'),
            id: formText(form, 'id'),
            start: formText(form, 'start'),
            team: formText(form, 'team'),
          };
          try {
            const mobileNo = parseMobileNumber(typed.mobile);
            const memberName = parseMemberName(typed.name);
            const memberId = typed.id.trim() === '' ? undefined : parseMemberId(typed.id.trim());
            const start = typed.start.trim();
            const startDate = start === '' ? undefined : parseDateFor('the start date', start);
            if (startDate !== undefined) await assertStartDateOpen(store, mobileNo, startDate);
            parseTeamName(typed.team);
            const before = await store.members.entry(mobileNo);
            const { member, created } = await store.members.upsert({
              mobileNo,
              memberName,
              memberId,
            });
            // As on the command line: a new member's days count from the site's today unless a
            // start date is given; a known member's date changes only when one is given.
            if (created || startDate !== undefined) {
              await store.timesheet.setMemberDates(mobileNo, {
                startDate: startDate ?? (await siteToday(store, context.now())),
              });
            }
            const message = changeMessage(
              await record({ change: created ? 'added' : 'updated', member }, before),
              'page',
            );
            if (typed.team.trim() !== '') {
              await placeInTeam(
                { teams: store.teams, trail: context.trail },
                actorOf(session),
                mobileNo,
                typed.team,
              );
            }
            return done(message);
          } catch (error) {
            if (!(error instanceof InputError || error instanceof StoreError)) throw error;
            const url = new URL(backTo, 'http://admin.invalid');
            return showMembers(
              c,
              session,
              (name) => url.searchParams.get(name) ?? undefined,
              { ...typed, error: sentence(error.message) },
              400,
            );
          }
        }
        const mobileNo = parseMobileNumber(formText(form, 'mobile'));
        if (action === 'team') {
          const placed = await placeInTeam(
            { teams: store.teams, trail: context.trail },
            actorOf(session),
            mobileNo,
            formText(form, 'team'),
          );
          if (!placed) return refused(noSuchMember(mobileNo, 'page'));
          return done(
            placed.after === null
              ? 'The member is in no team now.'
              : `The member is in the team ${placed.after} now.`,
          );
        }
        const act = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
        if (!act) return refused('Unknown change; nothing changed.');
        const outcome = await act(store, mobileNo, form);
        if (!outcome) return refused(noSuchMember(mobileNo, 'page'));
        if ('refused' in outcome) return refused(outcome.refused);
        return done(changeMessage(await record(outcome), 'page'));
      } catch (error) {
        if (error instanceof InputError || error instanceof StoreError) {
          return refused(`${sentence(error.message)} Nothing changed.`);
        }
        throw error;
      }
    }, 'members.change'),
  );

  return routes;
}
