// The station's worker script, run in a stand-in worker scope: what it leaves to the network, and
// the deadline on the fetches of Angular's worker that it imports.
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const script = readFileSync(
  new URL('../station/public/station_worker.js', import.meta.url),
  'utf8',
);
const own = 'https://station.example.test';

/** A fetch event of the stand-in scope, which tells whether a later listener may see it. */
class FetchEvent {
  stopped = false;
  constructor(readonly request: Request) {}
  stopImmediatePropagation(): void {
    this.stopped = true;
  }
}

/** The platform's AbortSignal, with its timeouts on the test's clock. */
const clockedAbortSignal = {
  timeout(ms: number): AbortSignal {
    const controller = new AbortController();
    setTimeout(() => controller.abort(new DOMException('timed out', 'TimeoutError')), ms);
    return controller.signal;
  },
  any: (signals: AbortSignal[]) => AbortSignal.any(signals),
};

/** Runs the script as a worker registered under `own` with these bases. */
function startWorker(api: string, cdn: string) {
  const listeners: ((event: FetchEvent) => void)[] = [];
  const fetched: { input: unknown; init: RequestInit }[] = [];
  const imported: string[] = [];
  const scope = {
    location: new URL(
      `${own}/station_worker.js?${new URLSearchParams({ api, cdn })}`,
    ) as unknown as Location,
    addEventListener: (type: string, listener: (event: FetchEvent) => void) => {
      if (type === 'fetch') listeners.push(listener);
    },
    fetch: (input: unknown, init: RequestInit = {}) => {
      fetched.push({ input, init });
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
      );
    },
    importScripts: (name: string) => {
      imported.push(name);
      // Angular's worker adds its own listener when imported, after the station's.
      scope.addEventListener('fetch', angular);
    },
  };
  const angular = vi.fn();
  runInNewContext(script, {
    self: scope,
    importScripts: scope.importScripts,
    URL,
    Request,
    AbortSignal: clockedAbortSignal,
  });
  /** Whether Angular's worker got to handle the request. */
  const handledByAngular = (url: string) => {
    angular.mockClear();
    const event = new FetchEvent(new Request(url));
    for (const listener of listeners) {
      if (event.stopped) break;
      listener(event);
    }
    return angular.mock.calls.length === 1;
  };
  return { scope, fetched, imported, handledByAngular };
}

describe('the station worker', () => {
  it('imports Angular’s worker after its own listener', () => {
    const worker = startWorker(`${own}/api/v01/`, `${own}/cdn`);
    expect(worker.imported).toEqual(['ngsw-worker.js']);
  });

  it.each([
    // The stand-in's layout: the API and the CDN on the station's own origin.
    [`${own}/api/v01/`, `${own}/cdn`, `${own}/api/v01/applets/status.php`, false],
    [`${own}/api/v01/`, `${own}/cdn`, `${own}/api/v01/user/staff/fetch.php?per_page=200`, false],
    [`${own}/api/v01/`, `${own}/cdn`, `${own}/cdn/staff/1.png`, false],
    [`${own}/api/v01/`, `${own}/cdn`, `${own}/cdnx/other.png`, true],
    [`${own}/api/v01/`, `${own}/cdn`, `${own}/api/v02/status.php`, true],
    [`${own}/api/v01/`, `${own}/cdn`, `${own}/main-ABC123.js`, true],
    [`${own}/api/v01/`, `${own}/cdn`, `${own}/index.html`, true],
    [`${own}/api/v01/`, `${own}/cdn`, `${own}/ngsw.json?ngsw-cache-bust=0.5`, true],
    // A hosted service on hosts of its own; photos on any host.
    ['https://api.example.test/api/v01/', 'https://cdn.example.test', `${own}/media/a.woff2`, true],
    [
      'https://api.example.test/api/v01/',
      'https://cdn.example.test',
      'https://api.example.test/api/v01/operations/timesheet/punch.php',
      false,
    ],
    [
      'https://api.example.test/api/v01/',
      'https://cdn.example.test',
      'https://photos.example.test/dog.webp',
      false,
    ],
  ])('with the API at %s and the CDN at %s, leaves %s to Angular: %s', (api, cdn, url, kept) => {
    expect(startWorker(api, cdn).handledByAngular(url)).toBe(kept);
  });

  describe('fetches of its own', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives up after a minute without an answer', async () => {
      const worker = startWorker(`${own}/api/v01/`, `${own}/cdn`);
      const fetching = worker.scope
        .fetch(`${own}/ngsw.json?ngsw-cache-bust=1`)
        .catch((reason: unknown) => reason);
      const { init } = worker.fetched[0];
      await vi.advanceTimersByTimeAsync(59_999);
      expect(init.signal!.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(init.signal!.aborted).toBe(true);
      expect(((await fetching) as DOMException).name).toBe('TimeoutError');
    });

    it('still ends when its caller aborts first, and keeps the caller’s other options', async () => {
      const worker = startWorker(`${own}/api/v01/`, `${own}/cdn`);
      const caller = new AbortController();
      const fetching = worker.scope
        .fetch(`${own}/main.js`, { cache: 'no-cache', signal: caller.signal })
        .catch((reason: unknown) => reason);
      const { init } = worker.fetched[0];
      expect(init.cache).toBe('no-cache');
      caller.abort();
      expect(init.signal!.aborted).toBe(true);
      expect(((await fetching) as DOMException).name).toBe('AbortError');
    });
  });
});
