/** Putting a member in a team by the team's name, the same from the commands and the page. */
import type { Actor } from '../audit/entries';
import type { AuditTrail } from '../audit/trail';
import { InputError } from '../inputs/input_error';
import { NOT_IN_NAMES } from '../inputs/visible_text';
import type { TeamsRepository } from '../store/teams/teams';
import { MAX_TEAM_NAME_LENGTH } from '../members/import';

/** A team's name as typed: trimmed, runs of white space one space; empty for no team. */
export function parseTeamName(text: string): string {
  const name = text.trim().replace(/\s+/g, ' ');
  if (NOT_IN_NAMES.test(name)) {
    throw new InputError(
      'the team name must not contain control characters or direction overrides',
    );
  }
  if ([...name].length > MAX_TEAM_NAME_LENGTH) {
    throw new InputError(`the team name must be at most ${MAX_TEAM_NAME_LENGTH} characters long`);
  }
  return name;
}

/**
 * Puts the member in the named team (made when new), or in none for an empty name, and records
 * the change; undefined when the store has no such member.
 */
export async function placeInTeam(
  deps: { teams: TeamsRepository; trail: AuditTrail },
  actor: Actor,
  mobileNo: string,
  teamName: string,
): Promise<{ before: string | null; after: string | null } | undefined> {
  const name = parseTeamName(teamName);
  const all = await deps.teams.list();
  const nameOf = (id: number | null) => all.find((t) => t.id === id)?.name ?? null;
  const teamId = name === '' ? null : (await deps.teams.add(name)).id;
  const changed = await deps.teams.setMemberTeam(mobileNo, teamId);
  if (!changed) return undefined;
  const outcome = { before: nameOf(changed.before), after: name === '' ? null : name };
  if (outcome.before !== outcome.after) {
    await deps.trail.record({
      actor,
      action: 'member.team',
      subject: mobileNo,
      before: { team: outcome.before },
      after: { team: outcome.after },
    });
  }
  return outcome;
}
