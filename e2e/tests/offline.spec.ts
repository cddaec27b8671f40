// The running time clock says when the service is out of reach, for as long as it is, and comes
// back by itself.
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';

import { serviceReachable, serviceUnreachable, testService } from '../service';
import {
  crowdUnderEveryLetter,
  message,
  openRegistered,
  openWithStaff,
  screenSizes,
  tile,
} from '../station';

/**
 * The text filter keeps other elements with the status role out of the match, so a count of 0 says
 * that this strip is gone, not that the page has no status at all.
 */
const strip = (page: Page) =>
  page.getByRole('status').filter({ hasText: "Offline: punches can't be saved right now." });
const bar = (page: Page) => page.locator('station-punch-bar');

/**
 * How many calls to the service that began from now on are still on their way; made before the
 * page opens, so that it sees every call.
 */
function callsOnTheirWay(page: Page): () => number {
  // A set of request objects rather than a counter: an ended request that was never added, such as
  // one to another address, deletes nothing, so the size can't fall below zero.
  const open = new Set<Request>();
  page.on('request', (request) => {
    if (request.url().startsWith(testService.apiBase)) open.add(request);
  });
  // A call may end either way. Without the failed ones, a call cut off by the network would stay
  // in the set and a poll for 0 would run out.
  const ended = (request: Request) => open.delete(request);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return () => open.size;
}

/** Counts the page's navigations from now on: coming back must need none. */
function navigations(page: Page): () => number {
  let count = 0;
  // Child frames raise this event too; they add 0.
  page.on('framenavigated', (frame) => (count += frame === page.mainFrame() ? 1 : 0));
  return () => count;
}

test.describe('the offline strip', () => {
  test('comes with a punch the service did not answer, and goes by itself once it answers', async ({
    page,
  }) => {
    // Installed before the page opens, so that the timers its scripts set run on this clock and
    // can be jumped over below.
    await page.clock.install();
    await openRegistered(page);
    await tile(page, 'Fatima Rahman').click();
    await expect(strip(page)).toHaveCount(0);
    // Counting starts once the station is open, so its own first navigation stays out and the 0
    // expected at the end holds.
    const navigated = navigations(page);

    await serviceUnreachable(page);
    await bar(page).getByRole('button', { name: 'Clock In' }).click();
    await expect(strip(page)).toBeVisible();
    // The two strings join with no space because the container's text runs the advice straight
    // into the failure's text.
    await expect(message(page)).toContainText(
      "Not confirmed: the service did not answer. Check Who's on site before trying again." +
        'RequestFailure [connection error]: Network error on operations/timesheet/punch.php',
    );

    await serviceReachable(page);
    // The jump takes no real time, and fastForward fires a due timer at most once, however often
    // it would have come round in 35 s.
    await page.clock.fastForward(35_000);
    await expect(strip(page)).toHaveCount(0);
    expect(navigated()).toBe(0);
  });

  test('comes with a quiet load that fails, with no tap', async ({ page }) => {
    await page.clock.install();
    await openRegistered(page);
    await serviceUnreachable(page);
    // The poll's next load, 15 minutes on.
    await page.clock.fastForward(15 * 60_000);
    await expect(strip(page)).toBeVisible();
    // A load nobody asked for reports its failure through the strip alone; an alert here would
    // mean that it had been treated like a failed tap.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await serviceReachable(page);
    await page.clock.fastForward(35_000);
    await expect(strip(page)).toHaveCount(0);
  });

  test('comes within 2 s of the tablet going offline, and goes once it is back online', async ({
    page,
    context,
  }) => {
    const calls = callsOnTheirWay(page);
    await openRegistered(page);
    // A call answered after the tablet went offline would rightly take the strip away again.
    await expect.poll(calls).toBe(0);
    await context.setOffline(true);
    // No clock is installed in this test, so the 2 s are real time, and the timeout is itself the
    // requirement.
    await expect(strip(page)).toBeVisible({ timeout: 2_000 });
    await context.setOffline(false);
    await expect(strip(page)).toHaveCount(0);
  });

  for (const viewport of screenSizes) {
    test(`covers no tile and no punch button at ${viewport.width}×${viewport.height}`, async ({
      page,
      context,
    }) => {
      await page.setViewportSize(viewport);
      const calls = callsOnTheirWay(page);
      await openRegistered(page);
      await tile(page, 'Noah Patel').click();
      // The tap's effect is on screen before the calls are counted; polled straight after the tap,
      // the count could be 0 because nothing had begun yet.
      await expect(page.getByRole('heading', { name: /^Today's punches/ })).toBeVisible();
      await expect.poll(calls).toBe(0);
      await context.setOffline(true);
      await expect(strip(page)).toBeVisible();
      const covered = await page.evaluate(() => {
        // With no strip in the document this throws, so the test can't pass by having nothing to
        // compare against.
        const area = document.querySelector('.offline')!.getBoundingClientRect();
        const controls = [
          ...document.querySelectorAll('station-punch-bar button, station-staff-grid button'),
        ];
        // Counts the controls whose box overlaps the strip's in both directions. The comparisons
        // are strict, so touching edges are no overlap: with the strip's top at 700, a button
        // whose bottom is 700 is not counted, one whose bottom is 701 is. Boxes without width
        // belong to controls that are not drawn.
        return controls
          .map((control) => control.getBoundingClientRect())
          .filter((box) => box.width > 0 && box.bottom > area.top && box.top < area.bottom)
          .filter((box) => box.right > area.left && box.left < area.right).length;
      });
      expect(covered).toBe(0);
      // No overlap would also result if the strip had pushed the buttons off the screen, so they
      // must still be in view.
      for (const name of ['Clock In', 'Log labor service']) {
        const button = bar(page).getByRole('button', { name });
        await expect(button).toBeInViewport();
      }
      await context.setOffline(false);
    });
  }

  for (const viewport of screenSizes) {
    test(`moves nothing when it comes and goes at ${viewport.width}×${viewport.height}`, async ({
      page,
      context,
    }) => {
      await page.setViewportSize(viewport);
      // Counted from before the station's first call.
      const calls = callsOnTheirWay(page);
      await openWithStaff(page, crowdUnderEveryLetter);
      await tile(page, 'Ava Zoe').click();
      await expect(page.getByRole('heading', { name: /^Today's punches/ })).toBeVisible();
      const letters = page.getByRole('group', { name: 'Names by initial' }).getByRole('button');
      const places = placesOf({
        'a tile': tile(page, 'Ava Zoe'),
        'another tile': tile(page, 'Ben Zoe'),
        'the clock': page.locator('station-clock'),
        'Clock In': bar(page).getByRole('button', { name: 'Clock In' }),
        'Log labor service': bar(page).getByRole('button', { name: 'Log labor service' }),
        'the first of the index': letters.first(),
        'the last of the index': letters.last(),
      });
      // Both later readings are compared with this one, taken before the strip came, so a shift
      // that stays behind after it goes is caught too.
      const before = await places();
      await expect.poll(calls).toBe(0);

      await context.setOffline(true);
      await expect(strip(page)).toBeVisible();
      // Comparing names rather than a count makes a failure say which elements moved.
      expect(moved(before, await places())).toEqual([]);
      await context.setOffline(false);
      await expect(strip(page)).toHaveCount(0);
      expect(moved(before, await places())).toEqual([]);
    });
  }
});

/**
 * The shape Playwright's boundingBox gives, in CSS pixels from the top left of the viewport.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Reads the boxes of the named elements. */
function placesOf(elements: Record<string, Locator>): () => Promise<Record<string, Box>> {
  // Each call looks the elements up and measures them anew, so one reader serves for before,
  // during and after.
  return async () => {
    const boxes: Record<string, Box> = {};
    // A hidden element has no box but null, on which the comparison in moved throws, so every
    // named element must be visible.
    for (const [name, element] of Object.entries(elements))
      boxes[name] = (await element.boundingBox())!;
    return boxes;
  };
}

/** The elements whose box is more than a pixel away from where it was. */
function moved(before: Record<string, Box>, after: Record<string, Box>): string[] {
  // Position and size both count, so an element that stays put but is squeezed is named too. A
  // shift from 100 to 100.6 passes as rounding; one from 100 to 101.5 does not. Both records must
  // come from the same reader, since the names are taken from the first.
  return Object.keys(before).filter((name) =>
    (['x', 'y', 'width', 'height'] as const).some(
      (side) => Math.abs(before[name][side] - after[name][side]) > 1,
    ),
  );
}
