// Free functions that turn the values of service records into the texts the screens show and send.
import { buildCdnBase } from './build_settings';

/** A service record: the service's field names mapped to JSON values, read as they come. */
export type ServiceRecord = Readonly<Record<string, unknown>>;

const emDash = '\u2014';
const narrowNoBreakSpace = '\u202f';
const wholeNumberPattern = /^\s*[+-]?\d+\s*$/;
const decimalPattern = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
// Date, optional time and optional zone, with or without separators.
const isoDateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*([zZ]|[+-]\d\d(?::?\d\d)?)?$/;

/** The text form of a JSON value: texts unchanged, numbers in decimal, none as the empty text. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/**
 * A text holding a whole number in decimal, or none. Past 2^53 a number no longer holds every
 * integer, and an id read there would name another record, so such a text gives none too.
 */
export function wholeNumberOf(text: string): number | null {
  if (!wholeNumberPattern.test(text)) return null;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : null;
}

const nameKeys = [
  'UserName',
  'DenName',
  'YounglingName',
  'AnimalName',
  'ProductName',
  'ServiceName',
  'TaskName',
  'TaskTitle',
  'ScheduleTitleDisplay',
  'ScheduleTitle',
  'ScheduleName',
  'CustomerName',
  'name',
] as const;

/** The name a record is shown by; never empty. */
export function displayName(record: ServiceRecord): string {
  const person = [record['PrimaryContactFirstName'], record['PrimaryContactLastName']]
    .map((part) => textOf(part).trim())
    .filter((part) => part !== '')
    .join(' ');
  if (person !== '') return person;

  const description = textOf(record['CustomerDescription']).trim();
  if (description !== '') return description;

  // The first present member decides, even when its text is empty.
  const key = nameKeys.find((name) => record[name] !== undefined && record[name] !== null);
  const name = key === undefined ? '' : textOf(record[key]).trim();
  return name !== '' ? name : 'Item';
}

/** A time of day on the 12-hour clock, from a time ("14:05:00") or an ISO date-time. */
export function formatTime(value: unknown): string {
  const text = textOf(value);
  if (text === '') return emDash;

  if (text.includes('T')) {
    const moment = parseIsoDateTime(text);
    if (moment) return clockText(moment.getHours() * 60 + moment.getMinutes());
  }

  const pieces = text.split(':');
  if (pieces.length < 2) return text;
  // Exact for whole numbers of any size: a double loses digits past 2^53 and overflows to NaN.
  const minutes = (exactWholeOf(pieces[0]) * 60n + exactWholeOf(pieces[1])) % 1440n;
  return clockText(Number(minutes));
}

/** An amount in US dollars with two decimals; "$0.00" for anything that is no number. */
export function formatMoney(value: unknown): string {
  const amount = readDecimal(value);
  if (amount === null) return '$0.00';
  const digits = dollarDigits(Math.abs(amount));
  // An amount that rounds to zero carries no sign.
  const negative = amount < 0 && /[1-9]/.test(digits);
  return `${negative ? '-' : ''}$${digits}`;
}

/**
 * `amount` with two decimals and thousands separators, exactly as `Intl.NumberFormat` in en-US
 * gives it: the shortest digits that read back as the number, rounded half away from zero. The
 * first `Intl` formatter of a start costs some 20 ms for its locale data, in the task that draws
 * the first answer.
 */
function dollarDigits(amount: number): string {
  const [mantissa, exponent = '0'] = String(amount).split('e');
  const [whole, fraction = ''] = mantissa.split('.');
  let digits = whole + fraction;
  // Where the decimal point falls in `digits`.
  let point = whole.length + Number(exponent);
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  digits = digits.padEnd(point + 3, '0');
  let cents = BigInt(digits.slice(0, point + 2));
  if (digits[point + 2] >= '5') cents += 1n;
  const text = cents.toString().padStart(3, '0');
  return `${text.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${text.slice(-2)}`;
}

/**
 * Hours from `start` to `end` ("hours:minutes"), rounded to two decimals; an end before the start
 * lies on the next day. Throws a RangeError when either text has no ":".
 */
export function hoursBetween(start: string, end: string): number {
  const s = minutesOf(start);
  let e = minutesOf(end);
  if (e < s) e += 1440;
  return Number(((e - s) / 60).toFixed(2));
}

/** Today's local date as "yyyy-MM-dd". */
export function todayYmd(): string {
  const now = new Date();
  return [
    String(now.getFullYear()).padStart(4, '0'),
    String(now.getMonth() + 1).padStart(2, '0'),
    String(now.getDate()).padStart(2, '0'),
  ].join('-');
}

/** The record member `key` as an integer id, or none. */
export function idOf(record: ServiceRecord, key: string): number | null {
  const value = record[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  return wholeNumberOf(textOf(value));
}

function exactWholeOf(text: string): bigint {
  return wholeNumberPattern.test(text) ? BigInt(text.trim()) : 0n;
}

function minutesOf(time: string): number {
  const pieces = time.split(':');
  if (pieces.length < 2) throw new RangeError(`Not a time of hours and minutes: "${time}"`);
  return (wholeNumberOf(pieces[0]) ?? 0) * 60 + (wholeNumberOf(pieces[1]) ?? 0);
}

function clockText(minutesAfterMidnight: number): string {
  const minutes = ((minutesAfterMidnight % 1440) + 1440) % 1440;
  const hour24 = Math.floor(minutes / 60);
  const hour12 = hour24 % 12 === 0 ? 12 : hour24 % 12;
  const minute = String(minutes % 60).padStart(2, '0');
  return `${hour12}:${minute}${narrowNoBreakSpace}${hour24 < 12 ? 'AM' : 'PM'}`;
}

function readDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = textOf(value);
  if (!decimalPattern.test(text)) return null;
  const amount = Number(text.trim());
  return Number.isFinite(amount) ? amount : null;
}

/** A local moment from an ISO 8601 date-time; a date-time without a zone is already local. */
function parseIsoDateTime(text: string): Date | null {
  const match = isoDateTimePattern.exec(text.trim());
  if (!match) return null;
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '0', zone] = match;
  const fields = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
    Math.floor(Number(`0.${fraction}`) * 1000),
  ] as const;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(fields[0], fields[1], fields[2]);
    local.setHours(fields[3], fields[4], fields[5], fields[6]);
    return local;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(fields[0], fields[1], fields[2]);
  utc.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
  return new Date(utc.getTime() - zoneOffsetMinutes(zone) * 60000);
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

/** The image CDN's base address followed by `path`. */
export function _cdnUrl(path: string, cdnBase: string = buildCdnBase): string {
  return cdnBase.replace(/\/$/, '') + path;
}

/**
 * The absolute address of a staff member's picture on the image CDN, or none. A picture name
 * that would lead off the CDN's host gives none.
 */
export function avatarUrlForUser(
  record: ServiceRecord,
  cdnBase: string = buildCdnBase,
): string | null {
  const id = idOf(record, 'UserID');
  if (id === null) return null;
  const name = pictureName(record['UserPictures']);
  if (name === null || name === '') return null;
  // In plain digits: a large number's own text form has an exponent.
  const url = _cdnUrl(name.includes('/') ? name : `/users/${BigInt(id)}/${name}`, cdnBase);
  return sameOrigin(url, cdnBase) ? url : null;
}

/** Today's clock time as "h:mm:ss AM", the US English form of the "jms" skeleton. */
export function formatClock(moment: Date): string {
  const hour24 = moment.getHours();
  const hour12 = hour24 % 12 === 0 ? 12 : hour24 % 12;
  const minutes = String(moment.getMinutes()).padStart(2, '0');
  const seconds = String(moment.getSeconds()).padStart(2, '0');
  return `${hour12}:${minutes}:${seconds}${narrowNoBreakSpace}${hour24 < 12 ? 'AM' : 'PM'}`;
}

function pictureName(pictures: unknown): string | null {
  if (typeof pictures === 'string') {
    if (pictures === '') return null;
    // A plain file name is no JSON: skip the parse and the exception it would throw.
    if (!/^\s*[[{"\d\-tfn]/.test(pictures)) return pictures;
    let decoded: unknown;
    try {
      decoded = JSON.parse(pictures);
    } catch {
      return pictures;
    }
    if (Array.isArray(decoded)) return decoded.length > 0 ? nameOf(decoded[0]) : null;
    if (typeof decoded === 'object' && decoded !== null) {
      const values = Object.values(decoded);
      // An empty object has no first value: the text itself names the file.
      return values.length > 0 ? nameOf(values[0]) : pictures;
    }
    return null;
  }
  if (Array.isArray(pictures)) return pictures.length > 0 ? nameOf(pictures[0]) : null;
  if (typeof pictures === 'object' && pictures !== null) {
    const values = Object.values(pictures);
    return values.length > 0 ? nameOf(values[0]) : null;
  }
  return null;
}

function nameOf(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

function sameOrigin(url: string, cdnBase: string): boolean {
  try {
    const base = new URL(cdnBase);
    const target = new URL(url);
    return target.origin === base.origin && target.username === '' && target.password === '';
  } catch {
    return false;
  }
}
