/**
 * Timesheets: each member's dates (kept after the member is removed, so past months still show
 * them), the site's holidays, and the corrections of members' days.
 */
import type { Generated } from 'kysely';

/** The timesheet tables as the query builder sees them (bigints are text on PostgreSQL). */
export interface TimesheetTables {
  member_dates: {
    mobile_no: string;
    position: number | string;
    member_id: string;
    member_name: string;
    start_date: string;
    end_date: string | null;
  };
  holidays: { date: string; name: string };
  corrections: {
    id: Generated<number | string>;
    mobile_no: string;
    date: string;
    check_in: string | null;
    check_out: string | null;
    reason: string;
    corrected_by: string;
    corrected_at_utc: string;
  };
}
