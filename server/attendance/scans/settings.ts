/** The settings by which scans are judged, kept in the store; a missing one takes its default. */
import { InputError } from '../../inputs/input_error';
import type { Store } from '../../store/types';
import { isTimeZone, processTimeZone } from './site_time';
import { DEFAULT_SCAN_SETTINGS, type ScanSettings } from './verdict';

export const SETTING_NAMES = [
  'past-minutes',
  'future-minutes',
  'repeat-minutes',
  'time-zone',
  'read-age-hours',
  'clock-warn-minutes',
] as const;
export type SettingName = (typeof SETTING_NAMES)[number];

/** The settings from their stored values; the time zone defaults to the server process's own. */
export function scanSettingsFrom(stored: ReadonlyMap<string, string>): ScanSettings {
  const minutes = (name: SettingName, fallback: number) => {
    const value = stored.get(name);
    return value === undefined ? fallback : Number(value);
  };
  const zone = stored.get('time-zone');
  return {
    pastMinutes: minutes('past-minutes', DEFAULT_SCAN_SETTINGS.pastMinutes),
    futureMinutes: minutes('future-minutes', DEFAULT_SCAN_SETTINGS.futureMinutes),
    repeatMinutes: minutes('repeat-minutes', DEFAULT_SCAN_SETTINGS.repeatMinutes),
    readAgeHours: minutes('read-age-hours', DEFAULT_SCAN_SETTINGS.readAgeHours),
    clockWarnMinutes: minutes('clock-warn-minutes', DEFAULT_SCAN_SETTINGS.clockWarnMinutes),
    timeZone: zone !== undefined && isTimeZone(zone) ? zone : processTimeZone(),
  };
}

/** Reads the settings; the time zone defaults to the server process's own. */
export async function readScanSettings(store: Pick<Store, 'attendance'>): Promise<ScanSettings> {
  return scanSettingsFrom(await store.attendance.settings());
}

/** Checks a typed setting value and returns it as stored. */
export function parseSetting(name: SettingName, text: string): string {
  if (name === 'time-zone') {
    if (!isTimeZone(text)) {
      throw new InputError(`--time-zone must be an IANA zone such as Asia/Kolkata, not "${text}"`);
    }
    return text;
  }
  if (name === 'read-age-hours') {
    if (!/^[0-9]{1,3}$/.test(text) || Number(text) < 1 || Number(text) > 168) {
      throw new InputError(
        `--read-age-hours must be a whole number of hours from 1 to 168, not "${text}"`,
      );
    }
    return String(Number(text));
  }
  if (!/^[0-9]{1,4}$/.test(text) || Number(text) > 1440) {
    throw new InputError(
      `--${name} must be a whole number of minutes from 0 to 1440, not "${text}"`,
    );
  }
  return String(Number(text));
}

/** Stores one setting (already checked by `parseSetting`). */
export function writeScanSetting(
  store: Pick<Store, 'attendance'>,
  name: SettingName,
  value: string,
): Promise<void> {
  return store.attendance.writeSetting(name, value);
}

/** Removes a setting, so it takes its default again. */
export function clearScanSetting(
  store: Pick<Store, 'attendance'>,
  name: SettingName,
): Promise<void> {
  return store.attendance.clearSetting(name);
}
