/*
 * Renders the time clock screen from records whose members are null, absent or of the wrong type,
 * and checks what is drawn, offered and sent. A mocked session answers from variables that a test
 * fills before it calls `render`. Expected values stand in the same order as the spoiled records,
 * so the two lists are matched by position. After each test, anything written to `console.error`
 * fails it, which catches a drawing error that left the page looking right. The last groups use
 * names that hold markup or run to 2,000 characters.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatSelectHarness } from '@angular/material/select/testing';

import { RequestFailure, RequestFailureKind } from '../../core/api/request_failure';
import { StationSession } from '../../core/api/station_session';
import { ServiceRecord } from '../../core/formatters';
import { fakePrefs, timeClockProviders } from '../../testing/fakes';
import { TimeClockScreen } from './time_clock_screen';

/**
 * The narrow no-break space before AM and PM in the formatted times, written as an escape because
 * it looks like a plain blank.
 */
const nnbsp = '\u202f';

/** The record with `member` null, absent, and holding `wrong` (a number for a text, or the reverse). */
function spoiled(base: ServiceRecord, member: string, wrong: unknown): ServiceRecord[] {
  // Works on a copy, so that `base` stays whole for the other two variants. The order of the
  // result, null, absent, wrong, is the order in which the tests list what they expect.
  const absent = { ...base };
  delete (absent as Record<string, unknown>)[member];
  return [{ ...base, [member]: null }, absent, { ...base, [member]: wrong }];
}

describe('TimeClockScreen with bad records', () => {
  // The answers are typed `unknown` so that a test can give them any shape, including wrong ones.
  let staffList: unknown;
  let onSite: unknown;
  let laborServices: unknown;
  let punches: unknown;
  let photo: unknown;
  let session: Record<
    'getList' | 'get' | 'post' | 'postList' | 'postStatus',
    ReturnType<typeof vi.fn>
  >;
  let prefs: ReturnType<typeof fakePrefs>;
  let shown: string[];
  let consoleError: ReturnType<typeof vi.spyOn>;
  let fixture: ComponentFixture<TimeClockScreen>;
  let loader: HarnessLoader;
  let root: HarnessLoader;

  beforeEach(() => {
    // One person with the id 1: tests that keep this list meet "Ann" in the tile, the headings and
    // the dialogs.
    staffList = [{ UserID: 1, PrimaryContactFirstName: 'Ann' }];
    onSite = { success: true, data: { active: [] } };
    laborServices = [];
    punches = [];
    photo = { success: true, data: { url: 'https://cdn.example.test/a.png', animal_id: 1 } };
    // The functions read the variables when they are called, so an answer must be replaced before
    // `render` starts the loading. List requests under `user/` get the staff and the others the
    // labor services; `get` tells the photo from the on-site list in the same way.
    session = {
      getList: vi.fn(async (path: string) =>
        path.startsWith('user/') ? staffList : laborServices,
      ),
      get: vi.fn(async (path: string) => (path.includes('random_animal_photo') ? photo : onSite)),
      post: vi.fn().mockResolvedValue({ success: true }),
      postList: vi.fn(async () => punches),
      postStatus: vi.fn().mockResolvedValue({ body: { success: true }, statusCode: 200 }),
    };
    prefs = fakePrefs();
    shown = [];
    // Only watches: the errors are still printed while the calls are recorded.
    consoleError = vi.spyOn(console, 'error');
    TestBed.configureTestingModule({
      providers: timeClockProviders({
        sessions: signal(session as unknown as StationSession),
        prefs,
        shown,
      }),
    });
  });

  afterEach(() => {
    // Copied before the spy is restored, so that the check at the end does not depend on what
    // restoring does to its record.
    const errors = [...consoleError.mock.calls];
    consoleError.mockRestore();
    fixture?.destroy();
    // Reset before failing, so that a failure here leaves the next test a fresh module.
    TestBed.resetTestingModule();
    // An error while drawing reaches the console through the error handler.
    expect(errors).toEqual([]);
  });

  // Gives two loaders, because dialogs and sheets open in an overlay outside the screen's element:
  // `loader` searches the screen and `root` the whole document.
  async function render(): Promise<void> {
    fixture = TestBed.createComponent(TimeClockScreen);
    loader = TestbedHarnessEnvironment.loader(fixture);
    root = TestbedHarnessEnvironment.documentRootLoader(fixture);
    await settle();
  }

  // Each round lets waiting promises run and then waits for the drawing that follows. One round
  // would not be enough where an answer starts further work, so there are three.
  async function settle(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve));
      await fixture.whenStable();
    }
  }

  // A function, since the fixture does not exist until `render` has run and is another one in each
  // test.
  const screen = () => fixture.nativeElement as HTMLElement;
  const all = (selector: string) => [...screen().querySelectorAll<HTMLElement>(selector)];
  // A missing element gives null and an empty one the empty text, so the two stay apart in the
  // expectations.
  const textOf = (element: Element | null | undefined) => element?.textContent?.trim() ?? null;

  /** Dialogs and sheets may load on demand: waits until one is open. */
  async function opened(selector: string): Promise<void> {
    await vi.waitFor(() => expect(document.querySelector(selector)).not.toBeNull());
    await settle();
  }
  const dialogOpened = () => opened('.mat-mdc-dialog-container');

  // Needs a first tile that has an id. Selecting a person asks for that person's punches, which
  // `settle` waits for.
  async function selectFirstTile(): Promise<void> {
    all('.tile')[0].click();
    await settle();
  }

  describe('staff tiles', () => {
    const ann = { UserID: 1, PrimaryContactFirstName: 'Ann', PrimaryContactLastName: 'Lee' };
    // The pictures come as a text that holds a JSON list; the last group below passes a real list,
    // which is accepted as well.
    const pictured = { ...ann, UserPictures: '["a.jpg"]' };
    // By default a tile can be tapped and has no picture, so the rows below name only what
    // differs.
    const tile = (name: string, tappable = true, picture = false) => ({ name, tappable, picture });
    // Pairs records with the tiles expected of them. Without a usable id a tile keeps its name but
    // can't be tapped and shows no picture, while the text "7" serves as an id. A missing name
    // leaves the other one standing, a number is shown as text, and a record with no name at all
    // reads "Item".
    const groups: [ServiceRecord[], ReturnType<typeof tile>[]][] = [
      [spoiled(pictured, 'UserID', 'abc'), Array(3).fill(tile('Ann Lee', false))],
      [[{ ...pictured, UserID: '7' }], [tile('Ann Lee', true, true)]],
      [spoiled(ann, 'PrimaryContactFirstName', 42), [tile('Lee'), tile('Lee'), tile('42 Lee')]],
      [spoiled(ann, 'PrimaryContactLastName', 42), [tile('Ann'), tile('Ann'), tile('Ann 42')]],
      [
        spoiled({ UserID: 1, UserName: 'bo' }, 'UserName', 7),
        [tile('Item'), tile('Item'), tile('7')],
      ],
      [spoiled(pictured, 'UserPictures', 5), Array(3).fill(tile('Ann Lee'))],
      [[{ ...ann, UserPictures: ['a.jpg'] }], [tile('Ann Lee', true, true)]],
    ];
    // Joins the groups into one list, so that a single rendering draws all the records side by
    // side and a bad one can't go unnoticed by spoiling its neighbours.
    const cases = groups.flatMap(([records, tiles]) =>
      records.map((record, i) => [record, tiles[i]] as const),
    );

    it('draws one tile per record, from what each record holds', async () => {
      staffList = cases.map(([record]) => record);
      await render();
      const tiles = all('.tile') as HTMLButtonElement[];
      expect(
        tiles.map((tile) => ({
          name: textOf(tile.querySelector('.tile-name')),
          tappable: !tile.disabled,
          picture: tile.querySelector('station-staff-avatar img') !== null,
          // Only a picture is clipped round: a clip costs each frame a paint chunk per tile.
          clipped:
            getComputedStyle(tile.querySelector('station-staff-avatar')!).overflow === 'hidden',
        })),
      ).toEqual(cases.map(([, tile]) => ({ ...tile, clipped: tile.picture })));
      // Without a picture the avatar shows the name's initial.
      expect(tiles.map((tile) => textOf(tile.querySelector('.initial')))).toEqual(
        cases.map(([, tile]) => (tile.picture ? null : tile.name[0].toUpperCase())),
      );
      // Records without an id are counted too: the groups hold 3 + 1 + 3 + 3 + 3 + 3 + 1 = 17.
      expect(textOf(screen().querySelector('station-shell'))).toContain(
        `0 on site · ${cases.length} staff`,
      );
    });

    it('fills rows of the column count, in order, the last row with the rest', async () => {
      // Seven people in three columns make rows of 3, 3 and 1.
      staffList = Array.from({ length: 7 }, (_, i) => ({ UserID: i + 1, UserName: `m${i}` }));
      // 360 pixels hold three columns of at most 112 with 8 between.
      const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
      // The width is patched on the prototype that all elements share, so it is put back even when
      // rendering fails; otherwise later tests would measure 360 too.
      try {
        await render();
      } finally {
        width.mockRestore();
      }
      const rows = all('.staff-grid > .tile-row');
      const names = (row: HTMLElement) => [...row.querySelectorAll('.tile-name')].map(textOf);
      expect(rows.map(names)).toEqual([['m0', 'm1', 'm2'], ['m3', 'm4', 'm5'], ['m6']]);
      for (const row of rows) {
        // The row with a single tile keeps all three columns, so its tile is as wide as those
        // above it.
        expect(row.style.gridTemplateColumns).toBe('repeat(3, minmax(0, 1fr))');
      }
    });

    it('selects nobody through a tile without an id', async () => {
      staffList = spoiled(ann, 'UserID', 'abc');
      await render();
      // Clicks all three tiles, whose ids are null, absent and "abc". A selection would show
      // twice: as a request for punches and as a name in the bar.
      all('.tile').forEach((tile) => tile.click());
      await settle();
      expect(session.postList).not.toHaveBeenCalled();
      expect(textOf(screen().querySelector('station-punch-bar .label'))).toBe('No one selected');
    });
  });

  describe('who is on site', () => {
    // Each answer reports success yet holds no list of entries, and that counts as an empty list
    // rather than as a failure.
    it.each([
      ['no data', { success: true }],
      ['null data', { success: true, data: null }],
      ['a number as data', { success: true, data: 5 }],
      ['a text as data', { success: true, data: 'active' }],
      ['no active', { success: true, data: {} }],
      ['null active', { success: true, data: { active: null } }],
      ['a number as active', { success: true, data: { active: 7 } }],
      ['a text as active', { success: true, data: { active: '[]' } }],
    ])('shows nobody, and no error, for %s', async (_, answer) => {
      onSite = answer;
      await render();
      expect(textOf(screen().querySelector('.section-title'))).toBe("Who's on site (0)");
      expect(textOf(screen().querySelector('.empty'))).toBe('No one clocked in.');
      expect(screen().querySelector('.banner')).toBeNull();
      // The staff tile is still drawn: a bad on-site answer does not hold back the staff.
      expect(all('.tile')).toHaveLength(1);
    });

    it('draws one chip per entry, from what each entry holds', async () => {
      // The id 1 belongs to Ann in the staff list, so a chip that finds her shows "Ann" and her
      // avatar instead of "ann.l".
      const known = {
        TimesheetUserID: 1,
        TimesheetUserName: 'ann.l',
        TimesheetStartTime: '08:30:00',
      };
      // No staff record has the id 99, so the chip must take its name from the entry itself.
      const stranger = { ...known, TimesheetUserID: 99 };
      const since = `Since 8:30${nnbsp}AM`;
      // An entry without a usable id matches nobody and falls back to its own user name and an
      // icon; with no such name either, it reads "Staff". A missing start time becomes a dash, and
      // the number 830 is shown as it is.
      const groups: [ServiceRecord[], [string, 'avatar' | 'icon'][]][] = [
        [spoiled(known, 'TimesheetUserID', 'x'), Array(3).fill([`ann.l · ${since}`, 'icon'])],
        [[{ ...known, TimesheetUserID: '1' }], [[`Ann · ${since}`, 'avatar']]],
        [
          spoiled(stranger, 'TimesheetUserName', 42),
          [
            [`Staff · ${since}`, 'icon'],
            [`Staff · ${since}`, 'icon'],
            [`42 · ${since}`, 'icon'],
          ],
        ],
        [
          spoiled(known, 'TimesheetStartTime', 830),
          [
            ['Ann · Since \u2014', 'avatar'],
            ['Ann · Since \u2014', 'avatar'],
            ['Ann · Since 830', 'avatar'],
          ],
        ],
      ];
      const cases = groups.flatMap(([entries, chips]) =>
        entries.map((entry, i) => [entry, ...chips[i]] as const),
      );
      onSite = { success: true, data: { active: cases.map(([entry]) => entry) } };
      await render();
      // Chips come a few at a time.
      await vi.waitFor(() => expect(all('mat-chip')).toHaveLength(cases.length));
      expect(
        all('mat-chip').map((chip) => [
          textOf(chip.querySelector('.mdc-evolution-chip__text-label')),
          chip.querySelector('station-staff-avatar') ? 'avatar' : 'icon',
        ]),
      ).toEqual(cases.map(([, text, picture]) => [text, picture]));
      // The heading counts entries, not known people: 3 + 1 + 3 + 3 = 10.
      expect(textOf(screen().querySelector('.section-title'))).toBe(
        `Who's on site (${cases.length})`,
      );
    });
  });

  describe('labor services', () => {
    const whelping = {
      LaborServiceID: 5,
      LaborServiceName: 'Whelping',
      LaborServiceDefaultFixedAmount: 40,
    };
    // Seven services: three with a spoiled name, three with a spoiled amount, and one whose amount
    // is a number written as text.
    const services = [
      ...spoiled(whelping, 'LaborServiceName', 42),
      ...spoiled(whelping, 'LaborServiceDefaultFixedAmount', 'abc'),
      { ...whelping, LaborServiceDefaultFixedAmount: '12.5' },
    ];

    it('draws one card per record, and lists them in the sheet', async () => {
      laborServices = services;
      await render();
      // Cards come a few at a time.
      await vi.waitFor(() => expect(all('.service')).toHaveLength(services.length));
      // A missing amount leaves the price out, whereas a text that is no number gives $0.00 and
      // "12.5" gives $12.50. A missing name leaves the card's name empty.
      expect(
        all('.service').map((card) => [
          textOf(card.querySelector('.service-name')),
          textOf(card.querySelector('.service-amount')),
        ]),
      ).toEqual([
        ['', '$40.00'],
        ['', '$40.00'],
        ['42', '$40.00'],
        ['Whelping', null],
        ['Whelping', null],
        ['Whelping', '$0.00'],
        ['Whelping', '$12.50'],
      ]);

      await selectFirstTile();
      await (await loader.getHarness(MatButtonHarness.with({ text: 'Log labor service' }))).click();
      await opened('.mat-bottom-sheet-container');
      // Searched from the document, because the sheet opens outside the screen's element.
      const rows = [...document.querySelectorAll('.mat-bottom-sheet-container [mat-list-item]')];
      // The two services without a name read "Service" here, though their cards leave the name
      // empty.
      expect(rows.map((row) => textOf(row.querySelector('[matListItemTitle]')))).toEqual([
        'Service',
        'Service',
        '42',
        'Whelping',
        'Whelping',
        'Whelping',
        'Whelping',
      ]);
    });

    // Each record is wrapped in a list of its own, which `it.each` spreads into the single
    // argument of the test.
    it.each(spoiled(whelping, 'LaborServiceID', 'x').map((service) => [service]))(
      'logs nothing for a card confirmed without an id: %j',
      async (service) => {
        laborServices = [service];
        await render();
        await selectFirstTile();
        all('.service')[0].click();
        await dialogOpened();
        const dialog = await root.getHarness(MatDialogHarness);
        // The missing id does not stop the dialog from opening with the full question; it matters
        // only once the service is confirmed.
        expect(await dialog.getContentText()).toBe('Log "Whelping" ($40.00) for Ann?');
        await (await dialog.getHarness(MatButtonHarness.with({ text: 'Log service' }))).click();
        await settle();
        expect(session.post).not.toHaveBeenCalled();
      },
    );
  });

  describe("today's punches", () => {
    // A finished entry, from which each case spoils one member. The rows show its start, end and
    // hours.
    const hourly = {
      TimesheetEntryType: 'hourly',
      TimesheetStartTime: '09:00:00',
      TimesheetEndTime: '17:00:00',
      TimesheetHours: 8,
    };
    // A fixed entry has no end: its row shows the service, the start and the amount.
    const fixed = {
      TimesheetEntryType: 'fixed',
      LaborServiceName: 'Whelping',
      TimesheetStartTime: '10:00:00',
      TimesheetAmount: 40,
    };
    const day = `9:00${nnbsp}AM – 5:00${nnbsp}PM`;
    const ten = `10:00${nnbsp}AM`;
    // Three rows per member, for null, absent and wrong. An unknown entry type is drawn like an
    // hourly one. Missing hours leave a bare "h", while the text "8.50" is shown unchanged. A
    // missing amount drops out of the row, but "abc" becomes $0.00.
    it.each([
      [
        'TimesheetEntryType',
        spoiled(hourly, 'TimesheetEntryType', 5),
        [`${day} · 8h`, `${day} · 8h`, `${day} · 8h`],
      ],
      [
        'TimesheetStartTime',
        spoiled(hourly, 'TimesheetStartTime', 900),
        [
          `\u2014 – 5:00${nnbsp}PM · 8h`,
          `\u2014 – 5:00${nnbsp}PM · 8h`,
          `900 – 5:00${nnbsp}PM · 8h`,
        ],
      ],
      // Without an end an hourly entry is still open, so it is no completed punch.
      [
        'TimesheetEndTime',
        spoiled(hourly, 'TimesheetEndTime', 1700),
        [`9:00${nnbsp}AM – 1700 · 8h`],
      ],
      [
        'TimesheetHours',
        spoiled(hourly, 'TimesheetHours', '8.50'),
        [`${day} · h`, `${day} · h`, `${day} · 8.50h`],
      ],
      [
        'LaborServiceName',
        spoiled(fixed, 'LaborServiceName', 42),
        [`Service · ${ten} · $40.00`, `Service · ${ten} · $40.00`, `42 · ${ten} · $40.00`],
      ],
      [
        'TimesheetAmount',
        spoiled(fixed, 'TimesheetAmount', 'abc'),
        [`Whelping · ${ten}`, `Whelping · ${ten}`, `Whelping · ${ten} · $0.00`],
      ],
      [
        'TimesheetStartTime of a fixed entry',
        spoiled(fixed, 'TimesheetStartTime', 1000),
        ['Whelping · \u2014 · $40.00', 'Whelping · \u2014 · $40.00', 'Whelping · 1000 · $40.00'],
      ],
    ])('draws rows from what %s holds', async (_, records, rows) => {
      punches = records;
      await render();
      await selectFirstTile();
      // The heading of the punches is the third on the screen and names the selected person.
      expect(textOf(screen().querySelectorAll('.section-title')[2])).toBe("Today's punches — Ann");
      // Compares the whole list, so a row too many fails as surely as a wrong text.
      expect(all('mat-list-item').map(textOf)).toEqual(rows);
    });
  });

  it('offers in manual entry only the staff and services with an id, by what they hold', async () => {
    // Three people without a usable id, who must not be offered, and three with the id 2 but a
    // spoiled name, who must. The services below are built in the same way.
    staffList = [
      ...spoiled({ UserID: 1, PrimaryContactFirstName: 'Ann' }, 'UserID', 'abc'),
      ...spoiled({ UserID: 2, PrimaryContactFirstName: 'Bo' }, 'PrimaryContactFirstName', 42),
    ];
    laborServices = [
      ...spoiled({ LaborServiceID: 5, LaborServiceName: 'Whelping' }, 'LaborServiceID', 'x'),
      ...spoiled({ LaborServiceID: 6, LaborServiceName: 'Feeding' }, 'LaborServiceName', 42),
    ];
    await render();
    await (
      await loader.getHarness(MatButtonHarness.with({ selector: '[aria-label="Manual entry"]' }))
    ).click();
    await dialogOpened();
    const dialog = await root.getHarness(MatDialogHarness);
    // The dialog holds the staff picker first and the service picker second.
    const [staffPicker, servicePicker] = await dialog.getAllHarnesses(MatSelectHarness);
    const options = async (picker: MatSelectHarness) => {
      // The options exist only while the panel is open, so it is opened before they are read.
      await picker.open();
      const choices = await picker.getOptions();
      const texts = await Promise.all(choices.map((choice) => choice.getText()));
      // Choosing closes the panel without the Escape that would close the dialog too.
      await choices[0].click();
      return texts;
    };
    // Three of six are left. They have no user name to fall back on, so the two without a first
    // name read "Item".
    expect(await options(staffPicker)).toEqual(['Item', 'Item', '42']);
    // "None" comes first, as a service is optional here; the two services without a name stay in
    // the list with an empty text.
    expect(await options(servicePicker)).toEqual(['None', '', '', '42']);
    await dialog.close();
  });

  describe('the photo backdrop', () => {
    // The same mock also answers the on-site request, so the photo requests are picked out by
    // their path.
    const photoCalls = () =>
      session.get.mock.calls.filter(([path]) => path === 'applets/random_animal_photo.php');

    // Each row gives the photo's data, the source shown, and what the next request excludes. The
    // text "57" is sent as the number 57, and an animal id of "x" is left out while the address is
    // still sent. Without an address nothing is excluded, not even a valid animal id.
    it.each([
      [{ url: null, animal_id: 1 }, null, {}],
      [{ animal_id: 1 }, null, {}],
      [{ url: 42, animal_id: 1 }, '42', { exclude_url: '42', exclude_animal_id: 1 }],
      [{ url: 'p.png', animal_id: null }, 'p.png', { exclude_url: 'p.png' }],
      [{ url: 'p.png' }, 'p.png', { exclude_url: 'p.png' }],
      [{ url: 'p.png', animal_id: 'x' }, 'p.png', { exclude_url: 'p.png' }],
      [{ url: 'p.png', animal_id: '57' }, 'p.png', { exclude_url: 'p.png', exclude_animal_id: 57 }],
    ])('shows the photo of %j as %j and excludes %j next', async (data, src, next) => {
      // Set before `render`, so that the screen starts with the backdrop on.
      prefs['animalBackdrop'].mockResolvedValue(true);
      photo = { success: true, data };
      await render();
      expect(screen().querySelector('img.photo')?.getAttribute('src') ?? null).toBe(src);
      await (
        await loader.getHarness(MatButtonHarness.with({ selector: '[aria-label="Refresh"]' }))
      ).click();
      await settle();
      // Index 1 is the request made by the Refresh button, after the one at the start. With
      // nothing to exclude, the query must be undefined and not an empty object.
      expect(photoCalls()[1][1]).toEqual({
        query: Object.keys(next).length > 0 ? next : undefined,
      });
    });
  });

  describe('names with markup', () => {
    // Parsed as HTML, this text would leave an image and a bold element behind; shown as text, it
    // appears character by character.
    const markup = '<img src="x" onerror="window.ran=1"><script>window.ran=1</script><b>Ann</b>';
    // Finds elements that only parsed markup could have made, in the screen and in the overlays.
    // The overlay container may not exist yet, hence the filter.
    const planted = () =>
      [screen(), document.querySelector('.cdk-overlay-container')]
        .filter((region): region is HTMLElement => region !== null)
        .flatMap((region) => [...region.querySelectorAll('b, script, img[src="x"]')]);

    it('shows them as text in every place a name appears', async () => {
      // The first person carries the markup in the name; the second has a picture name that tries
      // to break out of an attribute.
      staffList = [
        { UserID: 1, PrimaryContactFirstName: markup },
        { UserID: 2, UserName: 'bo', UserPictures: JSON.stringify(['"><img src="x">']) },
      ];
      // The id 1 takes its name from the staff list and the unknown id 9 from the entry, so both
      // sources of a chip's name are covered.
      onSite = {
        success: true,
        data: {
          active: [
            { TimesheetUserID: 1, TimesheetStartTime: '08:00:00' },
            { TimesheetUserID: 9, TimesheetUserName: markup, TimesheetStartTime: '08:00:00' },
          ],
        },
      };
      laborServices = [{ LaborServiceID: 5, LaborServiceName: markup }];
      punches = [
        { TimesheetEntryType: 'fixed', LaborServiceName: markup, TimesheetStartTime: '10:00' },
      ];
      await render();
      await selectFirstTile();

      const texts = [
        '.tile-row:first-child .tile-cell:first-child .tile-name',
        '.service-name',
        'mat-chip .mdc-evolution-chip__text-label',
        'mat-list-item',
        'station-punch-bar .label',
      ].flatMap((selector) => all(selector).map(textOf));
      // One tile name, one service, two chips, one punch and the bar's label. Without this count,
      // a selector that found nothing would pass the loop below unnoticed.
      expect(texts).toHaveLength(6);
      for (const text of texts) expect(text).toContain(markup);
      // The initial is simply the first character of the name, here the opening bracket.
      expect(textOf(screen().querySelector('.initial'))).toBe('<');
      expect(all('.section-title').map(textOf)).toContain(`Today's punches — ${markup}`);

      all('.service')[0].click();
      await dialogOpened();
      const dialog = await root.getHarness(MatDialogHarness);
      expect(await dialog.getContentText()).toBe(`Log "${markup}" for ${markup}?`);
      // Checked while the dialog is still open, because closing it removes its content from the
      // overlay.
      expect(planted()).toEqual([]);
      await dialog.close();
    });

    it('shows a failure with markup in the banner as text', async () => {
      // Replaces the answer for both the staff and the services, as both are loaded through
      // `getList`.
      session.getList.mockRejectedValue(
        new RequestFailure({
          request: { method: 'GET', url: 'x', headers: {} },
          kind: RequestFailureKind.badResponse,
          message: `${markup} [user/staff/fetch.php] (500)`,
        }),
      );
      await render();
      // The banner's detail is the failure as text: its kind first, then the message with the
      // markup unchanged.
      expect(textOf(screen().querySelector('.banner-detail'))).toBe(
        `RequestFailure [bad response]: ${markup} [user/staff/fetch.php] (500)`,
      );
      expect(planted()).toEqual([]);
    });
  });

  describe('a 2,000-character name', () => {
    // The first name offers no place to break a line, the second many. "Wolfeschlegel " has 14
    // characters, so 143 of them make 2,002, cut to 2,000.
    it.each([
      ['without a blank', 'W'.repeat(2000)],
      ['of words', 'Wolfeschlegel '.repeat(143).slice(0, 2000)],
    ])('%s stays whole in one clamped tile of the grid', async (_, long) => {
      staffList = [
        { UserID: 1, PrimaryContactFirstName: 'Ann' },
        { UserID: 2, PrimaryContactFirstName: long },
        { UserID: 3, PrimaryContactFirstName: 'Bo' },
      ];
      // jsdom lays nothing out: a name's content is as tall as its text is long.
      const height = vi
        .spyOn(HTMLElement.prototype, 'scrollHeight', 'get')
        .mockImplementation(function (this: HTMLElement) {
          // "Ann" and "Bo" measure 0 and the long name 120. The mock is a plain `function` because
          // it needs the measured element as `this`.
          return (this.textContent?.length ?? 0) > 40 ? 120 : 0;
        });
      try {
        await render();
      } finally {
        // The heights matter only during the rendering, so the real getter is back before the
        // checks.
        height.mockRestore();
      }
      const grid = screen().querySelector<HTMLElement>('.staff-grid')!;
      const cells = [...grid.querySelectorAll('.tile-cell')];
      expect(cells.map((cell) => cell.querySelectorAll('.tile').length)).toEqual([1, 1, 1]);
      const name = cells[1].querySelector<HTMLElement>('.tile-name')!;
      // The full text stays in the page: shortening is left to the styles, not done on the string.
      expect(name.textContent).toBe(long.trim());
      // jsdom lays nothing out, so the ellipsis and the grid show only in the rules that make them:
      // two lines then cut, breaks anywhere, and columns that the content cannot widen.
      const style = getComputedStyle(name);
      expect({
        display: style.display,
        orient: style.getPropertyValue('-webkit-box-orient'),
        clamp: style.getPropertyValue('-webkit-line-clamp'),
        overflow: style.overflow,
        wrap: style.getPropertyValue('overflow-wrap'),
        maxWidth: style.maxWidth,
      }).toEqual({
        display: '-webkit-box',
        orient: 'vertical',
        clamp: '2',
        overflow: 'hidden',
        wrap: 'anywhere',
        maxWidth: '100%',
      });
      // The short names fit their two lines, and only the long one keeps the clip.
      expect(
        cells.map((cell) => getComputedStyle(cell.querySelector('.tile-name')!).overflow),
      ).toEqual(['visible', 'hidden', 'visible']);
      // A grid cell is by default no narrower than its content; a minimum of 0 lets it shrink to
      // its column.
      expect(getComputedStyle(cells[1]).minWidth).toBe('0px');
      for (const row of grid.children) {
        // `minmax(0, 1fr)` does the same for the columns: a plain `1fr` would grow with a name
        // that can't be broken.
        expect(row.getAttribute('style')).toMatch(
          /grid-template-columns: repeat\(\d+, minmax\(0, 1fr\)\)/,
        );
      }
      // The neighbours keep their places and their names on either side of the long one.
      expect(cells.map((cell) => textOf(cell.querySelector('.tile-name')))).toEqual([
        'Ann',
        long.trim(),
        'Bo',
      ]);
    });
  });
});
