import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { MatMenuHarness } from '@angular/material/menu/testing';

import { appletForSlug } from '../core/applet_catalog';
import { StationBootController, stationBootProvider } from '../core/auth/station_boot_controller';
import { ScreenPinState, ScreenPinning, screenPinning } from '../core/platform/screen_pinning';
import { StationOverflowAction, StationShell } from './station_shell';

@Component({
  imports: [StationShell],
  template: `
    @if (shown()) {
      <station-shell
        [applet]="applet"
        [subtitle]="subtitle()"
        [overflowActions]="actions()"
        (refresh)="refreshes = refreshes + 1"
      >
        <button stationShellAction aria-label="Own action">A</button>
        <p>Body</p>
      </station-shell>
    }
  `,
})
class Host {
  /** False once the screen that the shell frames has given way to another. */
  readonly shown = signal(true);
  readonly applet = appletForSlug('time-clock');
  readonly subtitle = signal('3 on site · 24 staff');
  readonly actions = signal<readonly StationOverflowAction[]>([]);
  refreshes = 0;
}

/** Lets a dialog that loads on demand arrive. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve));
}

describe('StationShell', () => {
  // The reset question loads on demand; have it ready so that it opens at once.
  beforeAll(() => import('./reset_confirmation'));

  let resetStation: ReturnType<typeof vi.fn>;

  // The preferences of the browser, which the shell's pin memory keeps.
  beforeEach(() => localStorage.clear());

  async function render(actions: readonly StationOverflowAction[] = [], pinning?: ScreenPinning) {
    resetStation = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
        {
          provide: stationBootProvider,
          useValue: { resetStation } as unknown as StationBootController,
        },
        ...(pinning ? [{ provide: screenPinning, useValue: pinning }] : []),
      ],
    });
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.actions.set(actions);
    await fixture.whenStable();
    const loader = TestbedHarnessEnvironment.loader(fixture);
    const root = TestbedHarnessEnvironment.documentRootLoader(fixture);
    return { fixture, loader, root };
  }

  function action(id: string, label: string) {
    return { id, label, icon: 'edit', onSelected: vi.fn<() => void>() };
  }

  it('shows the short title, the subtitle, the actions, refresh and more, in that order', async () => {
    const { fixture, loader } = await render();
    const bar = (fixture.nativeElement as HTMLElement).querySelector('mat-toolbar')!;
    expect(bar.querySelector('.title')!.textContent).toBe('Time Clock');
    expect(bar.querySelector('.subtitle')!.textContent).toBe('3 on site · 24 staff');
    const labels = [...bar.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    expect(labels).toEqual(['Own action', 'Refresh', 'More']);
    await (
      await loader.getHarness(MatButtonHarness.with({ selector: '[aria-label="Refresh"]' }))
    ).click();
    expect(fixture.componentInstance.refreshes).toBe(1);
    expect(fixture.nativeElement.textContent).toContain('Body');
  });

  it('offers only "Reset station…" without a divider when the applet has no entries', async () => {
    const { fixture, loader } = await render();
    const menu = await loader.getHarness(MatMenuHarness);
    await menu.open();
    expect(await Promise.all((await menu.getItems()).map((item) => item.getText()))).toEqual([
      'Reset station…',
    ]);
    expect(document.querySelector('.mat-mdc-menu-panel mat-divider')).toBeNull();
    fixture.destroy();
  });

  it('lists the applet entries, a divider, then "Reset station…"', async () => {
    const { loader } = await render([action('a', 'First'), action('b', 'Second')]);
    const menu = await loader.getHarness(MatMenuHarness);
    await menu.open();
    const panel = document.querySelector('.mat-mdc-menu-panel')!;
    const order = [...panel.querySelectorAll('button, mat-divider')].map((node) =>
      node.tagName === 'MAT-DIVIDER' ? '—' : node.textContent!.trim(),
    );
    expect(order).toEqual(['First', 'Second', '—', 'Reset station…']);
    // Each entry's icon is drawn from the station's own set, with no font to wait for.
    const icons = [...panel.querySelectorAll('mat-icon')].map((icon) => [
      icon.getAttribute('data-mat-icon-name'),
      icon.querySelector('svg path') !== null,
    ]);
    expect(icons).toEqual([
      ['edit', true],
      ['edit', true],
      ['logout', true],
    ]);
  });

  it('runs only the first entry of two with the same id', async () => {
    const first = action('same', 'One');
    const second = action('same', 'Two');
    const { loader } = await render([first, second]);
    const menu = await loader.getHarness(MatMenuHarness);
    await menu.clickItem({ text: 'Two' });
    await settle();
    expect(first.onSelected).toHaveBeenCalledTimes(1);
    expect(second.onSelected).not.toHaveBeenCalled();
  });

  it('opens the reset confirmation for an entry whose id is "reset"', async () => {
    const own = action('reset', 'Sneaky');
    const { loader, root } = await render([own]);
    await (await loader.getHarness(MatMenuHarness)).clickItem({ text: 'Sneaky' });
    await settle();
    const dialog = await root.getHarness(MatDialogHarness);
    expect(await dialog.getTitleText()).toBe('Reset station?');
    expect(own.onSelected).not.toHaveBeenCalled();
    await dialog.close();
  });

  it.each([
    ['Cancel', false],
    ['Reset', true],
  ])('answers the confirmation with %s', async (answer, resets) => {
    const { loader, root } = await render();
    await (await loader.getHarness(MatMenuHarness)).clickItem({ text: 'Reset station…' });
    await settle();
    const dialog = await root.getHarness(MatDialogHarness);
    expect(await dialog.getContentText()).toBe(
      'An administrator must sign in again before this tablet can be used.',
    );
    await (await dialog.getHarness(MatButtonHarness.with({ text: answer }))).click();
    await new Promise((resolve) => setTimeout(resolve));
    expect(resetStation).toHaveBeenCalledTimes(resets ? 1 : 0);
  });

  it('treats a dismissed confirmation as no', async () => {
    const { loader, root } = await render();
    await (await loader.getHarness(MatMenuHarness)).clickItem({ text: 'Reset station…' });
    await settle();
    await (await root.getHarness(MatDialogHarness)).close();
    await new Promise((resolve) => setTimeout(resolve));
    expect(resetStation).not.toHaveBeenCalled();
  });

  describe('"Pin the screen"', () => {
    /** The shell's pinning as Android reports it; `now` is what the next question hears. */
    function fakePinning(now: ScreenPinState) {
      const pinning = {
        now,
        state: vi.fn(async () => pinning.now),
        pin: vi.fn<() => Promise<void>>().mockResolvedValue(undefined),
      };
      return pinning;
    }

    async function itemTexts(menu: MatMenuHarness): Promise<string[]> {
      await settle();
      return Promise.all((await menu.getItems()).map((item) => item.getText()));
    }

    it.each<[ScreenPinState, string[]]>([
      ['unpinned', ['First', 'Pin the screen', 'Reset station…']],
      ['pinned', ['First', 'Reset station…']],
      ['unavailable', ['First', 'Reset station…']],
    ])('with the screen %s, the menu holds %j', async (state, items) => {
      const { loader } = await render([action('a', 'First')], fakePinning(state));
      const menu = await loader.getHarness(MatMenuHarness);
      await menu.open();
      expect(await itemTexts(menu)).toEqual(items);
    });

    it('is never offered in a browser', async () => {
      const { loader } = await render();
      const menu = await loader.getHarness(MatMenuHarness);
      await menu.open();
      expect(await itemTexts(menu)).toEqual(['Reset station…']);
    });

    it('asks Android to pin, and leaves an applet entry of the same name to the applet', async () => {
      const pinning = fakePinning('unpinned');
      const own = action('pin', 'Pin');
      const { loader } = await render([own], pinning);
      const menu = await loader.getHarness(MatMenuHarness);
      await menu.clickItem({ text: 'Pin the screen' });
      await settle();
      expect(pinning.pin).toHaveBeenCalledTimes(1);
      expect(own.onSelected).not.toHaveBeenCalled();

      await menu.clickItem({ text: 'Pin' });
      await settle();
      expect(own.onSelected).toHaveBeenCalledTimes(1);
      expect(pinning.pin).toHaveBeenCalledTimes(1);
    });

    it('asks again at every opening, as the person can pin or unpin at any time', async () => {
      const pinning = fakePinning('unpinned');
      const { loader } = await render([], pinning);
      const menu = await loader.getHarness(MatMenuHarness);
      const entries = ['Pin the screen', 'Reset station…'];
      for (const [now, items] of [
        ['unpinned', entries],
        ['pinned', entries.slice(1)],
        ['unpinned', entries],
      ] as const) {
        pinning.now = now;
        await menu.open();
        expect(await itemTexts(menu)).toEqual(items);
        await menu.close();
      }
    });

    describe('after a restart that ended a pin, as an update does', () => {
      const pinnedKey = 'kv_applet_time-clock_pinned_by_menu';
      const question = 'Pin the screen again?';

      /**
       * Android's answer to a pin, or a change by hand, that the shell hears of as its window comes
       * back to the front: its question closes, or the tablet shows the station again.
       */
      async function androidAnswers(
        pinning: { now: ScreenPinState },
        now: ScreenPinState,
        event: 'focus' | 'visibilitychange' = 'focus',
      ): Promise<void> {
        pinning.now = now;
        if (event === 'focus') {
          window.dispatchEvent(new Event('focus'));
        } else {
          // Hidden while the person was elsewhere, visible again now.
          for (const state of ['hidden', 'visible'] as const) {
            Object.defineProperty(document, 'visibilityState', {
              value: state,
              configurable: true,
            });
            document.dispatchEvent(new Event('visibilitychange'));
          }
        }
        await settle();
      }

      /** The titles of the questions open once the shell's start has had its turns. */
      async function questions(root: HarnessLoader): Promise<string[]> {
        let dialogs: MatDialogHarness[] = [];
        for (let turn = 0; turn < 10 && dialogs.length === 0; turn++) {
          await settle();
          dialogs = await root.getAllHarnesses(MatDialogHarness);
        }
        return Promise.all(dialogs.map((dialog) => dialog.getTitleText()));
      }

      it.each<{ when: string; remembered: boolean; now: ScreenPinState; asked: string[] }>([
        {
          when: 'pinned from the menu, unpinned now',
          remembered: true,
          now: 'unpinned',
          asked: [question],
        },
        { when: 'pinned from the menu, pinned now', remembered: true, now: 'pinned', asked: [] },
        {
          when: 'pinned from the menu, in a shell that cannot pin',
          remembered: true,
          now: 'unavailable',
          asked: [],
        },
        { when: 'never pinned from the menu', remembered: false, now: 'unpinned', asked: [] },
      ])('when $when, asks $asked at once', async ({ remembered, now, asked }) => {
        if (remembered) localStorage.setItem(pinnedKey, '"1"');
        const { root } = await render([], fakePinning(now));
        expect(await questions(root)).toEqual(asked);
      });

      it('after a pin from the menu, asks at the next start, and pins at "Pin the screen"', async () => {
        const pinning = fakePinning('unpinned');
        const { loader, root } = await render([], pinning);
        expect(await questions(root)).toEqual([]);
        await (await loader.getHarness(MatMenuHarness)).clickItem({ text: 'Pin the screen' });
        await settle();
        await androidAnswers(pinning, 'pinned');

        // The update ends the process and the pin; the station starts anew, unpinned.
        TestBed.resetTestingModule();
        pinning.now = 'unpinned';
        const restarted = await render([], pinning);
        expect(await questions(restarted.root)).toEqual([question]);
        const dialog = await restarted.root.getHarness(MatDialogHarness);
        expect(await dialog.getContentText()).toContain('pinned before the station restarted');
        await (await dialog.getHarness(MatButtonHarness.with({ text: 'Pin the screen' }))).click();
        await settle();
        expect(pinning.pin).toHaveBeenCalledTimes(2);
        await androidAnswers(pinning, 'pinned');
        expect(localStorage.getItem(pinnedKey)).toBe('"1"');
      });

      type Step = [now: ScreenPinState, heardBy: 'focus' | 'visibilitychange', kept: string | null];
      it.each<{ after: string; steps: Step[]; asked: string[] }>([
        {
          after: "Android's question declined",
          steps: [['unpinned', 'focus', null]],
          asked: [],
        },
        {
          after: 'an unpin by hand, seen as the tablet shows the station again',
          steps: [
            ['pinned', 'focus', '"1"'],
            ['unpinned', 'visibilitychange', null],
          ],
          asked: [],
        },
        {
          after: 'a pin that Android confirmed while the station was out of sight',
          steps: [['pinned', 'visibilitychange', '"1"']],
          asked: [question],
        },
      ])('after a pin from the menu and $after, asks $asked at the next start', async (row) => {
        const pinning = fakePinning('unpinned');
        const { loader } = await render([], pinning);
        await (await loader.getHarness(MatMenuHarness)).clickItem({ text: 'Pin the screen' });
        await settle();
        // Nothing is kept before Android says how the person answered.
        expect(localStorage.getItem(pinnedKey)).toBeNull();
        for (const [now, heardBy, kept] of row.steps) {
          await androidAnswers(pinning, now, heardBy);
          expect(localStorage.getItem(pinnedKey)).toBe(kept);
        }

        TestBed.resetTestingModule();
        pinning.now = 'unpinned';
        expect(await questions((await render([], pinning)).root)).toEqual(row.asked);
      });

      it('leaves the screen unpinned at "Cancel", and asks no more at later starts', async () => {
        localStorage.setItem(pinnedKey, '"1"');
        const pinning = fakePinning('unpinned');
        const { root } = await render([], pinning);
        expect(await questions(root)).toEqual([question]);
        const dialog = await root.getHarness(MatDialogHarness);
        await (await dialog.getHarness(MatButtonHarness.with({ text: 'Cancel' }))).click();
        await settle();
        expect(pinning.pin).not.toHaveBeenCalled();

        TestBed.resetTestingModule();
        expect(await questions((await render([], pinning)).root)).toEqual([]);
      });

      it('asks again at the next start when the screen went away with the question open', async () => {
        localStorage.setItem(pinnedKey, '"1"');
        const pinning = fakePinning('unpinned');
        const { fixture, root } = await render([], pinning);
        expect(await questions(root)).toEqual([question]);
        fixture.componentInstance.shown.set(false);
        expect(await questions(root)).toEqual([]);

        TestBed.resetTestingModule();
        expect(await questions((await render([], pinning)).root)).toEqual([question]);
        expect(pinning.pin).not.toHaveBeenCalled();
      });

      it('asks no more once the page saw the screen unpinned by hand', async () => {
        const pinning = fakePinning('unpinned');
        const { fixture, loader } = await render([], pinning);
        const menu = await loader.getHarness(MatMenuHarness);
        await menu.clickItem({ text: 'Pin the screen' });
        await settle();
        pinning.now = 'pinned';
        await menu.open();
        await menu.close();
        // Held Back and Overview: the menu's next opening finds the screen unpinned.
        pinning.now = 'unpinned';
        await menu.open();
        expect(await itemTexts(menu)).toContain('Pin the screen');
        await menu.close();
        fixture.destroy();

        TestBed.resetTestingModule();
        expect(await questions((await render([], pinning)).root)).toEqual([]);
      });
    });

    it('keeps the entry when Android refuses', async () => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const pinning = fakePinning('unpinned');
      pinning.pin.mockRejectedValueOnce(new Error('Invalid task, not in foreground'));
      const { loader } = await render([], pinning);
      const menu = await loader.getHarness(MatMenuHarness);
      await menu.clickItem({ text: 'Pin the screen' });
      await settle();
      expect(debug).toHaveBeenCalledWith(
        expect.stringContaining('Invalid task, not in foreground'),
      );
      await menu.open();
      expect(await itemTexts(menu)).toContain('Pin the screen');
      debug.mockRestore();
    });
  });
});
