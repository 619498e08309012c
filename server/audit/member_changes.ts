/** A member change as the audit trail keeps it: what was done, to whom, before and after. */
import type { MemberChange, NamedMember } from '../members/changes';
import type { AuditChange } from './entries';

const named = (m: NamedMember) => ({ memberId: m.memberId, memberName: m.memberName });

/**
 * The entry of a member change, or undefined when nothing changed (a member already disabled).
 * `before` is the member before an update, when the caller read it.
 */
export function memberAudit(
  change: MemberChange,
  before?: NamedMember,
): Omit<AuditChange, 'actor'> | undefined {
  switch (change.change) {
    case 'added':
      return { action: 'member.add', subject: change.member.mobileNo, after: named(change.member) };
    case 'updated':
      return {
        action: 'member.update',
        subject: change.member.mobileNo,
        before: before && named(before),
        after: named(change.member),
      };
    case 'removed':
      return {
        action: 'member.remove',
        subject: change.member.mobileNo,
        before: named(change.member),
      };
    case 'renamed':
      return {
        action: 'member.rename',
        subject: change.after.mobileNo,
        before: { memberName: change.before.memberName },
        after: { memberName: change.after.memberName },
      };
    case 'disabled':
    case 'enabled':
      if (!change.changed) return undefined;
      return {
        action: change.change === 'disabled' ? 'member.disable' : 'member.enable',
        subject: change.member.mobileNo,
        before: { disabled: change.change === 'enabled' },
        after: { disabled: change.change === 'disabled' },
      };
    case 'password-cleared':
      // Whether one was set, never the password.
      return {
        action: 'member.reset-password',
        subject: change.member.mobileNo,
        before: { passwordSet: change.hadPassword },
        after: { passwordSet: false },
      };
  }
}
