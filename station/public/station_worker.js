// The station's service worker: Angular's, which keeps the station's own files, with the calls to
// the service kept out of its hands. A call the worker sent itself would outlive the page's abort:
// on a half-open link its socket stays open for minutes, and a few of those fill the browser's
// connections to the host. The page's own calls close theirs when they give up.
//
// Registered as station_worker.js?api=<API base>&cdn=<CDN base>.
'use strict';

(() => {
  const settings = new URL(self.location.href).searchParams;
  const bases = [settings.get('api'), settings.get('cdn')].filter(Boolean).map(asFolder);
  const ownOrigin = self.location.origin;

  /** Whether a request goes straight to the network: the worker keeps nothing of it. */
  const passes = (url) =>
    new URL(url).origin !== ownOrigin || bases.some((base) => url.startsWith(base));

  // Added before Angular's listener, so that stopping here keeps the request from reaching it;
  // without a response of the worker's, the browser sends the request as if there were none.
  self.addEventListener('fetch', (event) => {
    if (passes(event.request.url)) event.stopImmediatePropagation();
  });

  // The worker's own fetches (its manifest, the station's files) on a half-open link would hold
  // their sockets just the same: each gets a deadline.
  const ownFetchMs = 60_000;
  const fetchNow = self.fetch.bind(self);
  if (typeof AbortSignal.timeout === 'function' && typeof AbortSignal.any === 'function') {
    self.fetch = (input, init = {}) => {
      const deadline = AbortSignal.timeout(ownFetchMs);
      const given = init.signal ?? (input instanceof Request ? input.signal : null);
      const signal = given ? AbortSignal.any([given, deadline]) : deadline;
      return fetchNow(input, { ...init, signal });
    };
  }

  /** The base as a folder: the CDN's comes without its final "/". */
  function asFolder(base) {
    return base.endsWith('/') ? base : `${base}/`;
  }
})();

importScripts('ngsw-worker.js');
