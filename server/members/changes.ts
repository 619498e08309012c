/**
 * What the admin commands and the admin page say after a change to a member, side by side so the
 * two stay in step. The command line names a member by its stored key ("member 101: Asha Rao
 * (919876543210)") and its lines end bare; the page names the number as people write it and ends
 * each notice with a full stop.
 */
import { displayMobileKey } from '../inputs/mobile_numbers';

/** Where a message is shown: a terminal line, or a notice on the admin page. */
export type Voice = 'command' | 'page';

/** A member as the messages name it. */
export interface NamedMember {
  memberId: string;
  memberName: string;
  mobileNo: string;
}

/** One change that was made (or found already made) to a member. */
export type MemberChange =
  | { change: 'added' | 'updated' | 'removed'; member: NamedMember }
  | { change: 'renamed'; before: NamedMember; after: NamedMember }
  | { change: 'disabled' | 'enabled'; member: NamedMember; changed: boolean }
  | { change: 'password-cleared'; member: NamedMember; hadPassword: boolean };

/** A member named in a message. */
export function describeMember(m: NamedMember, voice: Voice): string {
  return voice === 'command'
    ? `member ${m.memberId}: ${m.memberName} (${m.mobileNo})`
    : `${m.memberName} (${displayMobileKey(m.mobileNo)}, ID ${m.memberId})`;
}

/** The line that reports a change. */
export function changeMessage(c: MemberChange, voice: Voice): string {
  const onCommandLine = voice === 'command';
  const end = onCommandLine ? '' : '.';
  // The command line's description starts in lower case, so a sentence opening with it says "The".
  const opening = (m: NamedMember) => `${onCommandLine ? 'The ' : ''}${describeMember(m, voice)}`;
  switch (c.change) {
    case 'added':
      return `Added ${describeMember(c.member, voice)}${end}`;
    case 'updated':
      return `Updated ${describeMember(c.member, voice)}${end}`;
    case 'removed':
      return `Removed ${describeMember(c.member, voice)}${end}`;
    case 'renamed':
      return `Renamed ${describeMember(c.before, voice)} to ${c.after.memberName}${end}`;
    case 'disabled':
    case 'enabled':
      if (!c.changed) {
        return onCommandLine
          ? `${opening(c.member)} was already ${c.change}; nothing changed.`
          : `${opening(c.member)} was already ${c.change}.`;
      }
      return c.change === 'disabled'
        ? `Disabled ${describeMember(c.member, voice)}; it is left out of the member list` +
            `${onCommandLine ? ' until enabled' : ''}.`
        : `Enabled ${describeMember(c.member, voice)}; it is in the member list again.`;
    case 'password-cleared':
      return c.hadPassword
        ? `Cleared the password of ${describeMember(c.member, voice)}; the member can register again.`
        : `${opening(c.member)} had no password yet; the member can register.`;
  }
}

/** The line that says no member has the number, so nothing changed. */
export function noSuchMember(mobileNo: string, voice: Voice): string {
  return voice === 'command'
    ? `no member has the mobile number ${mobileNo}`
    : `No member has the number ${displayMobileKey(mobileNo)}; nothing changed.`;
}
