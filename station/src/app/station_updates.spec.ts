import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { StationUpdates, updateCheckMs, updateQuietMs } from './station_updates';

describe('StationUpdates', () => {
  function setUp(isEnabled = true) {
    vi.useFakeTimers();
    const versionUpdates = new Subject<VersionEvent>();
    const unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
    const checkForUpdate = vi.fn(async () => false);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SwUpdate,
          useValue: { isEnabled, versionUpdates, unrecoverable, checkForUpdate },
        },
      ],
    });
    const reload = vi.fn();
    const stop = TestBed.inject(StationUpdates).start(reload);
    const ready = () =>
      versionUpdates.next({
        type: 'VERSION_READY',
        currentVersion: { hash: 'a' },
        latestVersion: { hash: 'b' },
      });
    return { checkForUpdate, reload, stop, ready, unrecoverable };
  }

  afterEach(() => vi.useRealTimers());

  it('asks for a new version every six hours, and not more often', () => {
    const { checkForUpdate, stop } = setUp();
    vi.advanceTimersByTime(updateCheckMs - 60_000);
    expect(checkForUpdate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(checkForUpdate).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(updateCheckMs);
    expect(checkForUpdate).toHaveBeenCalledTimes(2);
    stop();
    vi.advanceTimersByTime(updateCheckMs);
    expect(checkForUpdate).toHaveBeenCalledTimes(2);
  });

  it('restarts into a ready version only once nobody has touched the screen for a while', async () => {
    const { reload, ready } = setUp();
    ready();
    // A tap a minute before the quiet time is up starts it again.
    vi.advanceTimersByTime(updateQuietMs - 60_000);
    document.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(updateQuietMs - 60_000);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('waits for the network to answer before it restarts', async () => {
    const { checkForUpdate, reload, ready } = setUp();
    ready();
    checkForUpdate.mockRejectedValueOnce(new Error('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(updateQuietMs);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('restarts at once when the worker cannot serve the station any more', () => {
    const { reload, unrecoverable } = setUp();
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a service worker', () => {
    const { checkForUpdate, reload, ready } = setUp(false);
    ready();
    vi.advanceTimersByTime(2 * updateCheckMs);
    expect(checkForUpdate).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});
