import { effect, untracked } from '@angular/core';

import type { ServiceLink } from '../../core/api/service_link';

/** The least time from the start of one load to a check: lists in doubt are not hammered. */
const listCheckMs = 30_000;

/** One load, as it reports its end. */
export interface ListLoad {
  /** The load ended; `gotThrough` when the lists, and the selection's punches, arrived. */
  end(gotThrough: boolean): void;
}

/**
 * What keeps the time clock's lists true when a call may have left them wrong. They are in doubt
 * from a write the service took or may have taken until a load started after it gets through;
 * while they are in doubt or the service is out of reach, a quiet load starts 30 s after the
 * start of the last one, at once when the tablet has a network again, and when the service
 * answers after an outage that a failed load met. One at a time: none starts while a load is on
 * its way, since one whose own calls end differently would otherwise start the next.
 */
export class ListFreshness {
  private _underway = 0;
  private _started = 0;
  /** When the last load started, on the page's steady clock. */
  private _lastStart = Number.NEGATIVE_INFINITY;
  /** The number of the last load started before the doubt began; later ones can end it. */
  private _doubtAfter: number | null = null;
  /** Whether the last load to end failed, so that the lists may be out of date. */
  private _stale = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;
  private readonly _stops: (() => void)[] = [];

  /** Built in an injection context: it follows the link's state from then on. */
  constructor(
    private readonly _link: ServiceLink,
    /** Starts a quiet load, which reports itself through `loadStarted`. */
    private readonly _reload: () => void,
  ) {
    const following = effect(() => {
      this._link.down();
      untracked(() => this._arm());
    });
    this._stops.push(
      () => following.destroy(),
      this._link.whenOnline(() => {
        if (this._link.down()) this._check();
      }),
      this._link.whenInReach(() => {
        if (this._stale) this._check();
      }),
    );
  }

  /** A write the service took, or may have taken without its answer reaching the station. */
  doubt(): void {
    this._doubtAfter = this._started;
    this._arm();
  }

  /** A load of the lists starts now. */
  loadStarted(): ListLoad {
    const number = ++this._started;
    this._underway++;
    this._disarm();
    this._lastStart = performance.now();
    return {
      end: (gotThrough) => {
        this._underway--;
        this._stale = !gotThrough;
        if (gotThrough && this._doubtAfter !== null && number > this._doubtAfter) {
          this._doubtAfter = null;
        }
        this._arm();
      },
    };
  }

  /** Stops every check and listener: the screen has gone. */
  stop(): void {
    this._stopped = true;
    for (const stop of this._stops.splice(0)) stop();
    this._disarm();
  }

  private _wanted(): boolean {
    return this._doubtAfter !== null || this._link.down();
  }

  /** Plans the next check, counted from the start of the last load. */
  private _arm(): void {
    this._disarm();
    if (this._stopped || !this._wanted() || this._underway > 0) return;
    const wait = Math.max(0, this._lastStart + listCheckMs - performance.now());
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._wanted()) this._check();
    }, wait);
  }

  private _disarm(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _check(): void {
    if (!this._stopped && this._underway === 0) this._reload();
  }
}
