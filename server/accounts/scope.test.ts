/*
 * Checks which members a role's scope lets through, running the result of `scopeFor` through
 * `withinScope` for a list and through `reaches` for a single team.
 */
import { reaches, scopeFor, withinScope } from './scope';

describe('scope by team', () => {
  // The third number is left out here, so its lookup gives undefined: the member without a team,
  // whom a manager of teams 1 and 2 still does not reach.
  const teamOf = new Map([
    ['911111111111', 1],
    ['912222222222', 2],
  ]);
  const members = ['911111111111', '912222222222', '913333333333'].map((mobileNo) => ({
    mobileNo,
  }));

  it.each([
    ['owner', [], ['911111111111', '912222222222', '913333333333']],
    ['hr', [], ['911111111111', '912222222222', '913333333333']],
    ['viewer', [1], ['911111111111', '912222222222', '913333333333']],
    ['manager', [1], ['911111111111']],
    ['manager', [1, 2], ['911111111111', '912222222222']],
    // A manager with no team reaches nobody, not everybody.
    ['manager', [], []],
  ] as const)('%s of teams %p reaches %p', (role, teams, reached) => {
    const scope = scopeFor(role, teams);
    expect(withinScope(scope, members, teamOf).map((m) => m.mobileNo)).toEqual(reached);
  });

  it('leaves a member without a team to those who see everyone', () => {
    expect(reaches(scopeFor('manager', [1]), null)).toBe(false);
    expect(reaches(scopeFor('manager', [1]), undefined)).toBe(false);
    expect(reaches(scopeFor('hr', []), null)).toBe(true);
  });
});
