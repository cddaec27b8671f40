import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  Injector,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { MatButton } from '@angular/material/button';

import { AppletDefinition } from '../../core/applet_catalog';
import { stationBootProvider } from '../../core/auth/station_boot_controller';
import { focusOnArrival } from '../../core/screen_focus';
import { injectShown } from '../../core/shown';

const registerAgainTexts = {
  title: 'Register again?',
  text: 'The station forgets its registration. An administrator must sign in to register it again.',
  confirm: 'Register again',
  destructive: true,
};

/** The wait before the first check on this screen, and after a check the screen did not plan. */
export const firstRetryMs = 5_000;
/**
 * The longest wait between two checks: the station is back within a minute of the service,
 * and a thousand stations waiting so make some 17 calls a second.
 */
export const longestRetryMs = 60 * 1000;
/** How far each wait strays either way, so that a fleet that lost the service together does not check in step. */
const retryJitter = 0.2;

/**
 * A registered station that could not confirm its credentials because the service gave no
 * verdict. It keeps them and checks again by itself, each wait twice the last up to a minute, and
 * at once when the network or the screen comes back. A wait counts from the start of the last
 * check, so that a check which hangs to its bound does not put off the next.
 */
@Component({
  selector: 'station-unreachable-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton],
  templateUrl: './unreachable_screen.html',
  styleUrl: './unreachable_screen.scss',
  host: { role: 'main' },
})
export class UnreachableScreen {
  /** The build's applet; its title heads the screen. */
  readonly applet = input.required<AppletDefinition>();

  private readonly _boot = inject(stationBootProvider);
  private readonly _injector = inject(Injector);
  private readonly _destroyRef = inject(DestroyRef);
  private readonly _shown = injectShown();

  protected readonly _checking = signal(false);
  private _wait = firstRetryMs;
  /** When the last check started, on the page's steady clock. */
  private _lastStart = performance.now();
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** The text of the last check's failure. */
  protected readonly message = computed(() => this._boot.status().errorMessage || null);
  /** What went wrong in plain words, when the failure tells more than that the service is out of reach. */
  protected readonly lead = computed(() => this._boot.status().errorLead ?? null);

  private readonly _tryAgainButton = viewChild<ElementRef<HTMLElement>>('tryAgain');

  constructor() {
    focusOnArrival(() => this._tryAgainButton()?.nativeElement);
    const document = inject(DOCUMENT);
    const window = document.defaultView!;
    const online = () => void this._check(true);
    const visible = () => {
      if (document.visibilityState === 'visible') void this._check(true);
    };
    window.addEventListener('online', online);
    document.addEventListener('visibilitychange', visible);
    this._schedule();
    this._destroyRef.onDestroy(() => {
      this._cancel();
      window.removeEventListener('online', online);
      document.removeEventListener('visibilitychange', visible);
    });
  }

  protected _tryAgain(): void {
    void this._check(true);
  }

  /**
   * One check; the next waits twice as long as the last, or starts over after a check that a
   * tap, the network or the screen asked for.
   */
  private async _check(unplanned: boolean): Promise<void> {
    if (this._checking()) return;
    this._cancel();
    this._checking.set(true);
    this._lastStart = performance.now();
    await this._boot.retry();
    if (!this._shown()) return;
    this._checking.set(false);
    this._wait = unplanned ? firstRetryMs : Math.min(this._wait * 2, longestRetryMs);
    this._schedule();
  }

  private _schedule(): void {
    const stray = 1 - retryJitter + 2 * retryJitter * Math.random();
    const due = this._lastStart + Math.round(this._wait * stray);
    this._timer = setTimeout(() => void this._check(false), Math.max(0, due - performance.now()));
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  protected async _registerAgain(): Promise<void> {
    const { askToConfirm } = await import('../../shared/widgets/confirmation');
    if (!this._shown()) return;
    // Should the service answer meanwhile, the applet replaces this screen and the question goes.
    const confirmed = await askToConfirm(this._injector, registerAgainTexts, this._destroyRef);
    if (!confirmed || !this._shown()) return;
    try {
      await this._boot.resetStation();
    } catch {
      // The stored credentials could not be read: the station stays as it was.
    }
  }
}
