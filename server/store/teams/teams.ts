/**
 * Teams: a member belongs to at most one, and a manager is given one or more. What a manager sees
 * and does is limited to the members of its teams (see accounts/scope.ts).
 */
import type { Generated } from 'kysely';

export interface TeamRow {
  id: number;
  name: string;
  /** Members in the team now. */
  members: number;
}

export interface TeamsRepository {
  /** Every team by name, with how many members each has. */
  list(): Promise<TeamRow[]>;

  /** Every team's id and name, by name (no member counts: one read of the small teams table). */
  names(): Promise<{ id: number; name: string }[]>;

  find(name: string): Promise<{ id: number; name: string } | undefined>;

  /** Adds a team, or gives the one of that name; `created` says which. */
  add(name: string): Promise<{ id: number; created: boolean }>;

  /** Removes a team: its members are in no team and its managers no longer have it. */
  remove(name: string): Promise<boolean>;

  /** The team of one member, or null. */
  teamOf(mobileNo: string): Promise<number | null>;

  /** Every member's team by mobile key (members in no team are absent). */
  memberTeams(): Promise<Map<string, number>>;

  /**
   * Puts a member in a team (null: in none); the team before and after. False for a member the
   * store does not have.
   */
  setMemberTeam(
    mobileNo: string,
    teamId: number | null,
  ): Promise<{ before: number | null; after: number | null } | undefined>;

  /** Puts many members in teams by team name (made when new), in one transaction. */
  setMemberTeamsByName(pairs: readonly { mobileNo: string; team: string | null }[]): Promise<void>;

  /** The teams a manager is given. */
  managedBy(accountId: number): Promise<number[]>;

  /** Gives a manager exactly these teams. */
  setManagedTeams(accountId: number, teamIds: readonly number[]): Promise<void>;
}

export interface TeamTables {
  teams: { id: Generated<number | string>; name: string };
  member_teams: { mobile_no: string; team_id: number | string };
  manager_teams: { account_id: number | string; team_id: number | string };
}
