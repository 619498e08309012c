import { UsageError } from '../args';
import { parseMemberId, parseMemberName, parseMobileNumber } from '../../inputs/values';
import type { MemberEntry, MemberRow } from '../../store/sqlite/store';
import { siteToday } from '../../attendance/month';
import { required, type Command } from '../command';
import { parseCalendarDate } from './timesheet';

function described(member: MemberRow): string {
  return `member ${member.memberId}: ${member.memberName} (${member.mobileNo})`;
}

function unknown(mobileNo: string): UsageError {
  return new UsageError(`no member has the mobile number ${mobileNo}`);
}

function found<T>(result: T | undefined, mobileNo: string): T {
  if (result === undefined) throw unknown(mobileNo);
  return result;
}

function toggle(disabled: boolean): Command {
  return {
    options: ['mobile'],
    async run(values, { store, print }) {
      const mobileNo = parseMobileNumber(required(values, 'mobile'));
      const { member, changed } = found(
        await store.setMemberDisabled(mobileNo, disabled),
        mobileNo,
      );
      // The last day that counts is the site's today, not the store clock's.
      if (changed && disabled) {
        await store.timesheet.setMemberDates(mobileNo, {
          endDate: await siteToday(store, new Date()),
        });
      }
      const word = disabled ? 'disabled' : 'enabled';
      if (!changed) {
        print(`The ${described(member)} was already ${word}; nothing changed.`);
      } else if (disabled) {
        print(`Disabled ${described(member)}; it is left out of the member list until enabled.`);
      } else {
        print(`Enabled ${described(member)}; it is in the member list again.`);
      }
    },
  };
}

/** Adding, listing and changing members. */
export const MEMBER_COMMANDS: Record<string, Command> = {
  'member add': {
    options: ['mobile', 'name', 'id', 'start-date'],
    async run(values, { store, print }) {
      const mobileNo = parseMobileNumber(required(values, 'mobile'));
      const memberName = parseMemberName(required(values, 'name'));
      const id = values.get('id');
      const memberId = id === undefined ? undefined : parseMemberId(id);
      const startText = values.get('start-date');
      const startDate =
        startText === undefined ? undefined : parseCalendarDate('start-date', startText);
      const { member, created } = await store.upsertMember({ mobileNo, memberName, memberId });
      // A new member's days count from the site's today unless a start date is given.
      if (created || startDate !== undefined) {
        await store.timesheet.setMemberDates(mobileNo, {
          startDate: startDate ?? (await siteToday(store, new Date())),
        });
      }
      print(`${created ? 'Added' : 'Updated'} ${described(member)}`);
      if ((await store.memberEntry(mobileNo))?.disabled) {
        print('This member is disabled; "member enable" puts it back in the member list.');
      }
    },
  },
  'member list': {
    options: [],
    async run(_values, { store, print }) {
      const members: MemberEntry[] = await store.listAllMembers();
      if (members.length === 0) {
        print('No members.');
        return;
      }
      print(['ID', 'Mobile key', 'Password', 'Status', 'Name'].join('\t'));
      for (const m of members) {
        print(
          [
            m.memberId,
            m.mobileNo,
            m.password === null ? 'not set' : 'set',
            m.disabled ? 'disabled' : 'active',
            m.memberName,
          ].join('\t'),
        );
      }
    },
  },
  'member remove': {
    options: ['mobile'],
    async run(values, { store, print }) {
      const mobileNo = parseMobileNumber(required(values, 'mobile'));
      const member = found(await store.removeMember(mobileNo), mobileNo);
      // A disabled member's days ended when it was disabled.
      if (!member.disabled) {
        await store.timesheet.setMemberDates(mobileNo, {
          endDate: await siteToday(store, new Date()),
        });
      }
      print(`Removed ${described(member)}`);
    },
  },
  'member disable': toggle(true),
  'member enable': toggle(false),
  'member reset-password': {
    options: ['mobile'],
    async run(values, { store, print }) {
      const mobileNo = parseMobileNumber(required(values, 'mobile'));
      const { member, hadPassword } = found(await store.resetPassword(mobileNo), mobileNo);
      print(
        hadPassword
          ? `Cleared the password of ${described(member)}; the member can register again.`
          : `The ${described(member)} had no password yet; the member can register.`,
      );
    },
  },
  'member rename': {
    options: ['mobile', 'name'],
    async run(values, { store, print }) {
      const mobileNo = parseMobileNumber(required(values, 'mobile'));
      const memberName = parseMemberName(required(values, 'name'));
      const { before, after } = found(await store.renameMember(mobileNo, memberName), mobileNo);
      print(`Renamed ${described(before)} to ${after.memberName}`);
    },
  },
};
