/*
 * Pins down who may do what by writing the permissions out a second time, by hand, and comparing
 * them with what allows answers. A change of permissions therefore has to be made in the table
 * here too. The remaining tests cover reading a role from typed text and wording the roles an
 * action needs.
 */
import { ACTIONS, allows, parseRole, ROLES, rolesNeeded, type Action, type Role } from './roles';

describe('the role table', () => {
  // Each row: the action, then whether owner, HR, manager and viewer may do it.
  const table: [Action, boolean, boolean, boolean, boolean][] = [
    ['read', true, true, true, true],
    ['export', true, true, true, false],
    ['members.change', true, true, false, false],
    ['teams.change', true, true, false, false],
    ['site.change', true, false, false, false],
    ['settings.change', true, false, false, false],
    ['scanners.change', true, false, false, false],
    ['holidays.change', true, true, false, false],
    ['corrections.change', true, true, true, false],
    ['requests.decide', true, true, true, false],
    ['leave.change', true, true, false, false],
    ['month.close', true, true, false, false],
    ['trail.read', true, true, false, false],
    ['accounts.manage', true, false, false, false],
  ];

  // Both lists are sorted, so order is free, but a new action without a row, or a row given twice,
  // fails.
  it('names every action once', () => {
    expect(table.map(([action]) => action).sort()).toEqual([...ACTIONS].sort());
  });

  it.each(table)('%s: owner %p, HR %p, manager %p, viewer %p', (action, ...expected) => {
    // The answers come in the order of ROLES, so the table's columns must keep that order.
    expect(ROLES.map((role: Role) => allows(role, action))).toEqual(expected);
  });

  it('lets a viewer change nothing and an owner do everything', () => {
    expect(ACTIONS.filter((a) => a !== 'read' && allows('viewer', a))).toEqual([]);
    expect(ACTIONS.filter((a) => !allows('owner', a))).toEqual([]);
  });
});

describe('role texts', () => {
  it.each([
    ['owner', 'owner'],
    ['HR', 'hr'],
    ['  Manager ', 'manager'],
    ['viewer', 'viewer'],
    ['admin', undefined],
    ['', undefined],
    ['constructor', undefined],
  ])('%p reads as %p', (text, role) => {
    // "constructor" is a property plain objects inherit, so a bare lookup by name could take it
    // for a role.
    expect(parseRole(text)).toBe(role);
  });

  it.each([
    ['accounts.manage', 'owner'],
    ['trail.read', 'owner or HR'],
    ['requests.decide', 'owner, HR or manager'],
  ] as const)('%s needs %p', (action, phrase) => {
    expect(rolesNeeded(action)).toBe(phrase);
  });
});
