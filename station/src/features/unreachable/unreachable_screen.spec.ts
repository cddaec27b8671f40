import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialogHarness } from '@angular/material/dialog/testing';

import { appletForSlug } from '../../core/applet_catalog';
import {
  StationBootController,
  StationBootState,
  StationBootStatus,
  stationBootProvider,
} from '../../core/auth/station_boot_controller';
import { UnreachableScreen, firstRetryMs, longestRetryMs } from './unreachable_screen';

const failure =
  'RequestFailure [bad response]: The service answered with the status 504 (Gateway Timeout).';

describe('UnreachableScreen', () => {
  // The question loads on demand; have it ready so that it opens at once.
  beforeAll(() => import('../../shared/widgets/confirmation'));

  const status = signal<StationBootStatus>({
    state: StationBootState.unreachable,
    credentials: null,
    errorMessage: failure,
  });
  let retry: ReturnType<typeof vi.fn>;
  let resetStation: ReturnType<typeof vi.fn>;

  function render() {
    retry = vi.fn().mockResolvedValue(undefined);
    resetStation = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
        {
          provide: stationBootProvider,
          useValue: { status, retry, resetStation } as unknown as StationBootController,
        },
      ],
    });
    const fixture = TestBed.createComponent(UnreachableScreen);
    fixture.componentRef.setInput('applet', appletForSlug('time-clock'));
    const loader = TestbedHarnessEnvironment.loader(fixture);
    const root = TestbedHarnessEnvironment.documentRootLoader(fixture);
    const button = (text: string) => loader.getHarness(MatButtonHarness.with({ text }));
    return { fixture, root, button };
  }

  /** A check that runs until the test answers it. */
  function heldCheck(): () => void {
    let answer!: () => void;
    retry.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    return () => answer();
  }

  function setVisibility(state: DocumentVisibilityState): void {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  afterEach(() => {
    vi.useRealTimers();
    status.set({ state: StationBootState.unreachable, credentials: null, errorMessage: failure });
  });

  describe('what it shows', () => {
    it('shows the title, the explanation, the failure as an alert and both buttons', async () => {
      const { fixture, button } = render();
      await fixture.whenStable();
      const element = fixture.nativeElement as HTMLElement;
      expect(element.querySelector('h1')!.textContent).toBe('Time Clock');
      expect(element.querySelector('h2')!.textContent).toBe("Can't reach the service");
      expect(element.textContent).toContain(
        'This station stays registered and tries again by itself.',
      );
      expect(element.querySelector('[role="alert"]')!.textContent).toBe(failure);
      expect(element.querySelector('img')!.getAttribute('src')).toBe(
        'assets/brand/app_icon_256.png',
      );
      expect(await (await button('Try again')).getAppearance()).toBe('filled');
      expect(await (await button('Register again…')).getAppearance()).toBe('text');
    });

    it('follows the text of the latest failure', async () => {
      const { fixture } = render();
      await fixture.whenStable();
      status.set({
        state: StationBootState.unreachable,
        credentials: null,
        errorMessage: 'RequestFailure [connection error]: The connection to x failed.',
      });
      await fixture.whenStable();
      expect(fixture.nativeElement.querySelector('[role="alert"]').textContent).toBe(
        'RequestFailure [connection error]: The connection to x failed.',
      );
    });

    it('puts first, in plain words, a certificate that failed its check', async () => {
      const { fixture } = render();
      status.set({
        state: StationBootState.unreachable,
        credentials: null,
        errorMessage:
          'RequestFailure [bad certificate]: The certificate of x could not be checked.',
        errorLead:
          "The station can't check the service's certificate. Check the tablet's date and time.",
      });
      await fixture.whenStable();
      const alert: HTMLElement = fixture.nativeElement.querySelector('[role="alert"]');
      expect([...alert.children].map((line) => line.textContent!.trim())).toEqual([
        "The station can't check the service's certificate. Check the tablet's date and time.",
        'RequestFailure [bad certificate]: The certificate of x could not be checked.',
      ]);
    });

    it('reads "Trying…" and is disabled while a check runs, whoever started it', async () => {
      const { fixture, button } = render();
      const answer = heldCheck();
      await (await button('Try again')).click();
      const trying = await button('Trying…');
      expect(await trying.isDisabled()).toBe(true);
      expect(retry).toHaveBeenCalledTimes(1);
      answer();
      await fixture.whenStable();
      expect(await (await button('Try again')).isDisabled()).toBe(false);

      heldCheck();
      window.dispatchEvent(new Event('online'));
      await fixture.whenStable();
      expect(await (await button('Trying…')).isDisabled()).toBe(true);
    });
  });

  describe('checking again', () => {
    // The middle of the jitter's range, unless a test says otherwise.
    beforeEach(() => vi.spyOn(Math, 'random').mockReturnValue(0.5));
    afterEach(() => vi.restoreAllMocks());

    it.each([
      ['in the middle of its range', 0.5, 0, [5, 15, 35, 75, 135, 195, 255]],
      ['at its shortest', 0, 0, [4, 12, 28, 60, 108, 156]],
      ['at its longest', 0.999_999, 0, [6, 18, 42, 90, 162, 234]],
      ['in the middle, each check hanging 20 s', 0.5, 20, [5, 25, 45, 85, 145, 205]],
      ['at its longest, each check hanging 20 s', 0.999_999, 20, [6, 26, 50, 98, 170, 242]],
    ])(
      'checks after 5 s, then twice the last wait after the last check began, never more than a minute, each wait straying by a fifth: %s',
      async (_, random, checkSeconds, startSeconds) => {
        vi.mocked(Math.random).mockReturnValue(random);
        vi.useFakeTimers();
        render();
        retry.mockImplementation(
          () => new Promise((resolve) => setTimeout(resolve, checkSeconds * 1000)),
        );
        let now = 0;
        const checksBy = async (ms: number) => {
          await vi.advanceTimersByTimeAsync(ms - now);
          now = ms;
          return retry.mock.calls.length;
        };
        for (const [index, start] of startSeconds.map((s) => s * 1000).entries()) {
          expect(await checksBy(start - 1)).toBe(index);
          // A check due by the time the last one ended starts a moment later.
          expect(await checksBy(start + 10)).toBe(index + 1);
        }
      },
    );

    it.each([
      ['the browser is back online', () => window.dispatchEvent(new Event('online'))],
      ['the page is shown again', () => setVisibility('visible')],
      ['"Try again" is pressed', () => document.querySelector('button')!.click()],
    ])('checks at once when %s, then starts the waits over', async (_, trigger) => {
      vi.useFakeTimers();
      const { fixture } = render();
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 20_000);
      expect(retry).toHaveBeenCalledTimes(3);
      trigger();
      expect(retry).toHaveBeenCalledTimes(4);
      await vi.advanceTimersByTimeAsync(firstRetryMs - 1);
      expect(retry).toHaveBeenCalledTimes(4);
      await vi.advanceTimersByTimeAsync(1);
      expect(retry).toHaveBeenCalledTimes(5);
    });

    it('does not check when the page is hidden, nor twice at once', async () => {
      vi.useFakeTimers();
      render();
      setVisibility('hidden');
      expect(retry).not.toHaveBeenCalled();
      const answer = heldCheck();
      window.dispatchEvent(new Event('online'));
      window.dispatchEvent(new Event('online'));
      setVisibility('visible');
      await vi.advanceTimersByTimeAsync(longestRetryMs);
      expect(retry).toHaveBeenCalledTimes(1);
      answer();
      await vi.advanceTimersByTimeAsync(firstRetryMs);
      expect(retry).toHaveBeenCalledTimes(2);
    });

    it('stops its timer and listeners when it goes away, even during a check', async () => {
      vi.useFakeTimers();
      const { fixture } = render();
      const answer = heldCheck();
      await vi.advanceTimersByTimeAsync(firstRetryMs);
      fixture.destroy();
      answer();
      window.dispatchEvent(new Event('online'));
      setVisibility('visible');
      await vi.advanceTimersByTimeAsync(10 * longestRetryMs);
      expect(retry).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('"Register again…"', () => {
    async function ask() {
      const rendered = render();
      await (await rendered.button('Register again…')).click();
      await new Promise((resolve) => setTimeout(resolve));
      const dialog = await rendered.root.getHarness(MatDialogHarness);
      return { ...rendered, dialog };
    }

    it('asks first, in its own words', async () => {
      const { dialog } = await ask();
      expect(await dialog.getTitleText()).toBe('Register again?');
      expect(await dialog.getContentText()).toBe(
        'The station forgets its registration. An administrator must sign in to register it again.',
      );
      const buttons = await dialog.getAllHarnesses(MatButtonHarness);
      expect(await Promise.all(buttons.map((b) => b.getText()))).toEqual([
        'Cancel',
        'Register again',
      ]);
    });

    it.each([
      ['Cancel', 0],
      ['Register again', 1],
    ])('answered "%s" resets %i times', async (answer, resets) => {
      const { dialog, fixture } = await ask();
      await (await dialog.getHarness(MatButtonHarness.with({ text: answer }))).click();
      await fixture.whenStable();
      expect(resetStation).toHaveBeenCalledTimes(resets);
    });

    it('takes the question down, unanswered, when the service answers meanwhile', async () => {
      const { fixture } = await ask();
      expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
      fixture.destroy();
      await vi.waitFor(() => expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0));
      expect(resetStation).not.toHaveBeenCalled();
    });
  });
});
