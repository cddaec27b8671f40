/*
 * Drives the rendered TimeClockScreen as a person would, through tiles, buttons, dialogs and
 * sheets, and checks what reaches a mocked session, which messages are shown and what is drawn.
 * Before each test the session, preferences and message list are made afresh and given to the
 * providers. A test then adjusts them, calls render, which makes the fixture and both harness
 * loaders, and acts. After an action that starts asynchronous work, settle gives that work time to
 * finish before the result is checked.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatBottomSheetHarness } from '@angular/material/bottom-sheet/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatFormFieldHarness } from '@angular/material/form-field/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { MatActionListHarness } from '@angular/material/list/testing';
import { MatSelectHarness } from '@angular/material/select/testing';
import { MatSlideToggleHarness } from '@angular/material/slide-toggle/testing';
import { MatSliderHarness } from '@angular/material/slider/testing';

import { RequestFailure, RequestFailureKind } from '../../core/api/request_failure';
import { encodeJson } from '../../core/api/station_http';
import { StationSession } from '../../core/api/station_session';
import { ServiceRecord } from '../../core/formatters';
import { fakePrefs, timeClockProviders } from '../../testing/fakes';
import { TimeClockScreen } from './time_clock_screen';
import { TimeClockState } from './time_clock_state';

/** The state the screen provides. */
const stateOf = (fixture: ComponentFixture<TimeClockScreen>) =>
  fixture.debugElement.injector.get(TimeClockState);

/**
 * Covers two ways a label is found: first and last name give "Ann Lee", while a record without
 * them falls back to its UserName, "Bo".
 */
const staff: ServiceRecord[] = [
  { UserID: 1, PrimaryContactFirstName: 'Ann', PrimaryContactLastName: 'Lee' },
  { UserID: 2, UserName: 'Bo' },
];
/**
 * The second service is the awkward one: it has no name, so it is shown as "Service", no amount,
 * so no price appears, and its ID comes as the text '6' but has to go out as the number 6.
 */
const services: ServiceRecord[] = [
  { LaborServiceID: 5, LaborServiceName: 'Whelping', LaborServiceDefaultFixedAmount: 40 },
  { LaborServiceID: '6', LaborServiceDefaultFixedAmount: null },
];

describe('TimeClockScreen actions', () => {
  // The dialogs and sheets load on demand; have them ready so that they open at once.
  beforeAll(() => import('./time_clock_surfaces'));

  // Mocks of five session methods. The object is cast to StationSession below, so the compiler
  // will not notice if the screen comes to need a sixth.
  let session: Record<
    'getList' | 'get' | 'post' | 'postList' | 'postStatus',
    ReturnType<typeof vi.fn>
  >;
  let prefs: ReturnType<typeof fakePrefs>;
  // Messages the screen has shown, in order. Tests compare the whole list, so an unexpected extra
  // message fails them too.
  let shown: string[];
  let fixture: ComponentFixture<TimeClockScreen>;
  let loader: HarnessLoader;
  // Searches the whole document, because Material attaches dialogs, sheets and select panels to an
  // overlay outside the screen's own element, where loader would not find them.
  let root: HarnessLoader;
  // getList reads these two variables when it is called, so a test may replace them before render
  // or before a later reload.
  let laborServices: ServiceRecord[];
  let staffList: ServiceRecord[];

  beforeEach(async () => {
    laborServices = services;
    staffList = staff;
    // Answers depend on the path: getList gives the staff for paths under 'user/' and the services
    // otherwise, and get gives a photo or else an empty active list. Writes through post succeed
    // unless a test says otherwise; postStatus has no answer, since no test here clocks in or out.
    session = {
      getList: vi.fn(async (path: string) =>
        path.startsWith('user/') ? staffList : laborServices,
      ),
      get: vi.fn(async (path: string) =>
        path.includes('random_animal_photo')
          ? { success: true, data: { url: 'https://cdn.example.test/a.png', animal_id: 1 } }
          : { success: true, data: { active: [] } },
      ),
      post: vi.fn().mockResolvedValue({ success: true }),
      postList: vi.fn().mockResolvedValue([]),
      postStatus: vi.fn(),
    };
    prefs = fakePrefs();
    shown = [];
    // Has to come before createComponent, after which TestBed accepts no more changes to its
    // providers.
    TestBed.configureTestingModule({
      providers: timeClockProviders({
        sessions: signal(session as unknown as StationSession),
        prefs,
        shown,
      }),
    });
  });

  afterEach(() => fixture?.destroy());

  // Lists and preferences have to be set before this call, since the screen starts to load them as
  // it is created.
  async function render(): Promise<void> {
    fixture = TestBed.createComponent(TimeClockScreen);
    loader = TestbedHarnessEnvironment.loader(fixture);
    root = TestbedHarnessEnvironment.documentRootLoader(fixture);
    await fixture.whenStable();
    await settle();
  }

  // Each round waits for one timer turn and then for a stable fixture. Several rounds are needed
  // because one step starts the next: a sheet closes, then the write goes out, then its message is
  // shown.
  async function settle(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve));
      await fixture.whenStable();
    }
  }

  // Clicks the tiles whose text contains the name, so the name must be specific: 'Member3 Smith'
  // does not match "Member30 Smith", while 'Member3' alone would. A name that matches nothing
  // raises no error here.
  async function select(name: string): Promise<void> {
    (fixture.nativeElement as HTMLElement)
      .querySelectorAll<HTMLButtonElement>('.tile')
      .forEach((tile) => tile.textContent?.includes(name) && tile.click());
    await settle();
  }

  // Matches the whole text and looks the button up afresh at each call; it throws when there is no
  // such button.
  const button = (text: string) => loader.getHarness(MatButtonHarness.with({ text }));
  // Encoding the bodies to text lets tests see what a comparison of objects would hide: the order
  // of the members, and a decimal written as 8.0.
  const posted = () => session.post.mock.calls.map(([path, body]) => [path, encodeJson(body)]);

  describe('index of initials', () => {
    // Number 7 carries the hard cases: É has to count as E, and both halves of Quinn-Ward count,
    // which gives Q and W beside the M and S of the other 39.
    const many: ServiceRecord[] = Array.from({ length: 40 }, (_, i) => ({
      UserID: 100 + i,
      PrimaryContactFirstName: i === 7 ? 'Élodie' : `Member${i}`,
      PrimaryContactLastName: i === 7 ? 'Quinn-Ward' : 'Smith',
    }));
    // The pattern is anchored, so that longer button texts such as "Clock In" are not taken for
    // part of the index.
    const index = () => loader.getAllHarnesses(MatButtonHarness.with({ text: /^(All|[A-Z#])$/ }));
    // Collects the texts of all pressed buttons instead of stopping at the first, so a test also
    // notices two letters pressed at once.
    const pressed = async () => {
      const pressed: string[] = [];
      for (const letter of await index()) {
        if ((await (await letter.host()).getAttribute('aria-pressed')) === 'true') {
          pressed.push(await letter.getText());
        }
      }
      return pressed;
    };
    const announced = () =>
      (fixture.nativeElement as HTMLElement).querySelector('[aria-live="polite"]')?.textContent;

    it('is absent while the staff fit', async () => {
      await render();
      expect(await index()).toEqual([]);
    });

    it('offers "All" and the letters that occur, each a named toggle, and says how many show', async () => {
      staffList = many;
      await render();
      const letters = await index();
      expect(await Promise.all(letters.map((letter) => letter.getText()))).toEqual([
        'All',
        'E',
        'M',
        'Q',
        'S',
        'W',
      ]);
      // The visible text is a bare letter, so the accessible name has to say what the button
      // filters.
      const names = await Promise.all(
        letters.map(async (letter) => (await letter.host()).getAttribute('aria-label')),
      );
      expect(names).toEqual([
        'All names',
        'Names with E',
        'Names with M',
        'Names with Q',
        'Names with S',
        'Names with W',
      ]);
      expect(await pressed()).toEqual(['All']);
      // The live region stays empty until the first tap, so no count is read out on arrival. Later
      // it uses the singular for 1.
      expect(announced()).toBe('');

      await (await button('Q')).click();
      expect(await pressed()).toEqual(['Q']);
      expect(announced()).toBe('1 name');
      // A second tap on the pressed letter releases it and goes back to "All".
      await (await button('Q')).click();
      expect(await pressed()).toEqual(['All']);
      expect(announced()).toBe('40 names');
      // Everyone but Élodie Quinn-Ward has an M: 40 - 1 = 39.
      await (await button('M')).click();
      expect(announced()).toBe('39 names');
      await (await button('All')).click();
      expect(await pressed()).toEqual(['All']);
    });

    it('keeps the selection and the punch bar while the letter hides the selected tile', async () => {
      staffList = many;
      await render();
      await select('Member3 Smith');
      // Q leaves just Élodie's tile in view. The filter must not touch the selection, or the punch
      // bar would lose its member halfway through.
      await (await button('Q')).click();
      expect(
        (fixture.nativeElement as HTMLElement).querySelector('station-punch-bar')?.textContent,
      ).toContain('Member3 Smith');
      expect(await (await button('Clock In')).isDisabled()).toBe(false);
    });
  });

  describe('labor service sheet', () => {
    it('asks for a name first', async () => {
      await render();
      // Nobody is selected after render, so the tap ends in a message and no sheet is opened.
      await (await button('Log labor service')).click();
      expect(shown).toEqual(['Select your name first']);
      expect(await root.getAllHarnesses(MatBottomSheetHarness)).toHaveLength(0);
    });

    it('opens with no field focused, says whom it is for, and logs the trimmed note', async () => {
      await render();
      await select('Ann');
      await (await button('Log labor service')).click();
      await settle();
      const sheet = await root.getHarness(MatBottomSheetHarness);
      const container = document.querySelector('mat-bottom-sheet-container')!;
      expect(container.querySelector('h2 + p')?.textContent).toBe('for Ann Lee');
      expect(document.activeElement).toBe(container);
      // The full text runs name and price together, hence 'Whelping$40.00'. A service without an
      // amount has no secondary line at all, which the harness reports as null.
      const items = await (await root.getHarness(MatActionListHarness)).getItems();
      expect(await Promise.all(items.map((item) => item.getFullText()))).toEqual([
        'Whelping$40.00',
        'Service',
      ]);
      expect(await Promise.all(items.map((item) => item.getSecondaryText()))).toEqual([
        '$40.00',
        null,
      ]);
      // The outer spaces have to go while the line break inside stays; the encoded body shows it
      // as an escape.
      await (
        await root.getHarness(MatInputHarness.with({ placeholder: '' }))
      ).setValue('  first\nsecond  ');
      // Tapping a service closes the sheet and sends the note as it stands, with no further
      // question, so the note has to be typed first.
      await items[0].click();
      await settle();
      expect(await root.getAllHarnesses(MatBottomSheetHarness)).toHaveLength(0);
      expect(sheet).toBeTruthy();
      expect(posted()).toEqual([
        [
          'operations/timesheet/punch.php',
          '{"action":"service","user_id":1,"labor_service_id":5,"description":"first\\nsecond"}',
        ],
      ]);
      expect(shown).toEqual(['Service logged']);
    });

    it('sends no description for a note of spaces', async () => {
      await render();
      await select('Bo');
      await (await button('Log labor service')).click();
      await settle();
      // laborServiceBody trims this note to nothing and then leaves the description out instead of
      // sending it empty. The service at index 1 is the one whose ID came as text.
      await (await root.getHarness(MatInputHarness)).setValue('   ');
      await (await (await root.getHarness(MatActionListHarness)).getItems())[1].click();
      await settle();
      expect(posted()).toEqual([
        ['operations/timesheet/punch.php', '{"action":"service","user_id":2,"labor_service_id":6}'],
      ]);
    });

    it('logs nothing when dismissed', async () => {
      await render();
      await select('Ann');
      await (await button('Log labor service')).click();
      await settle();
      await (await root.getHarness(MatBottomSheetHarness)).dismiss();
      await settle();
      expect(session.post).not.toHaveBeenCalled();
    });

    it('shows the failure text and does not reload', async () => {
      await render();
      await select('Ann');
      // Counted after the selection, so that the loads of the first render are not mistaken for a
      // reload.
      const loads = session.getList.mock.calls.length;
      session.post.mockRejectedValue(
        new RequestFailure({
          request: { method: 'POST', url: 'x', headers: {} },
          response: { statusCode: 422, body: { success: false, message: 'Nope' } },
          kind: RequestFailureKind.badResponse,
          message: 'Nope [operations/timesheet/punch.php] (422)',
        }),
      );
      await (await button('Log labor service')).click();
      await settle();
      await (await (await root.getHarness(MatActionListHarness)).getItems())[0].click();
      await settle();
      // The message is the failure's own text with its kind in front, not the bare 'Nope' of the
      // response body.
      expect(shown).toEqual([
        'RequestFailure [bad response]: Nope [operations/timesheet/punch.php] (422)',
      ]);
      expect(session.getList.mock.calls.length).toBe(loads);
    });
  });

  describe('service confirmation', () => {
    // Opens the question for the card at this position, 0 for Whelping and 1 for the unnamed
    // service. Somebody must be selected first: a disabled button ignores click(), and the lookup
    // of the dialog would then fail.
    async function confirmFor(card: number): Promise<MatDialogHarness> {
      const cards = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>(
        '.service',
      );
      cards[card].click();
      await settle();
      return root.getHarness(MatDialogHarness);
    }

    it.each([
      [0, 'Log "Whelping" ($40.00) for Ann Lee?'],
      [1, 'Log "Service" for Ann Lee?'],
    ])('asks about card %i with %j and logs without a note', async (card, message) => {
      await render();
      await select('Ann');
      const dialog = await confirmFor(card);
      expect(await dialog.getTitleText()).toBe('Log labor service');
      expect(await dialog.getContentText()).toBe(message);
      await (await dialog.getHarness(MatButtonHarness.with({ text: 'Log service' }))).click();
      await settle();
      // Comparing the whole parsed object also proves that no description was sent.
      expect(JSON.parse(posted()[0][1])).toEqual({
        action: 'service',
        user_id: 1,
        labor_service_id: card === 0 ? 5 : 6,
      });
    });

    it('names a member missing from the staff list "staff"', async () => {
      await render();
      await select('Bo');
      // Bo has to be selected before this reload, which takes the tile away. ID 2 then stays
      // selected with no record to name it, so the question falls back to "staff".
      staffList = [staff[0]];
      await stateOf(fixture)._load(true);
      const dialog = await confirmFor(0);
      expect(await dialog.getContentText()).toBe('Log "Whelping" ($40.00) for staff?');
      await dialog.close();
      await settle();
      expect(session.post).not.toHaveBeenCalled();
    });

    it('keeps the cards inert while nobody is selected', async () => {
      await render();
      const cards = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>(
        '.service',
      );
      // Both are checked because they do different work: disabled blocks the tap, the class shows
      // that it is blocked.
      expect([...cards].every((card) => card.disabled && card.classList.contains('dimmed'))).toBe(
        true,
      );
    });
  });

  describe('manual entry', () => {
    // Needs no selected member; the staff field can be chosen in the dialog or left empty.
    async function open(): Promise<MatDialogHarness> {
      await (
        await loader.getHarness(MatButtonHarness.with({ selector: '[aria-label="Manual entry"]' }))
      ).click();
      await settle();
      return root.getHarness(MatDialogHarness);
    }

    // Labels must match in full, so a required field is named with its asterisk, as in 'Start time
    // *'. Fields not listed keep what the dialog put there, such as today's date.
    async function fill(dialog: MatDialogHarness, values: Record<string, string>): Promise<void> {
      for (const [label, value] of Object.entries(values)) {
        const field = await dialog.getHarness(
          MatFormFieldHarness.with({ floatingLabelText: label }),
        );
        await ((await field.getControl(MatInputHarness)) as MatInputHarness).setValue(value);
      }
    }

    // Leaves open whether the dialog closes, since the tests of refused entries use it too.
    const save = async (dialog: MatDialogHarness) => {
      await (await dialog.getHarness(MatButtonHarness.with({ text: 'Save' }))).click();
      await settle();
    };

    it('opens with today, empty times, "None" and the selected member', async () => {
      await render();
      await select('Bo');
      const dialog = await open();
      expect(await dialog.getTitleText()).toBe('Manual time entry');
      // Staff comes first and service second; the tests that destructure the pickers rely on this
      // order.
      const [staffPicker, servicePicker] = await dialog.getAllHarnesses(MatSelectHarness);
      expect(await staffPicker.getValueText()).toBe('Bo');
      expect(await servicePicker.getValueText()).toBe('None');
      const date = await dialog.getHarness(MatFormFieldHarness.with({ floatingLabelText: 'Date' }));
      // The real clock runs in these tests, so the date is checked by its form and not by its
      // value.
      expect(
        await ((await date.getControl(MatInputHarness)) as MatInputHarness).getValue(),
      ).toMatch(/^\d{4}-\d\d-\d\d$/);
      await staffPicker.open();
      expect(await Promise.all((await staffPicker.getOptions()).map((o) => o.getText()))).toEqual([
        'Ann Lee',
        'Bo',
      ]);
      await staffPicker.close();
      await dialog.close();
    });

    // The last value of a row leaves the staff unselected. '9:00' and '09:00' are the same time
    // written differently, so no time lies between them. '900' lacks the colon. A start of two
    // spaces counts as given but malformed, so it gets the format message and not the one for
    // missing fields.
    it.each([
      [{ 'Start time *': '9:00' }, 'Staff, start, and end are required', true],
      [{ 'Start time *': '9:00', 'End time *': '09:00' }, 'End time must be after start', false],
      [
        { 'Start time *': '900', 'End time *': '17:00' },
        'Enter start and end as hours:minutes, for example 9:30',
        false,
      ],
      [
        { 'Start time *': '  ', 'End time *': '17:00' },
        'Enter start and end as hours:minutes, for example 9:30',
        false,
      ],
    ])('keeps the dialog open for %j with %j', async (values, message, noStaff) => {
      await render();
      if (!noStaff) await select('Ann');
      const dialog = await open();
      await fill(dialog, values);
      await save(dialog);
      expect(shown).toEqual([message]);
      expect(await root.getAllHarnesses(MatDialogHarness)).toHaveLength(1);
      expect(session.post).not.toHaveBeenCalled();
      await dialog.close();
    });

    // An end earlier than the start runs past midnight: 22:00 to 06:00 is 2 + 6 = 8 hours, sent as
    // 8.0. From 9:00 to 17:30 is 8.5. '9:5' is read as 9:05, so up to 9:50 it is 45 minutes, or
    // 0.75. The times themselves go out as typed, without outer spaces.
    it.each([
      ['22:00', '06:00', '8.0'],
      [' 9:00 ', '17:30', '8.5'],
      ['9:5', '9:50', '0.75'],
    ])('saves %j to %j as %s hours, times as typed', async (start, end, hours) => {
      await render();
      await select('Ann');
      const dialog = await open();
      await fill(dialog, { 'Start time *': start, 'End time *': end });
      await save(dialog);
      const [[path, body]] = posted();
      expect(path).toBe('operations/timesheet/save.php');
      // Matching the text from end to end fixes the order of the members, rules out an extra
      // service or description, and tells 8.0 from 8, which a parsed number cannot. The dot in the
      // hours is escaped so that it matches just a dot.
      expect(body).toMatch(
        new RegExp(
          `^\\{"TimesheetUserID":1,"TimesheetDate":"\\d{4}-\\d\\d-\\d\\d","TimesheetStartTime":"${start.trim()}","TimesheetEndTime":"${end}","TimesheetHours":${hours.replace('.', '\\.')},"TimesheetEntryType":"hourly","TimesheetStatus":"active"\\}$`,
        ),
      );
      expect(shown).toEqual(['Time entry saved']);
    });

    it('saves for the member chosen in the dialog, with service and description, and keeps the selection', async () => {
      await render();
      await select('Ann');
      const dialog = await open();
      const [staffPicker, servicePicker] = await dialog.getAllHarnesses(MatSelectHarness);
      await staffPicker.clickOptions({ text: 'Bo' });
      await servicePicker.clickOptions({ text: 'Whelping' });
      // The date of one space is trimmed and the member is still sent. From 8:00 to 9:15 is an
      // hour and a quarter, 1.25.
      await fill(dialog, {
        Date: ' ',
        'Start time *': '8:00',
        'End time *': '9:15',
        Description: '  Cleaned  ',
      });
      await save(dialog);
      expect(posted()[0][1]).toContain('"TimesheetHours":1.25,');
      expect(JSON.parse(posted()[0][1])).toEqual({
        TimesheetUserID: 2,
        TimesheetDate: '',
        TimesheetStartTime: '8:00',
        TimesheetEndTime: '9:15',
        TimesheetHours: 1.25,
        TimesheetEntryType: 'hourly',
        TimesheetStatus: 'active',
        TimesheetLaborServiceID: 5,
        TimesheetDescription: 'Cleaned',
      });
      // The entry went to Bo, 2, while Ann, 1, stays selected: a choice made in the dialog must
      // not reach the screen behind it.
      expect(stateOf(fixture)._selectedUserId()).toBe(1);
    });

    it('shows a chosen member who has left the staff list as "Staff", and saves for them', async () => {
      await render();
      await select('Bo');
      // After the reload no staff record has ID 2, so the picker needs a general label, but the
      // body must still carry that ID.
      staffList = [staff[0]];
      await stateOf(fixture)._load(true);
      const dialog = await open();
      const [staffPicker] = await dialog.getAllHarnesses(MatSelectHarness);
      expect(await staffPicker.getValueText()).toBe('Staff');
      await fill(dialog, { 'Start time *': '8:00', 'End time *': '9:00' });
      await save(dialog);
      expect(JSON.parse(posted()[0][1])).toMatchObject({ TimesheetUserID: 2 });
    });

    it('has no labor service picker when there are no services', async () => {
      // Set before render, which loads the services. The one picker left is the staff's.
      laborServices = [];
      await render();
      const dialog = await open();
      expect(await dialog.getAllHarnesses(MatSelectHarness)).toHaveLength(1);
      await dialog.close();
    });

    it('sends nothing on Cancel', async () => {
      await render();
      await select('Ann');
      const dialog = await open();
      // The entry is complete and valid, so nothing but Cancel can be what stops the write.
      await fill(dialog, { 'Start time *': '8:00', 'End time *': '9:00' });
      await (await dialog.getHarness(MatButtonHarness.with({ text: 'Cancel' }))).click();
      await settle();
      expect(session.post).not.toHaveBeenCalled();
    });
  });

  describe('settings sheet', () => {
    // The lookup of the sheet throws if none opened. Callers get the document's loader, as the
    // sheet's controls lie outside the screen's element.
    async function open(): Promise<HarnessLoader> {
      await (
        await loader.getHarness(MatButtonHarness.with({ selector: '[aria-label="Settings"]' }))
      ).click();
      await settle();
      await root.getHarness(MatBottomSheetHarness);
      return root;
    }

    const sheetText = () => document.querySelector('mat-bottom-sheet-container')!.textContent;
    const toggle = (sheet: HarnessLoader, label: string) =>
      sheet.getHarness(MatSlideToggleHarness.with({ label }));

    it('opens on the current interval and switches, stores on Done in order, then refreshes the backdrop', async () => {
      // Both switches start opposite to the values saved later, so the test proves that each one
      // really changes.
      prefs.animalBackdrop.mockResolvedValue(true);
      prefs.idleClear.mockResolvedValue(false);
      await render();
      const sheet = await open();
      expect(sheetText()).toContain('Refresh every 15 min');
      // The sheet holds the focus, not the slider, whose pill would cover the text.
      expect(document.activeElement).toBe(document.querySelector('mat-bottom-sheet-container'));
      const slider = await sheet.getHarness(MatSliderHarness);
      expect(await slider.getMinValue()).toBe(1);
      expect(await slider.getMaxValue()).toBe(60);
      const thumb = await slider.getEndThumb();
      await thumb.setValue(60);
      expect(document.querySelector('.mat-bottom-sheet-container')!.textContent).toContain(
        'Refresh every 60 min',
      );
      const backdrop = await toggle(sheet, 'Animal photo background');
      const idleClear = await toggle(sheet, 'Clear the selection after a minute without a touch');
      expect([await backdrop.isChecked(), await idleClear.isChecked()]).toEqual([true, false]);
      await backdrop.uncheck();
      await idleClear.check();
      // The mocks are swapped just before Done, so that calls from the first load are not
      // recorded. The three writes have to come before the two reads, or the poll and the backdrop
      // would pick up the old settings.
      const order: string[] = [];
      prefs.setRefreshMs.mockImplementation(async () => void order.push('interval'));
      prefs.setAnimalBackdrop.mockImplementation(async () => void order.push('backdrop'));
      prefs.setIdleClear.mockImplementation(async () => void order.push('idle clear'));
      prefs.refreshMs.mockImplementation(async () => (order.push('poll'), 3_600_000));
      prefs.animalBackdrop.mockImplementation(async () => (order.push('photo'), false));
      await (await sheet.getHarness(MatButtonHarness.with({ text: 'Done' }))).click();
      await settle();
      // 60 minutes of 60 seconds of 1000 ms make 3,600,000.
      expect(prefs.setRefreshMs).toHaveBeenCalledWith(3_600_000);
      expect(prefs.setAnimalBackdrop).toHaveBeenCalledWith(false);
      expect(prefs.setIdleClear).toHaveBeenCalledWith(true);
      expect(order).toEqual(['interval', 'backdrop', 'idle clear', 'poll', 'photo']);
      expect(stateOf(fixture)._refreshMs()).toBe(3_600_000);
      expect(await root.getAllHarnesses(MatBottomSheetHarness)).toHaveLength(0);
    });

    it('moves the text with the thumb, before the thumb is let go', async () => {
      await render();
      const sheet = await open();
      const input = await (await (await sheet.getHarness(MatSliderHarness)).getEndThumb()).host();
      // Sends input without the change event that comes on release, which is the state in the
      // middle of a drag; the harness's own setValue would send both.
      await input.setInputValue('42');
      await input.dispatchEvent('input');
      expect(sheetText()).toContain('Refresh every 42 min');
    });

    it('changes nothing when dismissed', async () => {
      await render();
      const sheet = await open();
      // Moves the slider and a switch first, so that there is something to discard. The interval
      // must still be the 15 minutes it opened with, 900,000 ms.
      await (await (await sheet.getHarness(MatSliderHarness)).getEndThumb()).setValue(1);
      await (await toggle(sheet, 'Clear the selection after a minute without a touch')).uncheck();
      await (await root.getHarness(MatBottomSheetHarness)).dismiss();
      await settle();
      expect(prefs.setRefreshMs).not.toHaveBeenCalled();
      expect(prefs.setAnimalBackdrop).not.toHaveBeenCalled();
      expect(prefs.setIdleClear).not.toHaveBeenCalled();
      expect(stateOf(fixture)._refreshMs()).toBe(900_000);
    });
  });

  describe('animal backdrop', () => {
    // get serves another read as well, so the calls are narrowed to the photo's path.
    const photoCalls = () =>
      session.get.mock.calls.filter(([path]) => path === 'applets/random_animal_photo.php');

    it('asks first without parameters, then excludes the photo shown', async () => {
      prefs.animalBackdrop.mockResolvedValue(true);
      await render();
      expect(photoCalls()).toEqual([['applets/random_animal_photo.php', { query: undefined }]]);
      expect(
        (fixture.nativeElement as HTMLElement).querySelector('img.photo')?.getAttribute('src'),
      ).toBe('https://cdn.example.test/a.png');
      // The next request has to carry the URL and the animal_id 1 of the first answer, so that the
      // service can pick a different photo.
      await (
        await loader.getHarness(MatButtonHarness.with({ selector: '[aria-label="Refresh"]' }))
      ).click();
      await settle();
      expect(photoCalls()[1][1]).toEqual({
        query: { exclude_url: 'https://cdn.example.test/a.png', exclude_animal_id: 1 },
      });
    });

    it('makes no call and draws no photo while switched off', async () => {
      await render();
      expect(photoCalls()).toEqual([]);
      expect((fixture.nativeElement as HTMLElement).querySelector('img.photo')).toBeNull();
    });

    // Three answers without a usable photo. The last two report success, so success alone must not
    // be enough to draw an image. The other read still gets its normal answer, which leaves the
    // photo as the sole cause of any message.
    it.each([
      ['a failed call', () => Promise.reject(new Error('down'))],
      ['a list as data', async () => ({ success: true, data: [] })],
      ['an empty url', async () => ({ success: true, data: { url: '' } })],
    ])('stays silent on %s', async (_, answer) => {
      prefs.animalBackdrop.mockResolvedValue(true);
      session.get.mockImplementation(async (path: string) =>
        path.includes('random_animal_photo') ? answer() : { success: true, data: { active: [] } },
      );
      await render();
      expect(photoCalls()).toHaveLength(1);
      expect((fixture.nativeElement as HTMLElement).querySelector('img.photo')).toBeNull();
      expect(shown).toEqual([]);
    });
  });
});
