/**
 * The store put together: one repository per resource, each built over the same database handle.
 * A new resource is one line in `Repositories` and one in `repositories`, besides its own folder
 * and its tables in `database.ts`.
 */
import type { AdminCredentialRepository } from './admin_credential/admin_credential';
import { adminCredentialRepository } from './admin_credential/repository';
import type { AttendanceRepository } from './attendance/attendance';
import type { ContentsRepository } from './contents/contents';
import { contentsRepository } from './contents/repository';
import { attendanceRepository } from './attendance/repository';
import type { StoreDatabase } from './database';
import type { DatedSettingsRepository } from './dated_settings/dated_settings';
import { datedSettingsRepository } from './dated_settings/repository';
import type { LeaveRepository } from './leave/leave';
import { leaveRepository } from './leave/repository';
import type { MembersRepository } from './members/members';
import { membersRepository } from './members/repository';
import type { MonthClosesRepository } from './month_closes/month_closes';
import { monthClosesRepository } from './month_closes/repository';
import { peopleRepositories, type PeopleRepositories } from './people';
import { scannersRepository } from './scanners/repository';
import type { ScannersRepository } from './scanners/scanners';
import { siteRepository } from './site/repository';
import type { SiteRepository } from './site/site';
import { shiftsRepository } from './shifts/repository';
import type { ShiftsRepository } from './shifts/shifts';
import { timesheetRepository } from './timesheet/repository';
import type { TimesheetRepository } from './timesheet/timesheet';

export interface Repositories extends PeopleRepositories {
  /** The members, their passwords and photos. */
  readonly members: MembersRepository;
  /** The work site's settings. */
  readonly site: SiteRepository;
  /** The admin password of stores made before admin accounts. */
  readonly adminCredential: AdminCredentialRepository;
  /** Member dates, holidays and corrections, for timesheets. */
  readonly timesheet: TimesheetRepository;
  /** The registered scanners. */
  readonly scanners: ScannersRepository;
  /** The attendance records every scan leaves, and the settings scans are judged by. */
  readonly attendance: AttendanceRepository;
  /** Named shifts and who works them, each from a date. */
  readonly shifts: ShiftsRepository;
  /** Leave types and members' leave. */
  readonly leave: LeaveRepository;
  /** Closes and reopenings of months, and closed months' rows as at the close. */
  readonly monthCloses: MonthClosesRepository;
  /** The settings that judge days, each value from a date. */
  readonly datedSettings: DatedSettingsRepository;
  /** Everything the store holds, read and written whole (`migrate-to`). */
  readonly contents: ContentsRepository;
}

export function repositories(database: StoreDatabase): Repositories {
  return {
    ...peopleRepositories(database),
    members: membersRepository(database),
    site: siteRepository(database),
    adminCredential: adminCredentialRepository(database),
    timesheet: timesheetRepository(database),
    scanners: scannersRepository(database),
    attendance: attendanceRepository(database),
    shifts: shiftsRepository(database),
    leave: leaveRepository(database),
    monthCloses: monthClosesRepository(database),
    datedSettings: datedSettingsRepository(database),
    contents: contentsRepository(database),
  };
}

/**
 * A base class whose instances carry the repositories as fields, for the two store classes: each
 * passes its own database handle to `super`.
 */
export const RepositoryFields = class {
  constructor(database: StoreDatabase) {
    Object.assign(this, repositories(database));
  }
} as new (database: StoreDatabase) => Repositories;
