/**
 * What every section of the admin page shares: the store it changes, the clock, the session book,
 * and the few helpers for reading forms and answering with a page.
 */
import type { Context } from 'hono';

import { InputError } from '../../inputs/input_error';
import type { AttendanceReader } from '../../attendance/scans/reader';
import type { StorePlace } from '../../threads/store_place';
import type { ScanLimitReport } from '../../scanner/scan_limits';
import type { MemberEntry } from '../../store/members/members';
import type { Store } from '../../store/types';
import type { Actor } from '../../audit/entries';
import type { AuditTrail } from '../../audit/trail';
import type { Notice, Session } from './sessions';
import type { Html } from './markup';
import { page, refusalPage, type Section } from './page';
import { reaches } from '../../accounts/scope';

/** A member as the page may show it: whether a password is set, never the password. */
export interface MemberView {
  memberId: string;
  memberName: string;
  mobileNo: string;
  passwordSet: boolean;
  disabled: boolean;
}

export type OnboardingStore = Pick<Store, 'members' | 'scanners' | 'timesheet' | 'attendance'>;

/** What the admin page reads and changes in the store. Every change goes through these. */
export type AdminStore = OnboardingStore &
  Pick<
    Store,
    | 'members'
    | 'site'
    | 'accounts'
    | 'adminSessions'
    | 'teams'
    | 'auditTrail'
    | 'correctionRequests'
    | 'attendance'
    | 'timesheet'
    | 'shifts'
    | 'leave'
    | 'monthCloses'
    | 'datedSettings'
    | 'changeStamp'
  >;

/** A form as Hono parses it: each field a text, or a file for file fields. */
export type Form = Record<string, unknown>;

export type PageStatus = 200 | 400 | 401 | 403 | 404 | 429 | 503;

/** The parts of the admin page one section works with. */
export interface AdminContext {
  store: AdminStore;
  /** The scanner's records; without it the page says attendance records are not yet kept. */
  attendance?: AttendanceReader;
  now: () => Date;
  /** Where the store lies, for work done in a worker thread on a connection of its own. */
  storePlace?: StorePlace;
  /** The scanners whose scans are being refused for their number. */
  scanLimits?: ScanLimitReport;
  /** Where every change made on the page is recorded, with the account that made it. */
  trail: AuditTrail;
  /** The session a request's cookie names, while it is live and its account may sign in. */
  current(c: Context): Promise<Session | undefined>;
}

/** Who made a change on the page: the session's account. */
export function actorOf(session: Session): Actor {
  return { kind: 'account', name: session.account.signInName };
}

export function render(
  c: Context,
  body: Html,
  status: PageStatus = 200,
): Response | Promise<Response> {
  return c.html(body, status);
}

/** The notice left by the last change, shown once. */
export function takeNotice(session: Session): Notice | undefined {
  const notice = session.notice;
  session.notice = undefined;
  return notice;
}

/** The server's local date of an instant, YYYY-MM-DD. */
export function localDateOf(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** Today at the site: the attendance reader's date where it has one, else the server's. */
export async function todayOf(context: AdminContext): Promise<string> {
  const now = context.now();
  return (await context.attendance?.localDateOf?.(now)) ?? localDateOf(now);
}

function toView(m: MemberEntry): MemberView {
  return {
    memberId: m.memberId,
    memberName: m.memberName,
    mobileNo: m.mobileNo,
    passwordSet: m.password !== null,
    disabled: m.disabled,
  };
}

/** Every member, as the page lists them. */
export async function memberViews(store: AdminStore): Promise<MemberView[]> {
  return (await store.members.listAll()).map(toView);
}

/** An input error as the page says it: a sentence with a capital letter and a full stop. */
export function sentence(message: string): string {
  const text = message.charAt(0).toUpperCase() + message.slice(1);
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** A text field of a form; a missing field (or a file) reads as empty. */
export function formText(form: Form, name: string): string {
  const value = form[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Reads form fields one by one: each is parsed from `values`, and an input error is kept in
 * `errors` under the field's name (as a sentence) instead of stopping the others.
 */
export function fieldReader(
  values: Readonly<Record<string, string>>,
  errors: Record<string, string>,
): <T>(name: string, parse: (text: string) => T) => T | undefined {
  return (name, parse) => {
    try {
      return parse(values[name] ?? '');
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      errors[name] = sentence(error.message);
      return undefined;
    }
  };
}

/** A section's page with the session's token and notice. */
export function showPage(
  c: Context,
  session: Session,
  section: Section,
  title: string,
  body: Html,
  status: 200 | 400 = 200,
): Response | Promise<Response> {
  return render(c, page(section, title, session, takeNotice(session), body), status);
}

/** The path of a full /admin address inside the admin page's own router. */
export const inside = (fullPath: string) => fullPath.slice('/admin'.length);

/**
 * Whether a member (by mobile key) is within the session's reach: everyone for owners, HR and
 * viewers, a manager's teams' members for a manager. What falls outside is answered as if it
 * did not exist.
 */
export async function reachOf(
  store: Pick<AdminStore, 'teams'>,
  session: Session,
): Promise<(mobileNo: string | null | undefined) => boolean> {
  const { scope } = session;
  if (scope.kind === 'everyone') return () => true;
  const teamOf = await store.teams.memberTeams();
  return (mobileNo) => mobileNo != null && reaches(scope, teamOf.get(mobileNo));
}

/** The 404 page of a member or day outside the session's reach, the same as for none at all. */
export function notFound(c: Context): Response | Promise<Response> {
  return render(c, refusalPage('Not found', 'There is no such admin page.'), 404);
}
