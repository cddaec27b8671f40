import {
  _cdnUrl,
  avatarUrlForUser,
  displayName,
  formatClock,
  formatMoney,
  formatTime,
  hoursBetween,
  idOf,
  todayYmd,
} from './formatters';

// The unit tests run with TZ=America/New_York (UTC-5 in winter, UTC-4 in summer).
const nnbsp = '\u202f';

describe('displayName', () => {
  it.each([
    [{ PrimaryContactFirstName: '  Ann ', PrimaryContactLastName: '' }, 'Ann'],
    [{ PrimaryContactFirstName: 'Ann', PrimaryContactLastName: 'Lee', UserName: 'al' }, 'Ann Lee'],
    [{ PrimaryContactFirstName: null, PrimaryContactLastName: ' Lee ' }, 'Lee'],
    [{ PrimaryContactFirstName: ' ', CustomerDescription: ' Kennel club ' }, 'Kennel club'],
    [{ name: 42 }, '42'],
    [{ UserName: '', AnimalName: 'Rex' }, 'Item'],
    [{ UserName: null, AnimalName: ' Rex ' }, 'Rex'],
    [{ CustomerName: 'Acme', name: 'other' }, 'Acme'],
    [{ PrimaryContactFirstName: 7, PrimaryContactLastName: true }, '7 true'],
    [{}, 'Item'],
  ])('of %j is %j', (record, expected) => {
    expect(displayName(record)).toBe(expected);
  });
});

describe('formatTime', () => {
  it.each([
    ['14:05:00', `2:05${nnbsp}PM`],
    ['7:5', `7:05${nnbsp}AM`],
    ['x:30', `12:30${nnbsp}AM`],
    ['25:00', `1:00${nnbsp}AM`],
    ['00:00', `12:00${nnbsp}AM`],
    ['12:00', `12:00${nnbsp}PM`],
    ['23:59:59', `11:59${nnbsp}PM`],
    ['10:75', `11:15${nnbsp}AM`],
    ['-1:00', `11:00${nnbsp}PM`],
    ['abc', 'abc'],
    ['1430', '1430'],
    ['', '\u2014'],
    [null, '\u2014'],
    [undefined, '\u2014'],
    ['2024-03-07 14:05:00', `12:05${nnbsp}AM`],
    // ISO date-times are shown in the device's zone.
    ['2024-01-15T14:05:00Z', `9:05${nnbsp}AM`],
    ['2024-07-15T14:05:00Z', `10:05${nnbsp}AM`],
    ['2024-01-15T14:05:00.123+01:00', `8:05${nnbsp}AM`],
    ['2024-01-15T14:05:00', `2:05${nnbsp}PM`],
    ['2024-01-15T00:30', `12:30${nnbsp}AM`],
    // Contains a T but is no date-time: read as hours and minutes.
    ['Tue 10:30', `12:30${nnbsp}AM`],
  ])('of %j is %j', (value, expected) => {
    expect(formatTime(value)).toBe(expected);
  });
});

describe('formatMoney', () => {
  it.each([
    [null, '$0.00'],
    [undefined, '$0.00'],
    ['abc', '$0.00'],
    ['', '$0.00'],
    [0, '$0.00'],
    ['12.5', '$12.50'],
    [1234.5, '$1,234.50'],
    ['-3', '-$3.00'],
    [1234567.891, '$1,234,567.89'],
    [' 7 ', '$7.00'],
    ['2.675e1', '$26.75'],
    [-0.001, '$0.00'],
    [true, '$0.00'],
    ['12,5', '$0.00'],
    // Rounded from the digits the number reads as, half away from zero, as Intl does.
    [1.005, '$1.01'],
    [0.125, '$0.13'],
    [-0.005, '-$0.01'],
    [999.995, '$1,000.00'],
    [1e21, '$1,000,000,000,000,000,000,000.00'],
    [5e-324, '$0.00'],
  ])('of %j is %j', (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });
});

describe('hoursBetween', () => {
  it.each([
    ['09:00', '17:30', 8.5],
    ['22:00', '06:30', 8.5],
    ['22:00', '06:00', 8],
    ['09:00', '09:00', 0],
    ['09:00', '09:20', 0.33],
    ['9:5', '9:50', 0.75],
    ['x:00', '1:00', 1],
    ['08:00:59', '09:30:00', 1.5],
  ])('from %j to %j is %j', (start, end, expected) => {
    expect(hoursBetween(start, end)).toBe(expected);
  });

  it.each([
    ['0900', '17:30'],
    ['09:00', ''],
  ])('fails with an out-of-range error for %j and %j', (start, end) => {
    expect(() => hoursBetween(start, end)).toThrow(RangeError);
  });
});

describe('todayYmd', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    // 03:30 UTC is still the evening before in New York.
    ['2024-03-08T03:30:00Z', '2024-03-07'],
    ['2024-12-31T12:00:00Z', '2024-12-31'],
    ['0999-01-05T12:00:00Z', '0999-01-05'],
  ])('at %s is %s', (instant, expected) => {
    vi.useFakeTimers({ now: new Date(instant) });
    expect(todayYmd()).toBe(expected);
  });
});

describe('idOf', () => {
  it.each([
    [17, 17],
    [17.9, 17],
    [-17.9, -17],
    ['17', 17],
    [' 17 ', 17],
    ['17.0', null],
    ['abc', null],
    ['', null],
    [true, null],
    [null, null],
    [undefined, null],
  ])('of %j is %j', (value, expected) => {
    expect(idOf({ UserID: value }, 'UserID')).toBe(expected);
  });
});

describe('avatarUrlForUser', () => {
  const cdn = 'https://cdn.example.test';
  it.each([
    [{ UserID: 12, UserPictures: '["a.jpg"]' }, `${cdn}/users/12/a.jpg`],
    [{ UserID: 12, UserPictures: 'a.jpg' }, `${cdn}/users/12/a.jpg`],
    [{ UserID: '12', UserPictures: ['b.png', 'c.png'] }, `${cdn}/users/12/b.png`],
    [{ UserID: 12, UserPictures: { main: 'd.png' } }, `${cdn}/users/12/d.png`],
    [{ UserID: 12, UserPictures: '{"x":"/media/staff/12/e.png"}' }, `${cdn}/media/staff/12/e.png`],
    [{ UserID: 12, UserPictures: '{}' }, `${cdn}/users/12/{}`],
    [{ UserID: 12, UserPictures: 'not json[' }, `${cdn}/users/12/not json[`],
    [{ UserID: 12.7, UserPictures: '[7]' }, `${cdn}/users/12/7`],
    [{ UserID: 12, UserPictures: '[]' }, null],
    [{ UserID: 12, UserPictures: '"a.jpg"' }, null],
    [{ UserID: 12, UserPictures: '5' }, null],
    [{ UserID: 12, UserPictures: 'null' }, null],
    [{ UserID: 12, UserPictures: '[null]' }, null],
    [{ UserID: 12, UserPictures: '[""]' }, null],
    [{ UserID: 12, UserPictures: '' }, null],
    [{ UserID: 12, UserPictures: [] }, null],
    [{ UserID: 12, UserPictures: {} }, null],
    [{ UserID: 12, UserPictures: 3 }, null],
    [{ UserID: 12 }, null],
    [{ UserPictures: 'a.jpg' }, null],
    [{ UserID: 'x', UserPictures: 'a.jpg' }, null],
  ])('of %j is %j', (record, url) => {
    expect(avatarUrlForUser(record, cdn)).toBe(url);
  });

  it.each([
    ['https://cdn.example.test', '@evil.test/x.png'],
    ['https://cdn.example.test', ':8443/x.png'],
    ['https://cdn.example.test', '.evil.test/x.png'],
    ['https://cdn.example.test', ':pw@evil.test/x.png'],
  ])('gives no address that leaves the host of %s for the name %j', (base, name) => {
    expect(avatarUrlForUser({ UserID: 1, UserPictures: JSON.stringify([name]) }, base)).toBeNull();
  });

  it('removes one trailing "/" of the CDN base', () => {
    expect(_cdnUrl('/users/1/a.png', 'https://cdn.example.test/')).toBe(
      'https://cdn.example.test/users/1/a.png',
    );
    expect(_cdnUrl('/x', 'https://cdn.example.test/cdn')).toBe('https://cdn.example.test/cdn/x');
  });
});

describe('formatClock', () => {
  it.each([
    [new Date(2024, 0, 1, 0, 0, 5), `12:00:05${nnbsp}AM`],
    [new Date(2024, 0, 1, 9, 7, 0), `9:07:00${nnbsp}AM`],
    [new Date(2024, 0, 1, 12, 30, 59), `12:30:59${nnbsp}PM`],
    [new Date(2024, 0, 1, 23, 59, 59), `11:59:59${nnbsp}PM`],
  ])('of %s is %j', (moment, text) => {
    expect(formatClock(moment)).toBe(text);
  });
});
