/** The service's clock; tests pass a fixed one. Dates and times are the service's local time. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

const two = (n: number) => String(n).padStart(2, '0');

export function ymdOf(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function hmsOf(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** A real calendar date written yyyy-MM-dd. */
export function isYmd(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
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

/** The local moment of a date and time of day as stored (yyyy-MM-dd, HH:MM:SS). */
export function momentOf(ymd: string, hms: string): Date {
  const [year, month, day] = ymd.split('-').map(Number);
  const [hours, minutes, seconds] = hms.split(':').map(Number);
  return new Date(year, month - 1, day, hours, minutes, seconds);
}

export function roundHours(ms: number): number {
  return Math.round((Math.max(0, ms) / 3_600_000) * 100) / 100;
}
