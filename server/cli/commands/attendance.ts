/** `attendance list | export | settings`: the records scans leave, and how scans are judged. */
import fs from 'node:fs';

import { UsageError } from '../args';
import { attendanceCsv, attendanceCsvRows } from '../../attendance/scans/csv';
import { listAttendance } from '../../attendance/scans/records';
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
import { parseCalendarDate } from '../../inputs/dates';
import { parseMobileNumber } from '../../inputs/values';
import { required, type Command } from '../command';

export const ATTENDANCE_COMMANDS: Record<string, Command> = {
  'attendance list': {
    usage: ['[--date YYYY-MM-DD] [--member M]'],
    summary: ["one site-local day's scans (today)"],
    options: ['date', 'member'],
    async run(values, { store, print }) {
      const { timeZone } = await readScanSettings(store);
      const dateText = values.get('date');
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
      print(['Time', 'Name', 'Mobile key', 'Outcome', 'Scanner'].join('\t'));
      for (const r of records) {
        const outcome = r.reason ? `${r.outcome} (${r.reason})` : r.outcome;
        print(
          [r.scannedAtLocal, r.memberName ?? '-', r.mobileNo ?? '-', outcome, r.scannerName].join(
            '\t',
          ),
        );
      }
    },
  },
  'attendance export': {
    usage: ['--from YYYY-MM-DD --to YYYY-MM-DD [--out FILE]'],
    summary: ['scans as CSV'],
    options: ['from', 'to', 'out'],
    async run(values, { store, print }) {
      const from = parseCalendarDate('from', required(values, 'from'));
      const to = parseCalendarDate('to', required(values, 'to'));
      if (from > to) throw new UsageError('--from must not be after --to');
      const records = await listAttendance(store, { from, to });
      const out = values.get('out');
      if (out === undefined) {
        // One row a line: a line break inside a cell is shown escaped, as all printed text is.
        for (const row of attendanceCsvRows(records)) print(row);
        return;
      }
      fs.writeFileSync(out, attendanceCsv(records), 'utf8');
      print(`Wrote ${records.length} records from ${from} to ${to} to ${out}.`);
    },
  },
  'attendance settings': {
    usage: [
      '[--past-minutes N] [--future-minutes N] [--repeat-minutes N]',
      '[--time-zone <IANA zone>] [--read-age-hours N] [--clock-warn-minutes N]',
      '[--shift-start HH:MM] [--shift-end HH:MM]',
      '[--grace-minutes N] [--work-days mon,tue,...] [--day-starts HH:MM]',
    ],
    summary: ['show or set how scans are judged and', 'the shift days are counted against'],
    options: [...SETTING_NAMES, ...SHIFT_SETTING_NAMES],
    async run(values, { store, print }) {
      for (const name of SETTING_NAMES) {
        const value = values.get(name);
        if (value === undefined) continue;
        if (value === 'default') await clearScanSetting(store, name);
        else await writeScanSetting(store, name, parseSetting(name, value));
      }
      for (const name of SHIFT_SETTING_NAMES) {
        const value = values.get(name);
        if (value === undefined) continue;
        if (value === 'default') await store.clearAttendanceSetting(name);
        else await store.writeAttendanceSetting(name, parseShiftSetting(name, value));
      }
      const s = await readScanSettings(store);
      print(`past-minutes\t${s.pastMinutes}\t(how old a pass may be)`);
      print(`future-minutes\t${s.futureMinutes}\t(how far ahead of the server's clock)`);
      print(`repeat-minutes\t${s.repeatMinutes}\t(a second scan this soon is "already recorded")`);
      print(`time-zone\t${s.timeZone}\t(the site's; passes are read and records dated in it)`);
      print(`read-age-hours\t${s.readAgeHours}\t(how long a scanner's saved read is still taken)`);
      print(`clock-warn-minutes\t${s.clockWarnMinutes}\t(a scanner clock off by more is told so)`);
      for (const [name, value, meaning] of describeShift(
        shiftSettingsFrom(await store.attendanceSettings()),
      )) {
        print(`${name}\t${value}\t(${meaning})`);
      }
    },
  },
};
