/**
 * The settings that judge days, each value kept with the first day it applies to, so a change
 * (or an upgrade with new defaults) never judges earlier days again.
 */
import type { Generated } from 'kysely';

export interface DatedSettingRow {
  name: string;
  value: string;
  /** The first attendance day the value applies to, YYYY-MM-DD. */
  from: string;
  setAtUtc: string;
}

export interface DatedSettingsRepository {
  /** Keeps a value from its date; earlier values stay for the days before. */
  set(row: DatedSettingRow): Promise<void>;

  /** Every value kept, in the order they were set. */
  all(): Promise<DatedSettingRow[]>;
}

export interface DatedSettingTables {
  dated_settings: {
    id: Generated<number | string>;
    name: string;
    value: string;
    from_date: string;
    set_at_utc: string;
  };
}
