// Every call the station makes, under every fault the network can serve: what the screen shows,
// that nothing uncaught reaches the console, and that the screen goes on working.
import { expect, test, type Page, type Request, type Route } from '@playwright/test';

import { testService } from '../service';
import { collectErrors, message, register, resetStation, tile } from '../station';

const api = testService.apiBase;
/**
 * Two entries of the calls table share this endpoint and are told apart by the action in the
 * request's body.
 */
const punchPath = 'operations/timesheet/punch.php';

/** A pattern that finds the given parts of a text in this order, anything between them. */
function line(...parts: string[]): RegExp {
  // Each part is escaped, so brackets in a message count as text: line('Failed (500)', 'end')
  // becomes Failed \(500\)[\s\S]*end. The filler is not a plain dot, which would stop at a line
  // break.
  return new RegExp(
    parts.map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('[\\s\\S]*'),
  );
}

/**
 * One network answer and what the station makes of it. The same answer reads differently by the
 * kind of call, so each fault carries three expectations, and each call picks the one that applies
 * to it.
 */
interface Fault {
  readonly name: string;
  readonly answer: (route: Route) => Promise<void>;
  /** The sign-in, registration and status check, which fail inside the HTTP client first. */
  readonly registration: (fallback: string) => RegExp;
  /** The data calls, which turn every answer into a failure line of their path. */
  readonly session: (path: string) => RegExp;
  /** The punch, which judges its answer itself. */
  readonly punch: RegExp;
  /** Whether the answer is the service's verdict on the station: only then a start forgets it. */
  readonly verdict: boolean;
}

/**
 * Returns the handler rather than running it, so a table entry can name a status and a body and be
 * served many times.
 */
const json = (status: number, body: unknown) => (route: Route) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
/**
 * The text for an answer whose body could not be used. The failure's own line comes first and the
 * underlying error somewhere after it.
 */
const notJson = (path: string, error: string) =>
  line(`RequestFailure [unknown]: Network error on ${path}: unknown`, `Error: ${error}`);
/**
 * Shared by both connection faults. The expected texts stop after the colon, so the browser's own
 * wording of the error is left open.
 */
const refused = {
  verdict: false,
  registration: () => line('RequestFailure [connection error]: '),
  session: (path: string) => line(`RequestFailure [connection error]: Network error on ${path}: `),
  punch: line(`RequestFailure [connection error]: Network error on ${punchPath}: `),
};

/**
 * Every call meets these in this order on one page, so a fault must leave nothing behind that the
 * call's recover step does not undo.
 */
const faults: readonly Fault[] = [
  { name: 'connection refused', answer: (route) => route.abort('connectionrefused'), ...refused },
  { name: 'connection aborted', answer: (route) => route.abort('aborted'), ...refused },
  {
    name: '500 with an empty body',
    answer: (route) => route.fulfill({ status: 500, body: '' }),
    registration: () => line('RequestFailure [bad response]: ', '500'),
    // With no body to parse, the message is built from the path and the status alone.
    session: (path) =>
      line(
        `RequestFailure [bad response]: Network error on ${path}: Request failed [${path}] (500)`,
      ),
    punch: line('RequestFailure [unknown]: Punch failed'),
    verdict: false,
  },
  {
    name: '500 with an HTML page',
    answer: (route) =>
      route.fulfill({
        status: 500,
        contentType: 'text/html',
        body: '<!doctype html><html><body><h1>Internal Server Error</h1></body></html>',
      }),
    // The registration calls fail on the status before the page is read. The data calls and the
    // punch parse the body first, so for them the same answer is a SyntaxError.
    registration: () => line('RequestFailure [bad response]: ', '500'),
    session: (path) => notJson(path, 'SyntaxError'),
    punch: notJson(punchPath, 'SyntaxError'),
    verdict: false,
  },
  {
    name: '200 with malformed JSON',
    // Cut off inside a string, so the parser fails although the status and the content type are
    // right.
    answer: (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"success": true, "da',
      }),
    registration: () => line('RequestFailure [unknown]: ', 'Error: SyntaxError'),
    session: (path) => notJson(path, 'SyntaxError'),
    punch: notJson(punchPath, 'SyntaxError'),
    verdict: false,
  },
  {
    name: '200 with a JSON list',
    answer: json(200, [{ success: true, data: [] }]),
    // A list is valid JSON, so parsing succeeds and the failure comes a step later, as a
    // TypeError, when the value is used as an object.
    registration: () => line('RequestFailure [unknown]: ', 'Error: TypeError'),
    session: (path) => notJson(path, 'TypeError'),
    punch: notJson(punchPath, 'TypeError'),
    verdict: false,
  },
  {
    name: 'success false with message and errors',
    answer: json(200, {
      success: false,
      message: 'Service says no',
      errors: ['first reason', 'second reason', 'third reason'],
    }),
    registration: () => line('RequestFailure [unknown]: Service says no'),
    // Only the first two reasons are shown. The path follows directly after the second in the
    // pattern, so a third one in between would fail the match.
    session: (path) =>
      line(
        `RequestFailure [bad response]: Service says no — first reason; second reason [${path}] (200)`,
      ),
    punch: line('RequestFailure [unknown]: Service says no'),
    verdict: true,
  },
  {
    name: 'success false without message and errors',
    answer: json(200, { success: false }),
    // Without a message the caller's own fallback is shown: for the login this reads
    // "RequestFailure [unknown]: Login failed".
    registration: (fallback) => line(`RequestFailure [unknown]: ${fallback}`),
    session: (path) => line(`RequestFailure [bad response]: Request failed [${path}] (200)`),
    punch: line('RequestFailure [unknown]: Punch failed'),
    verdict: true,
  },
  {
    name: '401',
    answer: json(401, { success: false, message: 'Invalid API key' }),
    // Here the registration calls report just the status, while the data calls and the punch show
    // the message from the body.
    registration: () => line('RequestFailure [bad response]: ', '401'),
    session: (path) => line(`RequestFailure [bad response]: Invalid API key [${path}] (401)`),
    punch: line('RequestFailure [unknown]: Invalid API key'),
    verdict: true,
  },
];

/** One call of the station, and how a person makes it and sees its outcome. */
interface Call {
  readonly name: string;
  /** Its address, and the punch endpoint's action when it shares that endpoint. */
  readonly url: string;
  /**
   * Left out where the address alone identifies the call. With it, requests to the same address
   * that carry another action go through untouched.
   */
  readonly action?: string;
  /**
   * Runs once per test, before the first fault, and not again between faults.
   */
  readonly setUp: (page: Page) => Promise<void>;
  /** What the person does that makes the call. */
  readonly run: (page: Page) => Promise<void>;
  /** What the screen shows after the call failed. */
  readonly failed: (page: Page, fault: Fault) => Promise<void>;
  /** Undoes the failure's effect once the service answers again, when it has one. */
  readonly recover?: (page: Page, fault: Fault) => Promise<void>;
  /** While the answer is 10 seconds late. */
  readonly late: (page: Page) => Promise<void>;
  /** Once the late answer has arrived. */
  readonly answered: (page: Page) => Promise<void>;
}

const bar = (page: Page) => page.locator('station-punch-bar');
const banner = (page: Page) => page.getByRole('alert');
const loadingScreen = (page: Page) => page.getByRole('status', { name: 'Loading' });
const staffHeading = (page: Page) => page.getByRole('heading', { name: 'Staff', exact: true });
const registerButton = (page: Page) => page.getByRole('button', { name: 'Register this station' });
/**
 * Anchored at the start only, since the button's name may go on after the service's name. The name
 * goes into the pattern unescaped, so it must hold no special characters.
 */
const card = (page: Page, name: string) =>
  page.getByRole('listitem').getByRole('button', { name: new RegExp(`^${name}`) });
const punchRow = (page: Page, text: string) => page.getByText(text);
const photo = (page: Page) => page.locator('img.photo');
/** The photo behind the time clock of the one test that follows it. */
let shownPhoto = '';

/** Waits out the transient message on screen; the page's clock runs its 4 seconds. */
async function dismissMessage(page: Page): Promise<void> {
  // Its time starts once it has risen, so one jump may come too early.
  await expect(async () => {
    // A jump of 4 seconds on the page's clock, then half a second of real time to see the message
    // gone. If it came too early, the next round follows at once.
    await page.clock.fastForward(4_000);
    await expect(message(page)).toHaveCount(0, { timeout: 500 });
  }).toPass({ intervals: [0] });
}

/**
 * Without a member it ends on the staff list. With one it waits until the punch bar names that
 * person, so that the next click cannot act on someone else.
 */
async function openRegisteredAt(page: Page, member?: string): Promise<void> {
  await page.goto('/');
  await register(page);
  if (member) {
    await tile(page, member).click();
    await expect(bar(page)).toContainText(member);
  }
}

/**
 * Fills both fields each time, because a failed attempt comes back as a fresh form with an empty
 * password.
 */
async function submitForm(page: Page): Promise<void> {
  await page.getByLabel('Admin email').fill(testService.adminEmail);
  await page.getByLabel('Password').fill(testService.adminPassword);
  await registerButton(page).click();
}

async function saveManualEntry(page: Page, start: string, end: string): Promise<void> {
  await page.getByRole('button', { name: 'Manual entry' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Start time *').fill(start);
  await dialog.getByLabel('End time *').fill(end);
  await dialog.getByRole('button', { name: 'Save' }).click();
  // The dialog closes whether or not the save succeeds, so this holds under every fault; the
  // outcome is checked by the caller.
  await expect(dialog).toHaveCount(0);
}

/** The failed registration: its text on a fresh form that can be submitted again. */
async function formWithFailure(page: Page, expected: RegExp): Promise<void> {
  await expect(banner(page)).toContainText(expected);
  await expect(page.getByLabel('Password')).toHaveValue('');
  await expect(registerButton(page)).toBeEnabled();
}

/** A failed non-quiet load: the banner over the lists that were loaded before. */
async function bannerOverLists(page: Page, expected: RegExp): Promise<void> {
  // Both lists must still be there, even though only one of the two loads failed. The same person
  // appears in each, as a tile and as a line with the start time.
  await expect(banner(page)).toContainText(expected);
  await expect(tile(page, 'Avery Johnson')).toBeVisible();
  await expect(page.getByText('Avery Johnson · Since')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(message(page)).toHaveCount(0);
}

async function retry(page: Page): Promise<void> {
  // Works only after the fault's route has been removed; otherwise the repeated load would fail
  // again and the banner would return.
  await banner(page).getByRole('button', { name: 'Retry' }).click();
  await expect(banner(page)).toHaveCount(0);
}

/** A failure told in a transient message, and nothing else. */
async function told(page: Page, expected: RegExp): Promise<void> {
  await expect(message(page)).toContainText(expected);
  await expect(banner(page)).toHaveCount(0);
  // Cleared before the next fault, or its check could be met by this old message.
  await dismissMessage(page);
}

/** A reload of the lists while the old ones stay usable on screen. */
async function usableWhileLoading(page: Page, member: string): Promise<void> {
  // The member passed in must not be clocked in, since the bar is expected to offer Clock In.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await tile(page, member).click();
  await expect(bar(page).getByRole('button', { name: 'Clock In' })).toBeEnabled();
}

/**
 * Each entry becomes one test. The addresses are glob patterns for the whole URL: a trailing **
 * lets a query string follow, and without it only the bare address matches.
 */
const calls: readonly Call[] = [
  {
    name: 'boot status',
    url: `${api}applets/status.php`,
    setUp: (page) => openRegisteredAt(page),
    // The status check belongs to the station's start, so a reload is what makes the call.
    run: async (page) => {
      await page.reload();
    },
    // Only a verdict forgets the registration; without one the station waits for the service.
    failed: async (page, fault) => {
      if (fault.verdict) return formWithFailure(page, fault.registration('Status check failed'));
      await expect(page.getByRole('heading', { name: "Can't reach the service" })).toBeVisible();
      await expect(banner(page)).toContainText(fault.registration('Status check failed'));
    },
    // Must lead back to the staff list either way, as the next fault reloads a registered station:
    // by registering anew after a verdict, else by the button on the waiting screen.
    recover: async (page, fault) => {
      if (fault.verdict) return register(page);
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(staffHeading(page)).toBeVisible();
    },
    late: (page) => expect(loadingScreen(page)).toBeVisible(),
    answered: (page) => expect(staffHeading(page)).toBeVisible(),
  },
  {
    name: 'login',
    url: `${api}auth/login.php`,
    // Only opens the form, as the call under test is part of registering. No recover step is
    // needed, because the failure leaves a form that can be submitted again.
    setUp: async (page) => {
      await page.goto('/');
    },
    run: submitForm,
    failed: (page, fault) => formWithFailure(page, fault.registration('Login failed')),
    late: (page) => expect(loadingScreen(page)).toBeVisible(),
    answered: (page) => expect(staffHeading(page)).toBeVisible(),
  },
  {
    name: 'provision',
    url: `${api}applets/provision.php`,
    setUp: async (page) => {
      await page.goto('/');
    },
    run: submitForm,
    // The same form submission as for the login. That call reaches the service and succeeds, so
    // the failure, and its fallback text, is that of the second one.
    failed: (page, fault) => formWithFailure(page, fault.registration('Provisioning failed')),
    late: (page) => expect(loadingScreen(page)).toBeVisible(),
    answered: (page) => expect(staffHeading(page)).toBeVisible(),
  },
  {
    name: 'revoke',
    url: `${api}applets/revoke.php`,
    setUp: (page) => openRegisteredAt(page),
    run: resetStation,
    // Ignored: the reset still ends on the empty form.
    failed: async (page) => {
      await expect(registerButton(page)).toBeEnabled();
      await expect(page.getByLabel('Admin email')).toHaveValue('');
      await expect(banner(page)).toHaveCount(0);
    },
    // The registration is gone even though the call failed, so the station must be registered
    // again before the next fault can be tried.
    recover: (page) => register(page),
    late: (page) => expect(loadingScreen(page)).toBeVisible(),
    answered: async (page) => {
      await expect(registerButton(page)).toBeEnabled();
      await expect(banner(page)).toHaveCount(0);
    },
  },
  {
    name: 'staff',
    url: `${api}user/staff/fetch.php**`,
    setUp: (page) => openRegisteredAt(page),
    run: (page) => page.getByRole('button', { name: 'Refresh' }).click(),
    // The pattern names the path of the one call that failed, so a failure of the other list would
    // not pass for it.
    failed: (page, fault) => bannerOverLists(page, fault.session('user/staff/fetch.php')),
    recover: retry,
    late: (page) => usableWhileLoading(page, 'Hector Alvarez'),
    answered: async (page) => {
      await expect(tile(page, 'Avery Johnson')).toBeVisible();
      await expect(banner(page)).toHaveCount(0);
    },
  },
  {
    name: 'on site',
    url: `${api}operations/timesheet/active.php**`,
    setUp: (page) => openRegisteredAt(page),
    run: (page) => page.getByRole('button', { name: 'Refresh' }).click(),
    failed: (page, fault) =>
      bannerOverLists(page, fault.session('operations/timesheet/active.php')),
    recover: retry,
    late: (page) => usableWhileLoading(page, 'Dana Whitfield'),
    answered: async (page) => {
      await expect(page.getByText('Avery Johnson · Since')).toBeVisible();
      await expect(banner(page)).toHaveCount(0);
    },
  },
  {
    name: 'labor services',
    url: `${api}operations/labor_services/fetch.php**`,
    // A member is selected because one of the things checked is a button of the punch bar.
    setUp: (page) => openRegisteredAt(page, 'Brianna Castillo'),
    run: (page) => page.getByRole('button', { name: 'Refresh' }).click(),
    // The load succeeds without them: no section, no button for them, no message.
    failed: async (page) => {
      await expect(page.getByRole('heading', { name: 'Labor services' })).toHaveCount(0);
      await expect(bar(page).getByRole('button', { name: 'Log labor service' })).toHaveCount(0);
      await expect(tile(page, 'Avery Johnson')).toBeVisible();
      await expect(banner(page)).toHaveCount(0);
      await expect(message(page)).toHaveCount(0);
    },
    recover: async (page) => {
      // There is no banner and so no Retry button here; a plain refresh brings the section back.
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect(page.getByRole('heading', { name: 'Labor services' })).toBeVisible();
    },
    late: async (page) => {
      await expect(page.getByRole('heading', { name: 'Labor services' })).toBeVisible();
      // The services loaded before stay in place and can be used until the late answer arrives.
      await expect(card(page, 'Vet transport')).toBeEnabled();
    },
    answered: (page) => expect(card(page, 'Vet transport')).toBeEnabled(),
  },
  {
    name: 'punches of today',
    url: `${api}operations/timesheet/fetch.php`,
    setUp: async (page) => {
      // This member gets a completed entry first, so that there is a row whose disappearance and
      // return can be seen. The row's text has a narrow no-break space before AM.
      await openRegisteredAt(page, 'Wyatt Cole');
      await saveManualEntry(page, '08:00', '09:00');
      await expect(punchRow(page, '8:00\u202fAM – 9:00\u202fAM')).toBeVisible();
      await dismissMessage(page);
    },
    // Clicking the tile of the member already selected loads the punches again.
    run: (page) => tile(page, 'Wyatt Cole').click(),
    failed: async (page, fault) => {
      // A failed load empties the list and does not leave the old row standing, unlike a load that
      // is merely late.
      await expect(page.getByText('No completed punches today.')).toBeVisible();
      await told(page, fault.session('operations/timesheet/fetch.php'));
    },
    recover: async (page) => {
      await tile(page, 'Wyatt Cole').click();
      await expect(punchRow(page, '8:00\u202fAM – 9:00\u202fAM')).toBeVisible();
    },
    // The punches shown stay until the new ones arrive.
    late: async (page) => {
      await expect(punchRow(page, '8:00\u202fAM – 9:00\u202fAM')).toBeVisible();
      await expect(bar(page).getByRole('button', { name: 'Clock In' })).toBeEnabled();
    },
    answered: (page) => expect(punchRow(page, '8:00\u202fAM – 9:00\u202fAM')).toBeVisible(),
  },
  {
    name: 'punch',
    url: `${api}${punchPath}**`,
    action: 'in',
    setUp: (page) => openRegisteredAt(page, 'Jamal Carter'),
    run: (page) => bar(page).getByRole('button', { name: 'Clock In' }).click(),
    // A refused punch changes nothing: the button still offers Clock In and no line appears among
    // those on site. The next fault can therefore start without a recover step.
    failed: async (page, fault) => {
      await told(page, fault.punch);
      await expect(bar(page).getByRole('button', { name: 'Clock In' })).toBeEnabled();
      await expect(page.getByText('Jamal Carter · Since')).toHaveCount(0);
    },
    // The station is not blocked by a punch under way: both buttons stay enabled before the answer
    // is known.
    late: async (page) => {
      await expect(bar(page).getByRole('button', { name: 'Clock In' })).toBeEnabled();
      await expect(page.getByRole('button', { name: 'Manual entry' })).toBeEnabled();
    },
    answered: async (page) => {
      await expect(message(page)).toHaveText('Clocked in');
      await expect(bar(page).getByRole('button', { name: 'Clock Out' })).toBeEnabled();
    },
  },
  {
    name: 'service log',
    url: `${api}${punchPath}**`,
    action: 'service',
    setUp: (page) => openRegisteredAt(page, 'Samuel Okafor'),
    run: async (page) => {
      await card(page, 'Vet transport').click();
      await page.getByRole('dialog').getByRole('button', { name: 'Log service' }).click();
    },
    failed: async (page, fault) => {
      // Although it shares the punch's address, this call is judged like a data call, so its
      // failure names the path.
      await told(page, fault.session(punchPath));
      // The separator after the name tells a logged service from the card of the same name, which
      // stays on screen.
      await expect(punchRow(page, 'Vet transport · ')).toHaveCount(0);
    },
    late: async (page) => {
      // The dialog has closed before the answer is known, and another service can already be
      // chosen.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(card(page, 'Bath and grooming')).toBeEnabled();
    },
    answered: async (page) => {
      await expect(message(page)).toHaveText('Service logged');
      await expect(punchRow(page, 'Vet transport · ')).toBeVisible();
    },
  },
  {
    name: 'manual entry',
    url: `${api}operations/timesheet/save.php**`,
    setUp: (page) => openRegisteredAt(page, 'Rosa Delgado'),
    run: (page) => saveManualEntry(page, '07:00', '07:30'),
    failed: async (page, fault) => {
      await told(page, fault.session('operations/timesheet/save.php'));
      // The entry must not show up in the list unless the service has accepted it.
      await expect(punchRow(page, '7:00\u202fAM – 7:30\u202fAM')).toHaveCount(0);
    },
    late: (page) => expect(page.getByRole('button', { name: 'Manual entry' })).toBeEnabled(),
    answered: async (page) => {
      await expect(message(page)).toHaveText('Time entry saved');
      await expect(punchRow(page, '7:00\u202fAM – 7:30\u202fAM')).toBeVisible();
    },
  },
  {
    name: 'animal photo',
    url: `${api}applets/random_animal_photo.php**`,
    setUp: async (page) => {
      await openRegisteredAt(page);
      // Waits for a served photo before its address is read, as there may be none yet right after
      // registering.
      await expect(photo(page)).toHaveAttribute('src', /\/cdn\//);
      shownPhoto = (await photo(page).getAttribute('src'))!;
    },
    run: async (page) => {
      // A failure here leaves no trace on screen to wait for, so the request itself is watched.
      // The wait begins before the click, so a quick answer cannot slip by.
      const answered = settled(page, (request) => request.url().includes('random_animal_photo'));
      await page.getByRole('button', { name: 'Refresh' }).click();
      await answered;
    },
    // Silent, and the photo shown stays.
    failed: async (page) => {
      // Compared with the stored address and not just with any photo, so a replaced picture would
      // fail too.
      await expect(photo(page)).toHaveAttribute('src', shownPhoto);
      await expect(banner(page)).toHaveCount(0);
      await expect(message(page)).toHaveCount(0);
    },
    // The next call is made, and still excludes the photo shown.
    recover: async (page) => {
      // Set up before the click, so that the request cannot go out unseen.
      const next = page.waitForRequest((request) => request.url().includes('random_animal_photo'), {
        timeout: 5_000,
      });
      await page.getByRole('button', { name: 'Refresh' }).click();
      expect(new URL((await next).url()).searchParams.get('exclude_url')).toBe(shownPhoto);
      await expect(photo(page)).not.toHaveAttribute('src', shownPhoto);
      // The new photo becomes the reference for the next fault and, after the last one, for the
      // late answer.
      shownPhoto = (await photo(page).getAttribute('src'))!;
    },
    late: async (page) => {
      await expect(photo(page)).toHaveAttribute('src', shownPhoto);
      await usableWhileLoading(page, 'Tessa Lindqvist');
    },
    answered: (page) => expect(photo(page)).not.toHaveAttribute('src', shownPhoto),
  },
];

/** Resolves when a request that `matches` has been answered or has failed. */
function settled(page: Page, matches: (request: Request) => boolean): Promise<unknown> {
  // An answer with an error status counts as finished; only an aborted or refused connection
  // counts as failed. Both must be watched, since the faults include each kind.
  return Promise.race([
    page.waitForEvent('requestfinished', matches),
    page.waitForEvent('requestfailed', matches),
  ]);
}

function isCallOf(call: Call, route: Route): boolean {
  // For the service log, a request with the action "in" gives false and is passed on. A request
  // without a body has no action and does not match either.
  return !call.action || route.request().postDataJSON()?.action === call.action;
}

test.describe('faults on every call', () => {
  // Without motion, so that the many dialogs and messages do not each wait out an animation.
  test.use({ contextOptions: { reducedMotion: 'reduce' } });
  // One test takes its call through nine faults and a late answer, each with its recovery, on a
  // single page.
  test.describe.configure({ timeout: 60_000 });

  for (const call of calls) {
    test(call.name, async ({ page }) => {
      // Listening starts before the page is opened, so errors of the first load count as well.
      const errors = collectErrors(page);
      // Must precede setUp, whose first navigation would otherwise start the page on the real
      // clock.
      await page.clock.install();
      await call.setUp(page);

      for (const fault of faults) {
        await test.step(fault.name, async () => {
          // Requests at this address that are not the call go on as if this route were not there.
          await page.route(call.url, (route) =>
            isCallOf(call, route) ? fault.answer(route) : route.fallback(),
          );
          await call.run(page);
          await call.failed(page, fault);
          // Removed before recover runs, because the recovery needs real answers from the service.
          await page.unroute(call.url);
          await call.recover?.(page, fault);
          // The list is never emptied, so an error that surfaces late from one fault still fails a
          // later step.
          expect(errors).toEqual([]);
        });
      }

      await test.step('an answer 10 seconds late', async () => {
        let arrived!: () => void;
        // Two signals: this one tells the test that the request has arrived, and the gate below
        // tells the route to let it go.
        const held = new Promise<void>((resolve) => (arrived = resolve));
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        let first = true;
        await page.route(call.url, async (route) => {
          if (!first || !isCallOf(call, route)) return route.fallback();
          // Cleared before the wait, so that only the first matching request is held; later ones
          // pass even while it is still waiting.
          first = false;
          arrived();
          await gate;
          await route.fallback();
        });
        // Not awaited yet: the photo's action ends only when its request is answered, which cannot
        // happen before the release.
        const run = call.run(page);
        await held;
        // Jumps only after the request is held, so the 10 seconds pass while the call is open.
        // They are the page's time, not the test's.
        await page.clock.fastForward(10_000);
        await call.late(page);
        // From here the request goes to the real service, so what follows is a genuine answer that
        // came late and must still be taken in.
        release();
        await run;
        await call.answered(page);
        expect(errors).toEqual([]);
      });
    });
  }
});
