/**
 * Who may do what on the admin page and through the commands. Every account has one role; each
 * route and command names the action it performs, and `allows` decides. A manager's actions are
 * further limited to the members of the manager's teams (see `scope.ts`); this table only says
 * whether the role may perform the action at all.
 */

import { ROLES, type Role } from '../store/admin_accounts/accounts';

// The roles are the values an account's role column holds, so the store names them; the rules
// about them live here.
export { ROLES, type Role };

/** The role as people read it. */
export const ROLE_NAMES: Readonly<Record<Role, string>> = {
  owner: 'owner',
  hr: 'HR',
  manager: 'manager',
  viewer: 'viewer',
};

/** What a route or command does, by the permission it needs. */
export const ACTIONS = [
  /** Read the pages: Today, Members, Site, Attendance, the month (a manager's only for its teams). */
  'read',
  /** Download the attendance and month exports. */
  'export',
  /** Add, change, disable, remove and import members, their photos and their team. */
  'members.change',
  /** Add, rename and remove teams. */
  'teams.change',
  /** Move the site. */
  'site.change',
  /** Scan settings and the shift. */
  'settings.change',
  /** Register and remove scanners. */
  'scanners.change',
  /** Add and remove holidays. */
  'holidays.change',
  /** Correct a member's day. */
  'corrections.change',
  /** Approve or refuse a member's request for a correction. */
  'requests.decide',
  /** Leave records. */
  'leave.change',
  /** Close a month. */
  'month.close',
  /** Read the audit trail and export it. */
  'trail.read',
  /** Add, remove, lock accounts, set roles and teams, reset passwords, require one-time codes, end anyone's sessions. */
  'accounts.manage',
] as const;

export type Action = (typeof ACTIONS)[number];

/** The role table: which roles each action allows. */
export const ROLE_TABLE: Readonly<Record<Action, readonly Role[]>> = {
  read: ['owner', 'hr', 'manager', 'viewer'],
  export: ['owner', 'hr', 'manager'],
  'members.change': ['owner', 'hr'],
  'teams.change': ['owner', 'hr'],
  'site.change': ['owner'],
  'settings.change': ['owner'],
  'scanners.change': ['owner'],
  'holidays.change': ['owner', 'hr'],
  'corrections.change': ['owner', 'hr', 'manager'],
  'requests.decide': ['owner', 'hr', 'manager'],
  'leave.change': ['owner', 'hr'],
  'month.close': ['owner', 'hr'],
  'trail.read': ['owner', 'hr'],
  'accounts.manage': ['owner'],
};

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}

/** Reads a role as typed ("HR", "owner"); undefined for anything else. */
export function parseRole(text: string): Role | undefined {
  const lower = text.trim().toLowerCase();
  return isRole(lower) ? lower : undefined;
}

export function allows(role: Role, action: Action): boolean {
  return ROLE_TABLE[action].includes(role);
}

/** A manager acts only within its teams; every other role that may act, on everyone. */
export function isTeamBound(role: Role): boolean {
  return role === 'manager';
}

/** The roles that may perform an action, as a phrase: "owner or HR". */
export function rolesNeeded(action: Action): string {
  const names = ROLE_TABLE[action].map((role) => ROLE_NAMES[role]);
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
}
