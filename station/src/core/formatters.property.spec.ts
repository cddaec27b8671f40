import fc from 'fast-check';

import {
  ServiceRecord,
  _cdnUrl,
  avatarUrlForUser,
  displayName,
  formatClock,
  formatMoney,
  formatTime,
  hoursBetween,
  idOf,
  textOf,
} from './formatters';

// The unit tests run with TZ=America/New_York.
const nnbsp = '\u202f';
const clockPattern = new RegExp(`^(?:[1-9]|1[0-2]):[0-5]\\d${nnbsp}[AP]M$`);
const moneyPattern = /^-?\$(?:0|[1-9]\d{0,2}(?:,\d{3})*)\.\d\d$/;

const huge = 10n ** 400n;
/** Characters that steer the formatters into their branches, line breaks among them. */
const steering = fc.constantFrom(
  ...':TZ-+./ 0123456789[]{}"@,e',
  '\n',
  '\r',
  '\t',
  '\u00a0',
  '\u2028',
  '\u0085',
);
const text = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.string({ unit: steering }),
  // Whole numbers past the exact range of a double, alone and as hours and minutes.
  fc.bigInt({ min: -huge, max: huge }).map(String),
  fc
    .tuple(fc.bigInt({ min: -huge, max: huge }), fc.bigInt({ min: -huge, max: huge }), fc.string())
    .map(([hours, minutes, rest]) => `${hours}:${minutes}${rest}`),
  fc
    .date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true })
    .map((d) => d.toISOString()),
  fc.jsonValue().map((value) => JSON.stringify(value)),
);
/** Any JSON value, with texts that reach every branch. */
const json: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    text,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(text, tie('value'), { maxKeys: 4 }),
  ),
})).value;

const nameKeys = [
  'PrimaryContactFirstName',
  'PrimaryContactLastName',
  'CustomerDescription',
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
];
/** A record whose members the formatters read hold any JSON value, or are absent. */
const record: fc.Arbitrary<ServiceRecord> = fc
  .tuple(
    fc.record(
      Object.fromEntries(
        [...nameKeys, 'UserID', 'UserPictures'].map((key) => [key, fc.oneof(json, text)]),
      ),
      { requiredKeys: [] },
    ),
    fc.dictionary(text, json, { maxKeys: 3 }),
  )
  .map(([known, other]) => ({ ...other, ...known }));

const run = (property: fc.IRawProperty<unknown[]>) => fc.assert(property, { numRuns: 500 });

describe('formatters for any JSON value', () => {
  it('textOf gives a text', () => {
    run(fc.property(json, (value) => typeof textOf(value) === 'string'));
  });

  it('displayName is never empty nor blank around its edges', () => {
    run(
      fc.property(record, (value) => {
        const name = displayName(value);
        expect(name).not.toBe('');
        expect(name.trim()).toBe(name);
      }),
    );
  });

  it('formatTime gives the dash, the text unchanged or a clock time', () => {
    run(
      fc.property(json, (value) => {
        const shown = formatTime(value);
        const source = textOf(value);
        if (source === '') expect(shown).toBe('\u2014');
        // Hours and minutes always give a clock time; only a date-time can take the other path.
        else if (shown !== source || (source.includes(':') && !source.includes('T'))) {
          expect(shown).toMatch(clockPattern);
        }
      }),
    );
  });

  it('formatTime reads hours and minutes of any size as a time of day', () => {
    const whole = fc.bigInt({ min: -huge, max: huge });
    run(
      fc.property(whole, whole, (hours, minutes) => {
        const of = (((hours * 60n + minutes) % 1440n) + 1440n) % 1440n;
        const h = Number(of / 60n);
        const expected = `${h % 12 === 0 ? 12 : h % 12}:${String(Number(of % 60n)).padStart(2, '0')}${nnbsp}${h < 12 ? 'AM' : 'PM'}`;
        expect(formatTime(`${hours}:${minutes}`)).toBe(expected);
      }),
    );
  });

  it('formatTime shows an ISO instant at the local time of day', () => {
    run(
      fc.property(
        fc.date({ min: new Date('0001-01-01'), max: new Date('9999-12-31'), noInvalidDate: true }),
        (moment) => {
          const local = moment
            .toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' })
            .replace(' ', nnbsp);
          expect(formatTime(moment.toISOString())).toBe(local);
        },
      ),
    );
  });

  it('formatMoney always gives dollars with two decimals, and no sign on zero', () => {
    run(
      fc.property(json, (value) => {
        const shown = formatMoney(value);
        expect(shown).toMatch(moneyPattern);
        expect(shown).not.toBe('-$0.00');
      }),
    );
  });

  it('formatMoney of a number or its text is the US dollar amount', () => {
    const currency = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
    // An amount that rounds to zero shows no sign.
    const usd = { format: (amount: number) => currency.format(amount).replace('-$0.00', '$0.00') };
    run(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (amount) => {
        expect(formatMoney(amount)).toBe(usd.format(amount));
        expect(formatMoney(String(amount))).toBe(usd.format(amount));
      }),
    );
  });

  it('hoursBetween fails only for a text without ":" and otherwise gives rounded hours', () => {
    run(
      fc.property(text, text, (start, end) => {
        if (!start.includes(':') || !end.includes(':')) {
          expect(() => hoursBetween(start, end)).toThrow(RangeError);
          return;
        }
        const hours = hoursBetween(start, end);
        expect(Number.isFinite(hours)).toBe(true);
        expect(Number(hours.toFixed(2))).toBe(hours);
      }),
    );
  });

  it('hoursBetween of two times of day is below 24 hours, wrapping past midnight', () => {
    const time = fc.tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }));
    run(
      fc.property(time, time, ([sh, sm], [eh, em]) => {
        const minutes = (eh * 60 + em - (sh * 60 + sm) + 1440) % 1440;
        expect(hoursBetween(`${sh}:${sm}`, `${eh}:${em}`)).toBeCloseTo(minutes / 60, 2);
      }),
    );
  });

  it('idOf gives none or exactly the whole number the member holds', () => {
    run(
      fc.property(fc.oneof(json, text), (value) => {
        const id = idOf({ UserID: value }, 'UserID');
        if (id === null) return;
        expect(Number.isInteger(id)).toBe(true);
        if (typeof value === 'number') expect(id).toBe(Math.trunc(value));
        else expect(BigInt(id)).toBe(BigInt(textOf(value).trim()));
      }),
    );
  });
});

describe('the avatar address for any record', () => {
  const cdn = 'https://cdn.example.test';

  it('is none or an address on the CDN host, made of the id and the picture name', () => {
    run(
      fc.property(record, fc.constantFrom(cdn, `${cdn}/`, `${cdn}/img`), (value, base) => {
        const url = avatarUrlForUser(value, base);
        if (url === null) return;
        const root = base.replace(/\/$/, '');
        expect(url.startsWith(root)).toBe(true);
        expect(new URL(url).origin).toBe(cdn);
        const path = url.slice(root.length);
        if (!path.startsWith('/users/')) return;
        const [, , id] = path.split('/');
        expect(id).toMatch(/^-?\d+$/);
        expect(Number(id) === idOf(value, 'UserID')).toBe(true);
      }),
    );
  });

  it('gives the picture named by a plain text, under the member id', () => {
    const name = fc.string({ unit: 'grapheme', minLength: 1 }).filter((s) => !s.includes('/'));
    run(
      fc.property(fc.integer({ min: 0 }), name, (id, picture) => {
        fc.pre(!isJson(picture));
        const url = avatarUrlForUser({ UserID: id, UserPictures: picture }, cdn);
        // A name that would leave the host gives none; every other one is kept as given.
        if (url !== null) expect(url).toBe(`${cdn}/users/${id}/${picture}`);
      }),
    );
  });

  it('_cdnUrl drops one trailing "/" of the base and appends the path unchanged', () => {
    run(
      fc.property(fc.string(), text, (base, path) => {
        const joined = _cdnUrl(path, base);
        expect(joined).toBe((base.endsWith('/') ? base.slice(0, -1) : base) + path);
      }),
    );
  });
});

describe('formatClock', () => {
  it('is the US English "jms" form of any moment', () => {
    run(
      fc.property(
        fc.date({ min: new Date('0001-01-01'), max: new Date('9999-12-31'), noInvalidDate: true }),
        (moment) => {
          const expected = moment
            .toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', second: '2-digit' })
            .replace(' ', nnbsp);
          expect(formatClock(moment)).toBe(expected);
        },
      ),
    );
  });
});

function isJson(value: string): boolean {
  try {
    JSON.parse(value);
    return true;
  } catch {
    return false;
  }
}
