import { readFileSync } from 'node:fs';

import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';

import { homeScreenHintKey } from '../station/src/app/home_screen_chunks';

const hint = readFileSync(new URL('../station/src/home_screen_hint.js', import.meta.url), 'utf8');

/** Runs the page's first script over a page with the given chunk lists and stored screen. */
function run(options: { lists: boolean; stored?: string; storageRefused?: boolean }): string[] {
  const lists = options.lists
    ? '<meta name="station-preload-applet" content="chunk-APPLET.js chunk-SHARED.js">' +
      '<meta name="station-preload-provision" content="chunk-SHARED.js chunk-FORM.js">'
    : '';
  const dom = new JSDOM(`<!doctype html><head>${lists}</head><body></body>`, {
    url: 'http://station.test/',
    runScripts: 'outside-only',
  });
  const { window } = dom;
  if (options.stored) window.localStorage.setItem(homeScreenHintKey, options.stored);
  if (options.storageRefused) {
    Object.defineProperty(window, 'localStorage', {
      get: () => {
        throw new window.DOMException('refused', 'SecurityError');
      },
    });
  }
  if (options.nativeShell) {
    Object.assign(window, { Capacitor: { isNativePlatform: () => true } });
  }
  window.eval(hint);
  return Array.from(window.document.head.querySelectorAll('link[rel="modulepreload"]'), (link) =>
    link.getAttribute('href')!,
  );
}

describe("the page's first script", () => {
  it.each([
    ['a fresh tablet', { lists: true }, ['chunk-SHARED.js', 'chunk-FORM.js']],
    [
      'a tablet whose last start was the form',
      { lists: true, stored: 'provision' },
      ['chunk-SHARED.js', 'chunk-FORM.js'],
    ],
    ['a registered station', { lists: true, stored: 'applet' }, []],
    [
      'a browser that refuses storage',
      { lists: true, storageRefused: true },
      ['chunk-SHARED.js', 'chunk-FORM.js'],
    ],
    ['a page without lists (a development server)', { lists: false }, []],
    ['the Android shell, whose files are on the device', { lists: true, nativeShell: true }, []],
  ])('on %s asks for %j', (_, options, files) => {
    expect(run(options)).toEqual(files);
  });
});
