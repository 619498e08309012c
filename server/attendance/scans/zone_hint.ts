/**
 * A pass refused as too old or too new whose time is off from the site's clock by a whole
 * time-zone offset was made on a phone set to another zone (a phone on UTC at a site in India
 * writes a time 5 h 30 min "old"). The person at the door is told so, and what to change on the
 * phone; the pass stays refused, as its time is all the scanner can judge.
 */
import { localParts } from './site_time';
import { parsePassTime, type ScanSettings } from './verdict';

const MINUTE = 60_000;
// A pass half an hour old is an old pass; a phone in another zone is at least an hour off (the
// zones a quarter or half hour apart are neighbours, where a phone rarely has the other's zone).
const LEAST_SHIFT = 60 * MINUTE;

/** The offsets from UTC that some zone has at `now` (the engine's own zone list). */
function offsetsInUse(now: number): Set<number> {
  const offsets = new Set<number>([0]);
  for (const zone of Intl.supportedValuesOf('timeZone')) offsets.add(siteOffset(now, zone));
  return offsets;
}

/** "UTC+05:30", "UTC-03:00", "UTC+00:00". */
function utcOffsetText(offsetMs: number): string {
  const minutes = Math.round(Math.abs(offsetMs) / MINUTE);
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `UTC${offsetMs < 0 ? '-' : '+'}${hh}:${mm}`;
}

/** "5 h 30 min", "1 h", "45 min". */
function spanText(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / MINUTE);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return [h > 0 ? `${h} h` : '', m > 0 ? `${m} min` : ''].filter(Boolean).join(' ');
}

/** The site zone's offset from UTC at `now`, in milliseconds east. */
function siteOffset(now: number, timeZone: string): number {
  const p = localParts(now, timeZone);
  const wallAsUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((wallAsUtc - now) / MINUTE) * MINUTE;
}

/**
 * The sentence for a pass whose time is fresh when read in another zone than the site's, or
 * undefined when no zone makes it fresh (a pass simply old, or a clock that is wrong).
 */
export function zoneOffsetHint(
  passDateTime: string | null,
  now: Date,
  settings: ScanSettings,
): string | undefined {
  const wall = passDateTime === null ? undefined : parsePassTime(passDateTime);
  if (!wall) return undefined;
  const wallAsUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  const at = now.getTime();
  const site = siteOffset(at, settings.timeZone);
  let phone: number | undefined;
  let residual = Infinity;
  for (const offset of offsetsInUse(at)) {
    // The pass's instant if its phone was on this offset, against the server's clock.
    const off = wallAsUtc - offset - at;
    const fresh = off >= -settings.pastMinutes * MINUTE && off <= settings.futureMinutes * MINUTE;
    if (fresh && Math.abs(offset - site) >= LEAST_SHIFT && Math.abs(off) < residual) {
      phone = offset;
      residual = Math.abs(off);
    }
  }
  if (phone === undefined) return undefined;
  const shift = phone - site;
  return (
    `This pass's time is ${spanText(shift)} ${shift > 0 ? 'ahead of' : 'behind'} the site's ` +
    `clock, as on a phone set to ${utcOffsetText(phone)} instead of the site's time zone ` +
    `(${settings.timeZone}, ${utcOffsetText(site)}). Set the phone's time zone to automatic or to ` +
    `${utcOffsetText(site)}, then open a new pass.`
  );
}
