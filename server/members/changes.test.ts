/*
 * Pins the exact wording of the messages about members, passing each sample change through
 * `changeMessage` in both voices and a missing number through `noSuchMember`. The samples are
 * built on one member and include the branches where nothing changed or no password was set.
 */
import { changeMessage, noSuchMember, type MemberChange } from './changes';

const asha = { memberId: '7', memberName: 'Asha Rao', mobileNo: '919876543210' };
/**
 * The new name ends in a full stop, so the page's notice, which adds its own, ends in two, while
 * the command line's ends in one.
 */
const renamed = { ...asha, memberName: 'Asha R.' };

// What each change says on the command line and on the admin page.
const CASES: [MemberChange, string, string][] = [
  [
    { change: 'added', member: asha },
    'Added member 7: Asha Rao (919876543210)',
    'Added Asha Rao (+91 98765 43210, ID 7).',
  ],
  [
    { change: 'renamed', before: asha, after: renamed },
    'Renamed member 7: Asha Rao (919876543210) to Asha R.',
    'Renamed Asha Rao (+91 98765 43210, ID 7) to Asha R..',
  ],
  [
    { change: 'disabled', member: asha, changed: true },
    'Disabled member 7: Asha Rao (919876543210); it is left out of the member list until enabled.',
    'Disabled Asha Rao (+91 98765 43210, ID 7); it is left out of the member list.',
  ],
  [
    { change: 'enabled', member: asha, changed: false },
    'The member 7: Asha Rao (919876543210) was already enabled; nothing changed.',
    'Asha Rao (+91 98765 43210, ID 7) was already enabled.',
  ],
  [
    { change: 'password-cleared', member: asha, hadPassword: false },
    'The member 7: Asha Rao (919876543210) had no password yet; the member can register.',
    'Asha Rao (+91 98765 43210, ID 7) had no password yet; the member can register.',
  ],
];

test.each(CASES)('%o reads the same on each side as before', (change, command, page) => {
  expect(changeMessage(change, 'command')).toBe(command);
  expect(changeMessage(change, 'page')).toBe(page);
});

// The page drops the leading 91 from the key and splits the remaining ten digits five and five,
// giving +91 98765 43210.
test('a missing member is named by its key on the command line and as written on the page', () => {
  expect(noSuchMember('919876543210', 'command')).toBe(
    'no member has the mobile number 919876543210',
  );
  expect(noSuchMember('919876543210', 'page')).toBe(
    'No member has the number +91 98765 43210; nothing changed.',
  );
});
