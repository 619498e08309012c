/**
 * Which members an account may see and act on. Owners, HR and viewers reach every member; a
 * manager reaches only the members of its teams, and anything outside them is answered as if it
 * did not exist (404), so a manager cannot learn which numbers or days are there.
 */
import { isTeamBound, type Role } from './roles';

export type Scope =
  | { kind: 'everyone' }
  /** Team ids; a member in no team is in no manager's scope. */
  | { kind: 'teams'; teams: ReadonlySet<number> };

export const EVERYONE: Scope = { kind: 'everyone' };

export function scopeFor(role: Role, managedTeams: readonly number[]): Scope {
  return isTeamBound(role) ? { kind: 'teams', teams: new Set(managedTeams) } : EVERYONE;
}

/** True when a member in `team` (null for none) is within the scope. */
export function reaches(scope: Scope, team: number | null | undefined): boolean {
  if (scope.kind === 'everyone') return true;
  return team !== null && team !== undefined && scope.teams.has(team);
}

/** The members of a list within the scope, given each member's team by mobile key. */
export function withinScope<T extends { mobileNo: string }>(
  scope: Scope,
  members: readonly T[],
  teamOf: ReadonlyMap<string, number>,
): T[] {
  if (scope.kind === 'everyone') return [...members];
  return members.filter((m) => reaches(scope, teamOf.get(m.mobileNo)));
}
