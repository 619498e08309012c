/*
 * Defines the command-line commands that add, list, change and remove members. A handler parses
 * its options first, so bad input throws before the store is touched, then calls the store and
 * passes the outcome through `found` and `recorded`. `found` turns a missing member into a usage
 * error, and `recorded` writes the audit entry before the message is printed. Adding, disabling
 * and removing also set the start or end date in the timesheet, counted in the site's own calendar
 * day.
 */
import { UsageError } from '../args';
import { parseMemberId, parseMemberName, parseMobileNumber } from '../../inputs/values';
import { changeMessage, describeMember, noSuchMember } from '../../members/changes';
import type { MemberEntry } from '../../store/members/members';
import { parseCalendarDate } from '../../inputs/dates';
import { siteToday } from '../../attendance/timesheet/month';
import { assertStartDateOpen } from '../../attendance/timesheet/month_closing';
import { memberAudit } from '../../audit/member_changes';
import { parseTeamName, placeInTeam } from '../../accounts/teams';
import type { MemberChange, NamedMember } from '../../members/changes';
import { required, type Command, type CommandContext } from '../command';

/**
 * Unwraps a store result in which undefined means that no member holds the number. The error names
 * the number in its parsed form, such as 919000000000 for a typed 9000000000.
 */
function found<T>(result: T | undefined, mobileNo: string): T {
  if (result === undefined) throw new UsageError(noSuchMember(mobileNo, 'command'));
  return result;
}

/** Records a member change in the audit trail (a change that changed nothing is not one). */
async function recorded(
  { trail, actor }: CommandContext,
  change: MemberChange,
  before?: NamedMember,
): Promise<MemberChange> {
  // No entry comes back for a change without effect, and then nothing is recorded. The change is
  // returned unaltered so that callers can wrap this call inside `changeMessage`.
  const entry = memberAudit(change, before);
  if (entry) await trail.record({ actor, ...entry });
  return change;
}

/**
 * Builds both `member disable` and `member enable`, which differ in the flag they store, their
 * texts and the end date that disabling sets.
 */
function toggle(disabled: boolean): Command {
  return {
    usage: ['--mobile M'],
    summary: [disabled ? 'leave a member out of the member list' : 'put a disabled member back'],
    options: ['mobile'],
    async run(values, context) {
      const { store, print } = context;
      const mobileNo = parseMobileNumber(required(values, 'mobile'));
      const { member, changed } = found(
        await store.members.setDisabled(mobileNo, disabled),
        mobileNo,
      );
      // The last day that counts is the site's today, not the store clock's.
      if (changed && disabled) {
        // Disabling a member who is already disabled leaves `changed` false, so the end date from
        // the first time stays. Enabling does not touch the dates here.
        await store.timesheet.setMemberDates(mobileNo, {
          endDate: await siteToday(store, new Date()),
        });
      }
      print(
        changeMessage(
          await recorded(context, { change: disabled ? 'disabled' : 'enabled', member, changed }),
          'command',
        ),
      );
    },
  };
}

/** Adding, listing and changing members, in the order the usage text lists them. */
export const MEMBER_COMMANDS: Record<string, Command> = {
  'member add': {
    usage: [
      '--mobile M --name <name> [--id <id>] [--start-date YYYY-MM-DD]',
      '[--team <team>] [--update]',
    ],
    summary: [
      'add a member; --update changes the one already',
      "holding the number; days count from the start date (today's)",
    ],
    options: ['mobile', 'name', 'id', 'start-date', 'team'],
    flags: ['update'],
    async run(values, context) {
      const { store, print, flags } = context;
      const mobileNo = parseMobileNumber(required(values, 'mobile'));
      const memberName = parseMemberName(required(values, 'name'));
      const id = values.get('id');
      // An omitted id stays undefined all the way to `upsert` instead of becoming an empty text,
      // which `parseMemberId` would have to judge.
      const memberId = id === undefined ? undefined : parseMemberId(id);
      // A team name that would be refused refuses the whole command before anything is written.
      const teamText = values.get('team');
      // The parsed name is discarded; the call is made for its exception. The team is assigned
      // only near the end, when the member has already been written.
      if (teamText !== undefined) parseTeamName(teamText);
      // Also serves as the "before" state for the audit entry, so it has to be read ahead of
      // `upsert`.
      const holder = await store.members.find(mobileNo);
      // A number typed twice (a spreadsheet row repeated) must not quietly replace someone.
      if (holder !== undefined && !flags.has('update')) {
        throw new UsageError(
          `the number already belongs to ${describeMember(holder, 'command')}; nothing changed (add --update to change that member)`,
        );
      }
      const startText = values.get('start-date');
      const startDate =
        startText === undefined ? undefined : parseCalendarDate('start-date', startText);
      // Runs before `upsert`, so a refused start date leaves no half-made member behind.
      if (startDate !== undefined) await assertStartDateOpen(store, mobileNo, startDate);
      const { member, created } = await store.members.upsert({ mobileNo, memberName, memberId });
      // A new member's days count from the site's today unless a start date is given.
      if (created || startDate !== undefined) {
        // An update without --start-date skips this block and keeps the stored date. Otherwise the
        // given date wins, and a new member without one starts on the site's current day.
        await store.timesheet.setMemberDates(mobileNo, {
          startDate: startDate ?? (await siteToday(store, new Date())),
        });
      }
      // `holder` is undefined for a new member and the earlier state for an update, which lets the
      // audit tell what changed.
      print(
        changeMessage(
          await recorded(context, { change: created ? 'added' : 'updated', member }, holder),
          'command',
        ),
      );
      // Comes last because the number has to belong to a member before it is placed in a team.
      const team = values.get('team');
      if (team !== undefined) {
        const placed = await placeInTeam(
          { teams: store.teams, trail: context.trail },
          context.actor,
          mobileNo,
          team,
        );
        // Without a result from `placeInTeam` nothing is printed. An `after` of null means the
        // member now belongs to no team.
        if (placed) print(placed.after === null ? 'In no team.' : `In the team ${placed.after}.`);
      }
      // Updating does not enable a disabled member, so the operator is told why the name is still
      // absent from the list.
      if ((await store.members.entry(mobileNo))?.disabled) {
        print('This member is disabled; "member enable" puts it back in the member list.');
      }
    },
  },
  'member list': {
    readOnly: true,
    summary: ['list members (never passwords)'],
    options: [],
    async run(_values, { store, print }) {
      // Uses `listAll` so that disabled members appear too, marked in the status column.
      const members: MemberEntry[] = await store.members.listAll();
      if (members.length === 0) {
        print('No members.');
        return;
      }
      // Tabs separate the columns, in the same order as the fields of each row below. The password
      // column shows whether one is set and leaves out the value.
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
  'member rename': {
    usage: ['--mobile M --name <name>'],
    summary: ["change a member's name"],
    options: ['mobile', 'name'],
    async run(values, context) {
      const { store, print } = context;
      const mobileNo = parseMobileNumber(required(values, 'mobile'));
      const memberName = parseMemberName(required(values, 'name'));
      // The store returns the names from before and after in one result, so no separate read is
      // needed for the message and the audit entry.
      const { before, after } = found(await store.members.rename(mobileNo, memberName), mobileNo);
      print(
        changeMessage(await recorded(context, { change: 'renamed', before, after }), 'command'),
      );
    },
  },
  'member disable': toggle(true),
  'member enable': toggle(false),
  'member reset-password': {
    usage: ['--mobile M'],
    summary: ['clear the password so the member registers again'],
    options: ['mobile'],
    async run(values, context) {
      const { store, print } = context;
      const mobileNo = parseMobileNumber(required(values, 'mobile'));
      // `hadPassword` separates a real reset from one that found nothing to clear, which gets a
      // different message.
      const { member, hadPassword } = found(await store.members.resetPassword(mobileNo), mobileNo);
      print(
        changeMessage(
          await recorded(context, { change: 'password-cleared', member, hadPassword }),
          'command',
        ),
      );
    },
  },
  'member remove': {
    usage: ['--mobile M'],
    summary: ['delete a member'],
    options: ['mobile'],
    async run(values, context) {
      const { store, print } = context;
      const mobileNo = parseMobileNumber(required(values, 'mobile'));
      // The removed member is returned by the deletion itself; its `disabled` flag and name are
      // still needed below and could not be looked up afterwards.
      const member = found(await store.members.remove(mobileNo), mobileNo);
      // A disabled member's days ended when it was disabled.
      if (!member.disabled) {
        // The end date is written by mobile number, after the member has been deleted. Overwriting
        // it for a disabled member would move the end to today and add days.
        await store.timesheet.setMemberDates(mobileNo, {
          endDate: await siteToday(store, new Date()),
        });
      }
      print(changeMessage(await recorded(context, { change: 'removed', member }), 'command'));
    },
  },
};
