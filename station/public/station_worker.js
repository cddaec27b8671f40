// The station's service worker: Angular's, which keeps the station's own files, with the calls to
// the service kept out of its hands. A call the worker sent itself would outlive the page's abort:
// on a half-open link its socket stays open for minutes, and a few of those fill the browser's
// connections to the host. The page's own calls close theirs when they give up.
//
// A captive portal or a failing gateway answers in the host's place: a sign-in page, a redirect to
// its own host, an error page. Angular's worker would take such an answer for the host's: parse it
// as its manifest and stop serving new pages from its cache, or on a 404 delete its caches and
// unregister. Here an answer that is not the station's counts as no connection.
//
// Registered as station_worker.js?api=<API base>&cdn=<CDN base>.
'use strict';

(() => {
  const settings = new URL(self.location.href).searchParams;
  const bases = [settings.get('api'), settings.get('cdn')].filter(Boolean).map(asFolder);
  const ownOrigin = self.location.origin;
  /** The pages' requests that reached Angular's worker, which hands them on to `self.fetch`. */
  const fromPages = new WeakSet();

  /** The build's mark in the station's page, which no portal's page carries. */
  const pageMark = '<meta name="station-applet"';
  const htmlType = /^(text\/html|application\/xhtml\+xml)$/;
  /** The types a browser runs a script under once the host says `nosniff` (WHATWG MIME Sniffing). */
  const scriptType =
    /^((text|application)\/(x-)?(java|ecma)script|text\/javascript1\.[0-5]|text\/(jscript|livescript))$/;

  /** Whether a request goes straight to the network: the worker keeps nothing of it. */
  const passes = (url) =>
    new URL(url).origin !== ownOrigin || bases.some((base) => url.startsWith(base));

  // Added before Angular's listener, so that stopping here keeps the request from reaching it;
  // without a response of the worker's, the browser sends the request as if there were none.
  self.addEventListener('fetch', (event) => {
    if (passes(event.request.url)) event.stopImmediatePropagation();
    else fromPages.add(event.request);
  });

  // The worker's own fetches (its manifest, the station's files) on a half-open link would hold
  // their sockets just the same: each gets a deadline.
  const ownFetchMs = 60_000;
  const fetchNow = self.fetch.bind(self);
  const fetchInTime =
    typeof AbortSignal.timeout === 'function' && typeof AbortSignal.any === 'function'
      ? (input, init) => {
          const deadline = AbortSignal.timeout(ownFetchMs);
          const given = init.signal ?? (input instanceof Request ? input.signal : null);
          const signal = given ? AbortSignal.any([given, deadline]) : deadline;
          return fetchNow(input, { ...init, signal });
        }
      : fetchNow;

  // Angular's worker hands a page's request on to the network when it will not serve it itself,
  // as while it is degraded: the page and its files then come from its cache all the same.
  self.fetch = async (input, init = {}) => {
    const fromPage = input instanceof Request && fromPages.has(input);
    let answer;
    try {
      answer = await fetchInTime(input, init);
      if (await isStations(answer, input).catch(() => false)) return answer;
    } catch (failure) {
      return (fromPage && (await cachedCopy(input))) || Promise.reject(failure);
    }
    const copy = fromPage ? await cachedCopy(input) : undefined;
    // With no copy, the network's answer is all a page can be shown.
    if (fromPage && !copy) return answer;
    void answer.body?.cancel().catch(() => undefined);
    if (copy) return copy;
    const type = answer.headers.get('Content-Type') ?? 'no type';
    throw new TypeError(`Not the station's answer: ${answer.status} ${type} from ${answer.url}`);
  };

  /**
   * Whether an answer is the station's file. A host chooses the types of the files it serves, and
   * a stock host knows no type for some of them (Debian's nginx sends the web app manifest as
   * application/octet-stream), so a type decides only where the browser would refuse the file
   * under another: each check below stands against a portal's or a gateway's answer in its place.
   */
  async function isStations(answer, input) {
    // Its status: a portal's sign-in page under 401, 403 or 511, a gateway's 502 to 504, and a
    // redirect answered to a navigation, which comes back opaque, with status 0.
    if (!answer.ok) return false;
    // A portal's redirect that the browser followed to the portal's own host.
    if (answer.redirected && new URL(answer.url).origin !== ownOrigin) return false;
    const type = (answer.headers.get('Content-Type') ?? '').split(';')[0].trim().toLowerCase();
    const path = new URL(input instanceof Request ? input.url : input, self.location.href).pathname;
    if ((input instanceof Request && input.mode === 'navigate') || path.endsWith('.html')) {
      // A portal's page is HTML as well; the build marks the station's.
      return type === 'text/html' && (await answer.clone().text()).includes(pageMark);
    }
    // The two manifests by their content, whatever their type: a portal's page is no JSON, and a
    // portal's JSON not the build's.
    if (path.endsWith('/ngsw.json')) return isManifest(await answer.clone().json());
    if (path.endsWith('.webmanifest')) return isWebManifest(await answer.clone().json());
    // Scripts and style sheets under the types the browser runs them under: with `nosniff`, and a
    // module or a worker script always, it refuses any other, so the copy would be no station.
    const ending = path.slice(path.lastIndexOf('.') + 1);
    if (ending === 'js' || ending === 'mjs') return scriptType.test(type);
    if (ending === 'css') return type === 'text/css';
    // Fonts, pictures and the rest under any type the host gives them, but not as a page.
    return !htmlType.test(type);
  }

  /**
   * Angular's copy of a page's request, from the newest version it holds: for a navigation, its
   * index page. Its tables and files are caches named `ngsw:<scope path>:…` (ngsw-worker.js).
   */
  async function cachedCopy(request) {
    try {
      const prefix = `ngsw:${new URL(self.registration.scope).pathname}:`;
      const table = async (key) => {
        const url = new URL(`/${key}`, self.location.href).href;
        return (await self.caches.match(url, { cacheName: `${prefix}db:control` }))?.json();
      };
      const [latest, manifests] = await Promise.all([table('latest'), table('manifests')]);
      const manifest = manifests?.[latest?.latest];
      if (!manifest) return undefined;
      const url =
        request.mode === 'navigate'
          ? new URL(manifest.index, self.location.href).href
          : request.url;
      for (const group of manifest.assetGroups) {
        const cacheName = `${prefix}${latest.latest}:assets:${group.name}:cache`;
        const copy = await self.caches.match(url, { ...group.cacheQueryOptions, cacheName });
        if (copy) return copy;
      }
    } catch {
      // No copy to be read: the network's outcome stands.
    }
    return undefined;
  }

  /** Whether JSON is Angular's manifest rather than someone else's: its worker acts on any. */
  function isManifest(json) {
    return (
      typeof json === 'object' &&
      json !== null &&
      typeof json.configVersion === 'number' &&
      typeof json.index === 'string' &&
      typeof json.hashTable === 'object'
    );
  }

  /** Whether JSON is the build's web app manifest: its id names the build's applet. */
  function isWebManifest(json) {
    return (
      typeof json === 'object' &&
      json !== null &&
      typeof json.id === 'string' &&
      json.id.startsWith('./?applet=') &&
      Array.isArray(json.icons)
    );
  }

  /** The base as a folder: the CDN's comes without its final "/". */
  function asFolder(base) {
    return base.endsWith('/') ? base : `${base}/`;
  }
})();

importScripts('ngsw-worker.js');
