/**
 * A member file planned against the store, and imported, as one job each: the job reads the file,
 * reads the members and their start dates, plans the rows and (for an import) writes them and the
 * teams the file names. The
 * admin page runs these jobs in a worker thread with a store connection of its own (see
 * `off_loop.ts`), so none of this work, the one write included, holds up the server's event loop.
 */
import { siteToday } from '../attendance/timesheet/month';
import type { Store } from '../store/types';
import {
  importInputs,
  importTeams,
  previewImport,
  readMemberFile,
  storedStartDates,
  type ImportPreview,
} from './import';

export type ImportJobStore = Pick<Store, 'members' | 'timesheet' | 'attendance' | 'teams'>;

/**
 * What an import did: the counts written, the rows the plan left as they were or refused, and how
 * many members were put in the teams the file names.
 */
export interface ImportOutcome {
  added: number;
  updated: number;
  unchanged: number;
  refused: number;
  teams: number;
}

/** What importing the file would do to the members as they are now. */
export async function planMemberFile(
  store: ImportJobStore,
  bytes: Uint8Array,
  readRows: typeof readMemberFile = readMemberFile,
): Promise<ImportPreview> {
  const rows = await readRows(bytes);
  return previewImport(rows, await store.members.listAll(), await storedStartDates(store));
}

/**
 * Imports the file, planned again against the members as they are now (they may have changed
 * since its preview): members added without a start date start on the site's day at `now`; then
 * puts the members in the teams the file names.
 */
export async function importMemberFile(
  store: ImportJobStore,
  bytes: Uint8Array,
  now: Date,
  readRows: typeof readMemberFile = readMemberFile,
): Promise<ImportOutcome> {
  const file = await readRows(bytes);
  const preview = previewImport(file, await store.members.listAll(), await storedStartDates(store));
  const counts = await store.members.import(importInputs(preview, await siteToday(store, now)));
  const teams = importTeams(file.rows, preview);
  if (teams.length > 0) await store.teams.setMemberTeamsByName(teams);
  return {
    added: counts.added,
    updated: counts.updated,
    unchanged: counts.unchanged + preview.unchanged.length,
    refused: preview.refused.length,
    teams: teams.length,
  };
}
