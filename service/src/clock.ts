/** The service's clock; tests pass a fixed one. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

const two = (n: number) => String(n).padStart(2, '0');

/** The zone this machine's local time is in. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether the runtime knows this IANA time zone name. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The date (yyyy-MM-dd) and time of day (HH:MM:SS) that a wall clock in the zone shows. */
export function wallTime(instant: Date, zone: string): { ymd: string; hms: string } {
  const part: Record<string, string> = {};
  for (const { type, value } of formatterFor(zone).formatToParts(instant)) part[type] = value;
  return {
    ymd: `${part['year']}-${part['month']}-${part['day']}`,
    hms: `${part['hour']}:${part['minute']}:${part['second']}`,
  };
}

/**
 * The instant at which a wall clock in the zone shows this date and time. A time shown twice
 * when the clocks go back reads as the first; one skipped when they go forward, an hour later.
 */
export function instantOf(ymd: string, hms: string, zone: string): Date {
  const wanted = utcOfWall(ymd, hms);
  const wallAt = (ms: number) => {
    const wall = wallTime(new Date(ms), zone);
    return utcOfWall(wall.ymd, wall.hms);
  };
  // The zone's offsets a day before and a day after; they differ only around a change of clocks.
  const candidates = [wanted - 86_400_000, wanted + 86_400_000].map(
    (near) => wanted - (wallAt(near) - near),
  );
  const shown = candidates.filter((ms) => wallAt(ms) === wanted);
  return new Date(shown.length ? Math.min(...shown) : Math.max(...candidates));
}

/** The wall date and time read as if it were UTC, in milliseconds. */
function utcOfWall(ymd: string, hms: string): number {
  const [year, month, day] = ymd.split('-').map(Number);
  const [hours, minutes, seconds] = hms.split(':').map(Number);
  return Date.UTC(year, month - 1, day, hours, minutes, seconds);
}

/** The calendar date n days after (or before) a yyyy-MM-dd date. */
export function addDays(ymd: string, days: number): string {
  const [year, month, day] = ymd.split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day + days));
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/** A real calendar date written yyyy-MM-dd. */
export function isYmd(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** Seconds after midnight of a time of day written H:M or H:M:S (one or two digits each). */
export function secondsOfDay(text: string): number | null {
  const match = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  const [hours, minutes, seconds] = [match[1], match[2], match[3] ?? '0'].map(Number);
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  return hours * 3600 + minutes * 60 + seconds;
}

export function hmsOfSeconds(total: number): string {
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

export function roundHours(ms: number): number {
  return Math.round((Math.max(0, ms) / 3_600_000) * 100) / 100;
}
