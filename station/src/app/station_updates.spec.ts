import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { RequestFailure, RequestFailureKind } from '../core/api/request_failure';
import { StationApiClient } from '../core/api/station_api_client';
import {
  credentialStoreProvider,
  stationApiClientProvider,
} from '../core/auth/station_boot_controller';
import { StationCredentialStore, StationCredentials } from '../core/auth/station_credentials';
import { StationUpdates, updateCheckMs, updateQuietMs } from './station_updates';

const credentials = new StationCredentials('k', 's', 42, 'dev-1');
const offline = () =>
  new RequestFailure({
    request: { method: 'GET', url: 'x', headers: {} },
    kind: RequestFailureKind.badResponse,
    response: { statusCode: 504, body: null },
    message: 'The service answered with the status 504 (Gateway Timeout).',
  });

describe('StationUpdates', () => {
  function setUp(isEnabled = true) {
    vi.useFakeTimers();
    const versionUpdates = new Subject<VersionEvent>();
    const unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
    // Offline the worker reports that there is nothing new; it does not fail.
    const checkForUpdate = vi.fn(async () => false);
    const load = vi.fn(async (): Promise<StationCredentials | null> => credentials);
    const checkStatus = vi.fn(async () => ({}));
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SwUpdate,
          useValue: { isEnabled, versionUpdates, unrecoverable, checkForUpdate },
        },
        {
          provide: credentialStoreProvider,
          useValue: { load } as unknown as StationCredentialStore,
        },
        {
          provide: stationApiClientProvider,
          useValue: { checkStatus } as unknown as StationApiClient,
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
    const broken = () =>
      unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' });
    return { checkForUpdate, checkStatus, load, reload, stop, ready, broken };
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
    const { checkStatus, reload, ready } = setUp();
    ready();
    // A tap a minute before the quiet time is up starts it again.
    vi.advanceTimersByTime(updateQuietMs - 60_000);
    document.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(updateQuietMs - 60_000);
    expect(checkStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checkStatus).toHaveBeenCalledWith(credentials);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the service gives no answer',
      (f: ReturnType<typeof setUp>) => f.checkStatus.mockRejectedValueOnce(offline()),
    ],
    ['nothing is stored', (f: ReturnType<typeof setUp>) => f.load.mockResolvedValueOnce(null)],
    [
      'the store cannot be read',
      (f: ReturnType<typeof setUp>) => f.load.mockRejectedValueOnce(new Error('decrypt')),
    ],
  ])(
    'does not restart into a ready version while %s, and tries at the next quiet moment',
    async (_, arrange) => {
      const fixture = setUp();
      arrange(fixture);
      fixture.ready();
      await vi.advanceTimersByTimeAsync(updateQuietMs);
      expect(fixture.reload).not.toHaveBeenCalled();
      expect(fixture.checkForUpdate).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fixture.reload).toHaveBeenCalledTimes(1);
    },
  );

  it('restarts at once when the worker cannot serve the station any more, once the service confirms', async () => {
    const { checkStatus, reload, broken } = setUp();
    document.dispatchEvent(new Event('pointerdown'));
    broken();
    await vi.advanceTimersByTimeAsync(0);
    expect(checkStatus).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('waits for a quiet moment with the service answering when the worker broke offline', async () => {
    const { checkStatus, reload, broken } = setUp();
    checkStatus.mockRejectedValueOnce(offline());
    broken();
    await vi.advanceTimersByTimeAsync(0);
    expect(reload).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(updateQuietMs - 60_000);
    expect(checkStatus).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not restart once stopped, even when a check that ran is answered later', async () => {
    const { checkStatus, reload, ready, stop } = setUp();
    let answer!: () => void;
    checkStatus.mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve({}))),
    );
    ready();
    await vi.advanceTimersByTimeAsync(updateQuietMs);
    stop();
    answer();
    await vi.advanceTimersByTimeAsync(updateQuietMs);
    expect(reload).not.toHaveBeenCalled();
  });

  it('does nothing without a service worker', () => {
    const { checkForUpdate, checkStatus, reload, ready } = setUp(false);
    ready();
    vi.advanceTimersByTime(2 * updateCheckMs);
    expect(checkForUpdate).not.toHaveBeenCalled();
    expect(checkStatus).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});
