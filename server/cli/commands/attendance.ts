/** `attendance list | export | settings`: the records scans leave, and how scans are judged. */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { UsageError } from '../args';
import { attendanceCsvChunks, attendanceCsvRows } from '../../attendance/scans/csv';
import { listAttendance, type AttendanceRecord } from '../../attendance/scans/records';
import { dayMarkOf } from '../../attendance/timesheet/scan_day';
import { memberShifts } from '../../attendance/timesheet/shift_changes';
import { addDays } from '../../attendance/timesheet/timesheet';
import type { Store } from '../../store/types';
import {
  clearScanSetting,
  parseSetting,
  readScanSettings,
  SETTING_NAMES,
  writeScanSetting,
} from '../../attendance/scans/settings';
import {
  describeShift,
  parseShiftSetting,
  shiftSettingsFrom,
  SHIFT_SETTING_NAMES,
} from '../../attendance/timesheet/shift';
import { localDate } from '../../attendance/scans/site_time';
import {
  changeDatedSettings,
  DATED_SETTING_NAMES,
  type DatedChange,
} from '../../attendance/timesheet/dated_setting_changes';
import {
  DAY_SETTING_NAMES,
  dayRulesFrom,
  describeDayRules,
  parseBreakMinutes,
  parseDaySetting,
} from '../../attendance/timesheet/day_settings';
import { siteToday } from '../../attendance/timesheet/month';
import { parseCalendarDate } from '../../inputs/dates';
import { parseMobileNumber } from '../../inputs/values';
import { required, type Command } from '../command';
import { writeOutFile } from '../out_file';

/**
 * What each accepted scan is in its member's day, by the member's shift: the check-in, the
 * check-out (or one a later scan replaced), and a scan "already recorded" is a repeat. The scans
 * of the day before are read too, for the end of a night.
 */
async function scanMarks(
  store: Store,
  records: readonly AttendanceRecord[],
): Promise<Map<number, string>> {
  // Keyed by record id. A scan that is neither accepted nor a repeat gets no entry, and the
  // listing prints a dash for it.
  const marks = new Map<number, string>();
  const shiftsOf = memberShifts(store);
  const current = shiftSettingsFrom(await store.attendance.settings());
  const byMember = new Map<string, AttendanceRecord[]>();
  for (const r of records) {
    // Repeats are marked here and then skipped by the next line, so they take no part in working
    // out check-ins and check-outs.
    if (r.outcome === 'already-recorded') marks.set(r.id, 'repeat');
    if (r.outcome !== 'accepted' || r.mobileNo === null) continue;
    byMember.set(r.mobileNo, [...(byMember.get(r.mobileNo) ?? []), r]);
  }
  for (const [mobileNo, own] of byMember) {
    const named = await shiftsOf(mobileNo);
    // The present settings stand in on any date for which the member's own lookup gives no shift.
    const shiftOn = (date: string) => named(date) ?? current;
    // Relies on the records being of a single local day, which attendance list ensures by asking
    // for one day. The group cannot be empty, since a member enters the map together with a
    // record.
    const day = own[0]!.localDate;
    // A scan at 06:00 on the 2nd can be read as the end of a night only if the check-in at 22:00
    // on the 1st is known. This costs one more read for each member with an accepted scan.
    const before = (
      await listAttendance(store, { from: addDays(day, -1), to: addDays(day, -1), mobileNo })
    ).filter((r) => r.outcome === 'accepted');
    // Time order matters because the steps below treat a lower index as an earlier scan.
    const accepted = [...before, ...own].sort((a, b) => (a.scannedAtUtc < b.scannedAtUtc ? -1 : 1));
    const time = (r: AttendanceRecord) => ({
      mobileNo,
      scannedAtUtc: r.scannedAtUtc,
      scannedAtLocal: r.scannedAtLocal,
    });
    // Each scan is judged on the accepted ones before it, so the first is judged on an empty list
    // and a later scan cannot change an earlier kind.
    const kinds = accepted.map((r, i) =>
      dayMarkOf(accepted.slice(0, i).map(time), time(r), shiftOn),
    );
    accepted.forEach((r, i) => {
      const kind = kinds[i]!.kind;
      // A check-out directly followed by another check-out is the replaced one. For a check-in at
      // 09:00 and check-outs at 13:00 and 18:00, the 13:00 scan gets the longer text and the 18:00
      // scan stays a plain check-out.
      const replaced = kind === 'check-out' && kinds[i + 1]?.kind === 'check-out';
      // Scans of the day before are marked too, but the listing looks up only the ids it prints,
      // so those marks do not show.
      marks.set(r.id, replaced ? 'check-out (a later one counts)' : kind);
    });
  }
  return marks;
}

export const ATTENDANCE_COMMANDS: Record<string, Command> = {
  'attendance list': {
    readOnly: true,
    usage: ['[--date YYYY-MM-DD] [--member M]'],
    summary: ["one site-local day's scans (today)"],
    options: ['date', 'member'],
    async run(values, { store, print }) {
      const { timeZone } = await readScanSettings(store);
      const dateText = values.get('date');
      // Without --date the day is today in the site's time zone, not the machine's, which is why
      // the settings are read first.
      const day =
        dateText === undefined
          ? localDate(Date.now(), timeZone)
          : parseCalendarDate('date', dateText);
      const member = values.get('member');
      const records = await listAttendance(store, {
        from: day,
        to: day,
        mobileNo: member === undefined ? undefined : parseMobileNumber(member),
      });
      if (records.length === 0) {
        print(`No scans on ${day}${member === undefined ? '' : ` for ${member}`}.`);
        return;
      }
      const marks = await scanMarks(store, records);
      print(['Time', 'Name', 'Mobile key', 'Outcome', 'Day', 'Scanner'].join('\t'));
      for (const r of records) {
        const outcome = r.reason ? `${r.outcome} (${r.reason})` : r.outcome;
        print(
          [
            r.scannedAtLocal,
            r.memberName ?? '-',
            r.mobileNo ?? '-',
            outcome,
            marks.get(r.id) ?? '-',
            r.scannerName,
          ].join('\t'),
        );
      }
    },
  },
  'attendance export': {
    readOnly: true,
    usage: ['--from YYYY-MM-DD --to YYYY-MM-DD [--out FILE]'],
    summary: ['scans as CSV'],
    options: ['from', 'to', 'out'],
    async run(values, { store, print }) {
      const from = parseCalendarDate('from', required(values, 'from'));
      const to = parseCalendarDate('to', required(values, 'to'));
      // Equal dates pass, so a single day can be exported by giving it twice.
      if (from > to) throw new UsageError('--from must not be after --to');
      // Read a batch at a time and written as read, so a year of records never sits in memory.
      const batches = store.attendance.batches({ from, to });
      const out = values.get('out');
      if (out === undefined) {
        // One row a line: a line break inside a cell is shown escaped, as all printed text is.
        print(attendanceCsvRows([])[0] as string);
        // attendanceCsvRows puts the heading row first for every batch. It was printed once above,
        // so slice(1) drops it here; a range without records prints the heading alone.
        for await (const batch of batches) {
          for (const row of attendanceCsvRows(batch).slice(1)) print(row);
        }
        return;
      }
      let count = 0;
      // Counts the records as they pass through to the file, so count is complete only once the
      // whole pipeline has finished.
      async function* counted() {
        for await (const batch of batches) {
          count += batch.length;
          yield batch;
        }
      }
      // Awaiting this before the message matters twice: count would still be short, and a failed
      // write would already have been reported as done.
      await writeOutFile(out, (file) =>
        pipeline(Readable.from(attendanceCsvChunks(counted())), file),
      );
      print(`Wrote ${count} records from ${from} to ${to} to ${out}.`);
    },
  },
  'attendance settings': {
    // Without options it only shows them.
    readOnly: (values) => values.size === 0,
    usage: [
      '[--past-minutes N] [--future-minutes N] [--repeat-minutes N]',
      '[--time-zone <IANA zone>] [--read-age-hours N] [--clock-warn-minutes N]',
      '[--shift-start HH:MM] [--shift-end HH:MM]',
      '[--grace-minutes N] [--work-days mon,tue,...] [--day-starts HH:MM]',
      '[--break-minutes N] [--pairing first-last|pairs] [--break-after-minutes N]',
      '[--overtime-rounding 0|5|15|30] [--overtime-cap-minutes N|none]',
      '[--close-at-shift-end on|off] [--from YYYY-MM-DD]',
    ],
    summary: [
      'show or set how scans are judged and',
      'the shift days are counted against; a change',
      'applies from today (or --from an earlier day)',
    ],
    options: [
      ...SETTING_NAMES,
      ...SHIFT_SETTING_NAMES,
      'break-minutes',
      ...DAY_SETTING_NAMES,
      'from',
    ],
    async run(values, { store, print }) {
      // Every value is checked before any is kept.
      const dated: DatedChange[] = [];
      // Settings without a dated history are kept apart from the dated ones, because they are
      // stored directly and --from has no bearing on them.
      const scanOnly: [(typeof SETTING_NAMES)[number], string][] = [];
      for (const name of SETTING_NAMES) {
        const value = values.get(name);
        if (value === undefined) continue;
        // The word default skips the parser and asks for the setting to go back to its built-in
        // value. The dated list carries that wish as null, the other list as the word itself.
        const checked = value === 'default' ? 'default' : parseSetting(name, value);
        if (DATED_SETTING_NAMES.includes(name)) {
          dated.push({ name, value: checked === 'default' ? null : checked });
        } else scanOnly.push([name, checked]);
      }
      for (const name of [...SHIFT_SETTING_NAMES, 'break-minutes', ...DAY_SETTING_NAMES] as const) {
        const value = values.get(name);
        if (value === undefined) continue;
        // The parser is picked by the list the name belongs to: break-minutes is in neither list,
        // so it is tested by itself. For example, --break-minutes 30 goes to parseBreakMinutes,
        // while --break-minutes default becomes null without being parsed.
        const checked =
          value === 'default'
            ? null
            : name === 'break-minutes'
              ? parseBreakMinutes(value)
              : (SHIFT_SETTING_NAMES as readonly string[]).includes(name)
                ? parseShiftSetting(name as (typeof SHIFT_SETTING_NAMES)[number], value)
                : parseDaySetting(name as (typeof DAY_SETTING_NAMES)[number], value);
        dated.push({ name, value: checked });
      }
      // Given alone, --from still counts as an option, so such a run is not treated as read-only
      // although it names no setting to change.
      const fromText = values.get('from');
      // Read before anything is stored, so today rests on the settings as they stood when the run
      // began, even if this run changes the time zone.
      const today = await siteToday(store, new Date());
      // A malformed --from is refused while the arguments are being built, before this call or the
      // loop below has stored anything.
      await changeDatedSettings(store, dated, {
        from: fromText === undefined ? today : parseCalendarDate('from', fromText),
        today,
        now: new Date(),
      });
      for (const [name, value] of scanOnly) {
        if (value === 'default') await clearScanSetting(store, name);
        else await writeScanSetting(store, name, value);
      }
      // Read again after the writes, so the lines below show what is now in the store rather than
      // what was typed. A run without options comes through here too, and these lines are its
      // whole output.
      const s = await readScanSettings(store);
      print(`past-minutes\t${s.pastMinutes}\t(how old a pass may be)`);
      print(`future-minutes\t${s.futureMinutes}\t(how far ahead of the server's clock)`);
      print(`repeat-minutes\t${s.repeatMinutes}\t(a second scan this soon is "already recorded")`);
      print(`time-zone\t${s.timeZone}\t(the site's; passes are read and records dated in it)`);
      print(`read-age-hours\t${s.readAgeHours}\t(how long a scanner's saved read is still taken)`);
      print(`clock-warn-minutes\t${s.clockWarnMinutes}\t(a scanner clock off by more is told so)`);
      const stored = await store.attendance.settings();
      for (const [name, value, meaning] of describeShift(shiftSettingsFrom(stored))) {
        print(`${name}\t${value}\t(${meaning})`);
      }
      print(
        `break-minutes\t${stored.get('break-minutes') ?? '0'}\t(the unpaid break of the default shift)`,
      );
      // The repeat window comes from the scan settings read above, so a --repeat-minutes given in
      // this run already counts in the day rules printed here.
      for (const [name, value, meaning] of describeDayRules(
        dayRulesFrom(stored, s.repeatMinutes),
      )) {
        print(`${name}\t${value}\t(${meaning})`);
      }
    },
  },
};
