// The station's worker script, run in a stand-in worker scope: what it leaves to the network, the
// deadline on the fetches of Angular's worker that it imports, which answers it takes for the
// station's, and, with Angular's own worker imported, what a captive portal leaves of the station.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createContext, runInContext, runInNewContext } from 'node:vm';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { appletFor, webManifest } from '../station/tool/build.mjs';

const script = readFileSync(
  new URL('../station/public/station_worker.js', import.meta.url),
  'utf8',
);
const angularWorker = readFileSync(
  new URL('../node_modules/@angular/service-worker/ngsw-worker.js', import.meta.url),
  'utf8',
);
const own = 'https://station.example.test';
const portal = 'http://portal.example.test';

/** A fetch event of the stand-in scope, which tells whether a later listener may see it. */
class FetchEvent {
  stopped = false;
  answer: Promise<Response> | undefined;
  constructor(
    readonly request: Request,
    readonly clientId = '',
    readonly resultingClientId = '',
  ) {}
  stopImmediatePropagation(): void {
    this.stopped = true;
  }
  respondWith(answer: Promise<Response>): void {
    this.answer = answer;
  }
  waitUntil(work: Promise<unknown>): void {
    work.catch(() => undefined);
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

/**
 * Runs the script as a worker registered under `own` with these bases. The network gives `answer`,
 * or without one never answers.
 */
function startWorker(api: string, cdn: string, answer?: () => Response) {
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
      if (answer) return Promise.resolve(answer());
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

// The network's answers, each made anew for every fetch.
const signIn =
  '<!doctype html><html><head><title>Wi-Fi sign-in</title></head>' +
  '<body><h1>Sign in to the guest Wi-Fi</h1></body></html>';
const answer = (status: number, type: string, body: string) => () =>
  new Response(body, { status, headers: { 'Content-Type': type } });
const html = (status: number, body = signIn) => answer(status, 'text/html; charset=utf-8', body);
/** An answer that the browser reached by following a redirect to `url`. */
const redirectedTo = (url: string, reached: () => Response) => () =>
  Object.defineProperties(reached(), { redirected: { value: true }, url: { value: url } });
/** A redirect answered to a navigation, which does not follow it. */
const opaqueRedirect = () =>
  Object.defineProperties(new Response(null, { status: 302, headers: { Location: portal } }), {
    type: { value: 'opaqueredirect' },
    status: { value: 0 },
    ok: { value: false },
  });
const noConnection = () => {
  throw new TypeError('fetch failed');
};

/** The station's page as the build writes it: marked with its applet. */
const stationPage = (script: string) =>
  '<!doctype html><html><head><meta charset="utf-8">' +
  '<meta name="station-applet" content="time-clock"><title>Time Clock</title></head>' +
  `<body><station-app></station-app><script src="${script}" type="module"></script></body></html>`;
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/** The station as its host serves it: a page, its script, and Angular's manifest of the two. */
function site(version: string) {
  const script = `/main-${version}.js`;
  const files: Record<string, [body: string, type: string]> = {
    '/index.html': [stationPage(script.slice(1)), 'text/html; charset=utf-8'],
    [script]: [`console.log('${version}');`, 'text/javascript; charset=utf-8'],
  };
  const manifest = {
    configVersion: 1,
    timestamp: 1,
    index: '/index.html',
    assetGroups: [
      {
        name: 'station',
        installMode: 'prefetch',
        updateMode: 'prefetch',
        cacheQueryOptions: { ignoreVary: true },
        urls: Object.keys(files),
        patterns: [],
      },
    ],
    dataGroups: [],
    hashTable: Object.fromEntries(Object.entries(files).map(([url, [body]]) => [url, sha1(body)])),
    navigationUrls: [
      { positive: true, regex: '^\\/.*$' },
      { positive: false, regex: '^\\/(?:.+\\/)?[^/]*\\.[^/]*$' },
    ],
    navigationRequestStrategy: 'performance',
  };
  const serve = (request: Request) => {
    const { pathname } = new URL(request.url);
    const path = pathname === '/' ? '/index.html' : pathname;
    if (path === '/ngsw.json') return answer(200, 'application/json', JSON.stringify(manifest))();
    const [body, type] = files[path] ?? ['Not found', 'text/plain'];
    return answer(files[path] ? 200 : 404, type, body)();
  };
  return { page: files['/index.html'][0], script, scriptBody: files[script][0], manifest, serve };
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

  describe('the answers to fetches of its own', () => {
    const manifest = JSON.stringify(site('V1').manifest);
    const check = '/ngsw.json?ngsw-cache-bust=0.5';
    const appManifest = '/manifest.webmanifest';
    const appManifestBody = JSON.stringify(webManifest(appletFor('time-clock')));
    const fetchOwn = (path: string, given: Response) =>
      startWorker(`${own}/api/v01/`, `${own}/cdn`, () => given).scope.fetch(
        new Request(`${own}${path}`),
      );

    it.each([
      { path: check, name: 'its manifest', given: answer(200, 'application/json', manifest) },
      {
        path: check,
        name: 'its manifest, through a redirect on its own host',
        given: redirectedTo(`${own}/v2/ngsw.json`, answer(200, 'application/json', manifest)),
      },
      { path: '/index.html', name: 'the station’s page', given: html(200, stationPage('m.js')) },
      { path: '/main-ABC.js', name: 'a script', given: answer(200, 'text/javascript', '1;') },
      { path: '/styles-ABC.css', name: 'a style sheet', given: answer(200, 'text/css', 'a{}') },
      { path: '/media/r-ABC.woff2', name: 'a font', given: answer(200, 'font/woff2', 'wOF2') },
      { path: '/assets/brand/icon.png', name: 'an icon', given: answer(200, 'image/png', 'PNG') },
      // A host's own types: a stock host knows none for some endings, or others than the build's.
      { path: check, name: 'its manifest as text', given: answer(200, 'text/plain', manifest) },
      ...['application/manifest+json', 'application/octet-stream', 'text/plain', ''].map(
        (type) => ({
          path: appManifest,
          name: `the web app manifest as “${type}”`,
          given: answer(200, type, appManifestBody),
        }),
      ),
      ...['application/javascript', 'application/x-javascript', 'text/jscript'].map((type) => ({
        path: '/main-ABC.js',
        name: `a script as ${type}`,
        given: answer(200, type, '1;'),
      })),
      {
        path: '/media/r-ABC.woff2',
        name: 'a font as a download',
        given: answer(200, 'application/octet-stream', 'wOF2'),
      },
      {
        path: '/assets/brand/icon.png',
        name: 'an icon without type',
        given: answer(200, '', 'PNG'),
      },
    ])('takes $path answered with $name for the station’s, unread', async ({ path, given }) => {
      const network = given();
      const taken = await fetchOwn(path, network);
      expect(taken).toBe(network);
      expect(taken.bodyUsed).toBe(false);
    });

    it.each([
      { path: check, name: 'a sign-in page', given: html(200) },
      { path: check, name: 'a redirect to the portal', given: redirectedTo(portal, html(200)) },
      {
        path: check,
        name: 'JSON that is no manifest',
        given: answer(200, 'application/json', '{}'),
      },
      { path: check, name: 'a page labelled JSON', given: answer(200, 'application/json', signIn) },
      { path: check, name: 'a 404 page', given: html(404) },
      { path: check, name: 'a 511 page', given: html(511) },
      { path: check, name: 'a gateway’s 503', given: answer(503, 'text/plain', 'Unavailable') },
      { path: '/index.html', name: 'a sign-in page', given: html(200) },
      { path: '/index.html', name: 'a 401 page', given: html(401) },
      { path: '/main-ABC.js', name: 'a sign-in page', given: html(200) },
      { path: '/main-ABC.js', name: 'a 403 page', given: html(403) },
      { path: '/main-ABC.js', name: 'no type', given: answer(200, '', '1;') },
      { path: '/styles-ABC.css', name: 'a sign-in page', given: html(200) },
      { path: '/media/r-ABC.woff2', name: 'a sign-in page', given: html(200) },
      { path: '/media/r-ABC.woff2', name: 'a 504', given: answer(504, 'text/plain', '') },
      { path: '/assets/brand/icon.png', name: 'a sign-in page', given: html(200) },
      { path: appManifest, name: 'a sign-in page', given: html(200) },
      {
        path: appManifest,
        name: 'a redirect to the portal',
        given: redirectedTo(portal, html(200)),
      },
      {
        path: appManifest,
        name: 'JSON of the portal’s',
        given: answer(200, 'application/json', '{"message":"Sign in first"}'),
      },
      { path: appManifest, name: 'Angular’s manifest', given: answer(200, 'text/plain', manifest) },
      { path: appManifest, name: 'a 503', given: answer(503, 'application/json', appManifestBody) },
      // What a browser refuses to run once the host says nosniff, as the station's host does.
      {
        path: '/main-ABC.js',
        name: 'a script as a download',
        given: answer(200, 'application/octet-stream', '1;'),
      },
      {
        path: '/styles-ABC.css',
        name: 'a style sheet as text',
        given: answer(200, 'text/plain', 'a{}'),
      },
    ])('counts $path answered with $name as no connection', async ({ path, given }) => {
      await expect(fetchOwn(path, given())).rejects.toThrow("Not the station's answer");
    });
  });
});

/** A cache of the stand-in scope, which keeps what it is given as the browser's does. */
class StandInCache {
  private readonly _entries = new Map<string, { body: ArrayBuffer; init: ResponseInit }>();
  constructor(private readonly _base: string) {}

  async match(request: RequestInfo): Promise<Response | undefined> {
    const entry = this._entries.get(this._url(request));
    return entry && new Response(entry.body, entry.init);
  }
  async put(request: RequestInfo, response: Response): Promise<void> {
    const { status, statusText, headers } = response;
    const init = { status, statusText, headers: [...headers] };
    this._entries.set(this._url(request), { body: await response.arrayBuffer(), init });
  }
  async delete(request: RequestInfo): Promise<boolean> {
    return this._entries.delete(this._url(request));
  }
  async keys(): Promise<Request[]> {
    return [...this._entries.keys()].map((url) => new Request(url));
  }
  private _url(request: RequestInfo): string {
    return typeof request === 'string' ? new URL(request, this._base).href : request.url;
  }
}

/** The stand-in scope's cache storage. */
class StandInCacheStorage {
  readonly named = new Map<string, StandInCache>();
  constructor(private readonly _base: string) {}

  async open(name: string): Promise<StandInCache> {
    if (!this.named.has(name)) this.named.set(name, new StandInCache(this._base));
    return this.named.get(name)!;
  }
  async has(name: string): Promise<boolean> {
    return this.named.has(name);
  }
  async delete(name: string): Promise<boolean> {
    return this.named.delete(name);
  }
  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }
  async match(request: RequestInfo, options: { cacheName?: string } = {}) {
    const caches = options.cacheName
      ? [this.named.get(options.cacheName)]
      : [...this.named.values()];
    for (const cache of caches) {
      const found = await cache?.match(request);
      if (found) return found;
    }
    return undefined;
  }
}

/** A window of the stand-in scope, with the messages the worker posted to it. */
class Client {
  readonly messages: { type?: string; nonce?: number; result?: unknown }[] = [];
  constructor(readonly id: string) {}
  postMessage(message: (typeof this.messages)[number]): void {
    this.messages.push(message);
  }
}

// On localhost Angular's worker caches a version as soon as it learns of it, not once idle.
const local = 'http://localhost:4200';

/** Runs the script with Angular's own worker imported, registered under `local`. */
function startStation(network: (request: Request) => Response) {
  const location = `${local}/station_worker.js?${new URLSearchParams({
    api: `${local}/api/v01/`,
    cdn: `${local}/cdn`,
  })}`;
  /** A request as the worker's scope makes one: a relative address is the worker's. */
  class ScopedRequest extends Request {
    constructor(input: RequestInfo | URL, init?: RequestInit) {
      super(typeof input === 'string' ? new URL(input, location) : input, init);
    }
  }
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const clients = new Map<string, Client>();
  const caches = new StandInCacheStorage(location);
  const unregister = vi.fn(async () => true);
  const scope = {
    location: new URL(location),
    registration: { scope: `${local}/`, active: null, unregister },
    clients: {
      get: async (id: string) => clients.get(id),
      matchAll: async () => [...clients.values()],
      claim: async () => undefined,
    },
    caches,
    skipWaiting: async () => undefined,
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    fetch: async (input: Request) => network(input),
  };
  const context = createContext({
    self: scope,
    importScripts: () => runInContext(angularWorker, context),
    URL,
    Request: ScopedRequest,
    Response,
    Headers,
    AbortSignal,
    Client,
    // Angular's worker leaves its idle tasks (its own update checks, its cleanup) to a clock
    // that does not move here: each test asks for what it wants done.
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    console,
  });
  runInContext(script, context);

  /** The worker's answer to a request, or none when it leaves the request to the network. */
  const request = (url: string, clientId: string, resultingClientId = '') => {
    const event = new FetchEvent(new ScopedRequest(url), clientId, resultingClientId);
    for (const listener of listeners.get('fetch') ?? []) {
      if (!event.stopped) listener(event);
    }
    return event.answer;
  };
  return {
    unregister,
    request,
    /** Opens the station in a new window: the page it is shown, as text. */
    async open(clientId: string): Promise<string> {
      clients.set(clientId, new Client(clientId));
      const navigation = Object.defineProperties(
        new ScopedRequest(`${local}/`, { headers: { Accept: 'text/html,application/xhtml+xml' } }),
        { mode: { value: 'navigate' }, destination: { value: 'document' } },
      );
      const event = new FetchEvent(navigation, '', clientId);
      for (const listener of listeners.get('fetch') ?? []) listener(event);
      return (await event.answer!).text();
    },
    /** The page's update check, as SwUpdate asks for it: whether the worker found a new version. */
    async checkForUpdate(clientId: string): Promise<unknown> {
      const client = clients.get(clientId)!;
      const nonce = Math.random();
      const work: Promise<unknown>[] = [];
      const event = {
        data: { action: 'CHECK_FOR_UPDATES', nonce },
        source: client,
        waitUntil: (promise: Promise<unknown>) => work.push(promise),
      };
      for (const listener of listeners.get('message') ?? []) listener(event);
      await work[0];
      const done = client.messages.find(
        (m) => m.type === 'OPERATION_COMPLETED' && m.nonce === nonce,
      );
      return done!.result;
    },
    /** The state Angular's worker reports at /ngsw/state. */
    async state(): Promise<string | undefined> {
      const debug = await (await request(`${local}/ngsw/state`, ''))!.text();
      return /^Driver state: (\S+)/m.exec(debug)?.[1];
    },
  };
}

describe('the station worker with Angular’s', () => {
  const v1 = site('V1');
  const v2 = site('V2');

  /** A station installed from `v1` and open in a window; `answerWith` changes the network. */
  async function installed() {
    let network = v1.serve;
    const station = startStation((request) => network(request));
    expect(await station.open('window-1')).toBe(v1.page);
    const answerWith = (answers: (request: Request) => Response) => (network = answers);
    return { station, answerWith };
  }

  /** The script of the station's page, as a window gets it. */
  const scriptOf = async (station: ReturnType<typeof startStation>, clientId: string) =>
    (await station.request(`${local}${v1.script}`, clientId))!.text();

  it.each([
    { name: 'a sign-in page', given: html(200) },
    { name: 'a redirect to the portal’s sign-in page', given: redirectedTo(portal, html(200)) },
    {
      name: 'JSON of the portal’s',
      given: answer(200, 'application/json', '{"message":"Sign in first"}'),
    },
    { name: 'a 401 page', given: html(401) },
    { name: 'a 403 page', given: html(403) },
    { name: 'a 404 page', given: html(404) },
    { name: 'a 511 page', given: html(511) },
    { name: 'a gateway’s 502', given: html(502, '<h1>Bad Gateway</h1>') },
    { name: 'a gateway’s 503', given: answer(503, 'text/plain', 'Service Unavailable') },
    { name: 'no connection', given: noConnection },
  ])('after an update check answered with $name, opens from its cache', async ({ given }) => {
    const { station, answerWith } = await installed();
    answerWith(given);
    expect(await station.checkForUpdate('window-1')).toBe(false);
    expect(station.unregister).not.toHaveBeenCalled();
    expect(await station.state()).toBe('NORMAL');
    expect(await station.open('window-2')).toBe(v1.page);
    expect(await scriptOf(station, 'window-2')).toBe(v1.scriptBody);
  });

  describe('degraded by an update cut short', () => {
    /** The new version's manifest came; then the link dropped, and its files failed. */
    async function degraded() {
      const installation = await installed();
      installation.answerWith((request) =>
        new URL(request.url).pathname === '/ngsw.json'
          ? v2.serve(request)
          : answer(503, 'text/plain', 'Service Unavailable')(),
      );
      expect(await installation.station.checkForUpdate('window-1')).toBe(false);
      expect(await installation.station.state()).toBe('EXISTING_CLIENTS_ONLY');
      return installation;
    }

    it.each([
      { name: 'a sign-in page', given: html(200) },
      { name: 'a redirect to the portal', given: opaqueRedirect },
      { name: 'a gateway’s 503', given: answer(503, 'text/plain', 'Service Unavailable') },
      { name: 'no connection', given: noConnection },
    ])('opens a new window from its cache when answered with $name', async ({ given }) => {
      const { station, answerWith } = await degraded();
      answerWith(given);
      expect(await station.open('window-2')).toBe(v1.page);
      expect(await scriptOf(station, 'window-2')).toBe(v1.scriptBody);
    });

    it('opens a new window with the station’s page from the network once it answers', async () => {
      const { station, answerWith } = await degraded();
      answerWith(v2.serve);
      expect(await station.open('window-2')).toBe(v2.page);
    });
  });
});
