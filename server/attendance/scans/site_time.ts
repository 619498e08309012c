/**
 * Wall-clock time in a named time zone, on Intl (the server runs on Node with full ICU). A local
 * date and time maps to zero instants (the hour skipped when clocks go forward), one, or two (the
 * hour repeated when they go back); callers decide what each case means.
 */

/** A local date and time to the minute, month 1 to 12. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** True when Intl knows the zone name (an IANA name such as "Asia/Kolkata", or "UTC"). */
export function isTimeZone(name: string): boolean {
  try {
    formatFor(name);
    return true;
  } catch {
    return false;
  }
}

/** The zone this process runs in (TZ, or the machine's setting). */
export function processTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The local date and time, seconds included, of an instant in a zone. */
export function localParts(instant: number, timeZone: string): WallClock & { second: number } {
  const values: Record<string, number> = {};
  for (const part of formatFor(timeZone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') values[part.type] = Number(part.value);
  }
  return {
    year: values.year ?? 0,
    month: values.month ?? 0,
    day: values.day ?? 0,
    hour: values.hour ?? 0,
    minute: values.minute ?? 0,
    second: values.second ?? 0,
  };
}

/** The zone's offset from UTC at an instant, in whole seconds east of Greenwich. */
function offsetSeconds(instant: number, timeZone: string): number {
  const p = localParts(instant, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(instant / 1000) * 1000) / 1000);
}

/**
 * Every instant at which the zone's clocks showed this minute: the offsets in force a day either
 * side are the only candidates (no zone changes twice within two days), and a candidate counts when
 * the zone's own offset at it agrees. Earliest first.
 */
export function instantsOf(wall: WallClock, timeZone: string): number[] {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  const day = 24 * 3600 * 1000;
  const offsets = new Set([
    offsetSeconds(asUtc - day, timeZone),
    offsetSeconds(asUtc + day, timeZone),
  ]);
  const found = new Set<number>();
  for (const offset of offsets) {
    const candidate = asUtc - offset * 1000;
    if (offsetSeconds(candidate, timeZone) === offset) found.add(candidate);
  }
  return [...found].sort((a, b) => a - b);
}

const two = (n: number) => String(n).padStart(2, '0');

/** ISO 8601 local time with its offset, to the second: "2026-12-20T13:07:05+05:30". */
export function isoLocal(instant: number, timeZone: string): string {
  const p = localParts(instant, timeZone);
  const offset = offsetSeconds(instant, timeZone);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const zone = `${sign}${two(Math.floor(abs / 3600))}:${two(Math.floor(abs / 60) % 60)}`;
  return (
    `${String(p.year).padStart(4, '0')}-${two(p.month)}-${two(p.day)}` +
    `T${two(p.hour)}:${two(p.minute)}:${two(p.second)}${zone}`
  );
}

/** The local calendar date of an instant: "2026-12-20". */
export function localDate(instant: number, timeZone: string): string {
  return isoLocal(instant, timeZone).slice(0, 10);
}
