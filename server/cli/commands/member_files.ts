/**
 * `member import | export | photos | photo remove`: members from and to a spreadsheet, and member
 * photos from a folder of pictures named by mobile number.
 */
import fs from 'node:fs';
import path from 'node:path';
import { UsageError } from '../args';
import { InputError } from '../../inputs/input_error';
import { displayMobileKey, mobileKeyFromTyped } from '../../inputs/mobile_numbers';
import { parseMobileNumber } from '../../inputs/values';
import { siteToday } from '../../attendance/timesheet/month';
import { membersCsv } from '../../members/export';
import {
  IMPORT_SIZE_LIMIT,
  importInputs,
  importTeams,
  previewImport,
  previewSummary,
  columnsSummary,
  storedStartDates,
  type ImportPreview,
} from '../../members/import';
import { readMemberFileOffLoop } from '../../members/off_loop';
import { PHOTO_SIZE_LIMIT, preparePhoto } from '../../members/photos';
import { required, type Command } from '../command';
import { writeOutFile } from '../out_file';

/** The lines that show a preview: its counts, each refused row, each member whose name changes. */
export function previewLines(file: string, preview: ImportPreview): string[] {
  // Refused rows come first, then repeated rows, then updates. A new member gets no line of its
  // own from these loops.
  const lines = [
    `${path.basename(file)}: ${previewSummary(preview)}.`,
    `  ${columnsSummary(preview.columns)}`,
  ];
  for (const r of preview.refused) lines.push(`  row ${r.row} refused: ${r.reason}`);
  for (const d of preview.duplicates) {
    lines.push(`  row ${d.row} left out: the same as row ${d.sameAs}`);
  }
  for (const u of preview.updated) {
    // True only when the row gives an id and it differs from the stored one, so a row without an
    // id prints nothing about ids.
    const id = u.memberId !== undefined && u.memberId !== u.before.memberId;
    lines.push(
      `  row ${u.row} updates ${u.before.memberName} (${displayMobileKey(u.mobileNo)})` +
        (u.memberName === u.before.memberName ? '' : ` to "${u.memberName}"`) +
        (id ? ` with id ${u.memberId}` : '') +
        (u.startDate !== undefined && u.startDate !== u.beforeStartDate
          ? ` starting ${u.startDate}`
          : ''),
    );
  }
  return lines;
}

/**
 * Both callers depend on the two error classes thrown here: a path that cannot be looked up gives
 * a UsageError, and a file over the limit an InputError. A file of exactly the limit is taken.
 */
function readFileLimited(file: string, limit: number): Buffer {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    throw new UsageError(`cannot read ${file}`);
  }
  // Refused before reading, so a huge file is never loaded.
  if (size > limit) {
    // The size is shown to one decimal, so 7,864,320 bytes reads as 7.5 MB. The message starts
    // with the path and a space, which `member photos` replaces with its own words.
    throw new InputError(
      `${file} is ${(size / 1024 / 1024).toFixed(1)} MB; at most ${limit / 1024 / 1024} MB is taken`,
    );
  }
  return fs.readFileSync(file);
}

/**
 * Lower case with the leading dot, the form `path.parse` gives once the extension is lowercased,
 * so `.JPG` matches too.
 */
const PICTURE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp']);

export const MEMBER_FILE_COMMANDS: Record<string, Command> = {
  'member import': {
    // Whether this command writes depends on the call: without `--dry-run` it goes on to change
    // members and teams and to add a trail entry.
    readOnly: (_values, flags) => flags.has('dry-run'),
    usage: ['FILE [--dry-run]'],
    summary: [
      'add and update members from a CSV file or an',
      '.xlsx workbook (columns: mobile number, name,',
      'member id, start date: YYYY-MM-DD, else the day',
      'of the import); --dry-run only shows what it',
      'would do',
    ],
    options: [],
    positional: 'file',
    flags: ['dry-run'],
    async run(values, { store, print, flags, trail, actor }) {
      const file = required(values, 'file');
      const rows = await readMemberFileOffLoop(readFileLimited(file, IMPORT_SIZE_LIMIT));
      // The rows are compared with the members and start dates as stored now. This step only works
      // out what would change, so a dry run and a real import print the same preview.
      const preview = previewImport(
        rows,
        await store.members.listAll(),
        await storedStartDates(store),
      );
      for (const line of previewLines(file, preview)) print(line);
      // This return has to stay above the first write, which is the import just below.
      if (flags.has('dry-run')) {
        print('Nothing written (--dry-run).');
        return;
      }
      // The site's own date is passed in, not the machine's, because a row without a start date
      // takes the day of the import.
      const counts = await store.members.import(
        importInputs(preview, await siteToday(store, new Date())),
      );
      // Teams are set after the import, so members it has just added already exist when they are
      // put into a team.
      const teams = importTeams(rows.rows, preview);
      if (teams.length > 0) await store.teams.setMemberTeamsByName(teams);
      const left = preview.refused.length;
      await trail.record({
        actor,
        action: 'member.import',
        subject: path.basename(file),
        after: { ...counts, refused: left, teams: teams.length },
      });
      // Unchanged rows come from two places: those the preview had already set apart and those the
      // store found unchanged while importing. With 40 from the preview and 3 from the store, 43
      // is printed.
      print(
        `Imported: ${counts.added} added, ${counts.updated} updated, ${counts.unchanged + preview.unchanged.length} unchanged` +
          (left > 0
            ? `; the ${left} refused ${left === 1 ? 'row was' : 'rows were'} left out.`
            : '.'),
      );
    },
  },
  'member export': {
    readOnly: true,
    usage: ['[--out FILE]'],
    summary: ['members as CSV, in the columns import reads'],
    options: ['out'],
    async run(values, { store, print }) {
      const members = await store.members.listAll();
      const csv = membersCsv(members, await storedStartDates(store));
      const out = values.get('out');
      // The slice takes off the last `\r\n`; without it the split would end in an empty row. Text
      // of `a\r\nb\r\n` prints as the two lines a and b.
      if (out === undefined) {
        // One row a line (a line break inside a name is shown escaped, as all printed text is).
        for (const row of csv.slice(0, -2).split('\r\n')) print(row);
        return;
      }
      await writeOutFile(out, async (file) => void file.end(csv, 'utf8'));
      print(`Wrote ${members.length} members to ${out}.`);
    },
  },
  'member photos': {
    usage: ['--from DIR'],
    summary: ['store photos named by mobile number', '(9876543210.jpg; JPEG, PNG or WebP)'],
    options: ['from'],
    async run(values, { store, print }) {
      const dir = required(values, 'from');
      let names: string[];
      try {
        // Sorted so that the messages and the order of storing do not depend on how the file
        // system lists the folder.
        names = fs.readdirSync(dir).sort();
      } catch {
        throw new UsageError(`cannot read the folder ${dir}`);
      }
      // Every file is checked before any photo is stored, and then all are stored in one
      // transaction: a folder with a bad file in it stores the rest whole, never half of them.
      let skipped = 0;
      // Prepared pictures stay in memory until the whole folder has been checked, since they are
      // stored by a single call at the end.
      const ready: { name: string; mobileNo: string; image: Uint8Array }[] = [];
      for (const name of names) {
        const { name: stem, ext } = path.parse(name);
        const file = path.join(dir, name);
        // Hidden files are passed over without a message and are not counted as skipped, and so
        // are subfolders further down.
        if (name.startsWith('.')) continue;
        // This only reports and counts; the caller must still `continue`, or the file would go on
        // to the next check.
        const skip = (why: string) => {
          skipped++;
          print(`  ${name}: ${why}`);
        };
        let stats: fs.Stats;
        try {
          // `stat` follows links, so a link to a picture is treated as the picture, and ENOENT for
          // a name just listed points to a link whose target is missing.
          stats = await fs.promises.stat(file);
        } catch (error) {
          const dangling = (error as { code?: string }).code === 'ENOENT';
          skip(dangling ? 'a link to a file that is not there' : 'the file cannot be read');
          continue;
        }
        if (!stats.isFile()) continue;
        if (!PICTURE_EXTENSIONS.has(ext.toLowerCase())) {
          skip('not a .jpg, .jpeg, .png or .webp file');
          continue;
        }
        const mobileNo = mobileKeyFromTyped(stem);
        if (mobileNo === undefined) {
          skip('the name is not a mobile number');
          continue;
        }
        // Looked up before the picture is read and prepared, so no such work is spent on a number
        // that has no member.
        if ((await store.members.find(mobileNo)) === undefined) {
          skip(`no member has the number ${displayMobileKey(mobileNo)}`);
          continue;
        }
        try {
          ready.push({
            name,
            mobileNo,
            image: await preparePhoto(readFileLimited(file, PHOTO_SIZE_LIMIT)),
          });
        } catch (error) {
          // These two classes describe a problem with this one file, so the loop moves on to the
          // next. Anything else ends the command, and at this point no photo has been stored.
          if (!(error instanceof InputError || error instanceof UsageError)) throw error;
          // The line already starts with the file's name, so the path at the front of a size
          // message becomes `the file`, as in `a.jpg: the file is 7.5 MB; …`.
          skip(error.message.replace(`${file} `, 'the file '));
        }
      }
      // A member can be removed between the check in the loop and this call. The numbers that come
      // back are those without a member, and a single one of them means that no photo was stored.
      const gone = ready.length === 0 ? [] : await store.members.setPhotos(ready);
      if (gone.length > 0) {
        for (const r of ready.filter((p) => gone.includes(p.mobileNo))) {
          print(`  ${r.name}: no member has the number ${displayMobileKey(r.mobileNo)} any more`);
        }
        throw new InputError(
          'members were removed while the photos were read; no photo was stored',
        );
      }
      const stored = ready.length;
      print(`Stored ${stored} ${stored === 1 ? 'photo' : 'photos'}; ${skipped} skipped.`);
    },
  },
  'member photo remove': {
    usage: ['--mobile M'],
    summary: ["remove a member's photo"],
    options: ['mobile'],
    async run(values, { store, print }) {
      const mobileNo = parseMobileNumber(required(values, 'mobile'));
      // Checked first so that an unknown number is an error, while a member who has no photo is
      // only told that nothing changed.
      if (!(await store.members.find(mobileNo))) {
        throw new UsageError(`no member has the mobile number ${mobileNo}`);
      }
      print(
        (await store.members.removePhoto(mobileNo))
          ? `Removed the photo of ${displayMobileKey(mobileNo)}.`
          : `The member ${displayMobileKey(mobileNo)} had no photo; nothing changed.`,
      );
    },
  },
};
