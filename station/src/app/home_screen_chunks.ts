import { isNativeShell } from '../core/platform/native_shell';

/** The home screens whose chunks the built page lists. */
export type HomeScreen = 'applet' | 'provision';

/** Where the page's first script finds the screen that the last start went to. */
export const homeScreenHintKey = 'station-home-screen';

/**
 * Asks at once for every chunk that a home screen needs beyond the first ones, as the build
 * listed them in the page. Its own chunk names the others only once it has come, and on a slow
 * link each such step is another round trip before the screen is drawn. A page without the list
 * (a development server) loads as the chunks name each other. In a browser the screen is
 * remembered, so that the next start asks for the same chunks before any of its scripts has run;
 * the Android shell has its files on the device and keeps nothing in the browser's storage.
 */
export function preloadHomeScreen(document: Document, screen: HomeScreen): void {
  const view = document.defaultView;
  if (view && !isNativeShell(view)) {
    try {
      view.localStorage.setItem(homeScreenHintKey, screen);
    } catch {
      // Without storage the next start only asks later.
    }
  }
  const list = document.querySelector<HTMLMetaElement>(`meta[name="station-preload-${screen}"]`);
  if (!list) return;
  const asked = new Set(
    Array.from(
      document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]'),
      (link) => link.getAttribute('href'),
    ),
  );
  for (const file of list.content.split(' ')) {
    if (file === '' || asked.has(file)) continue;
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    document.head.append(link);
    asked.add(file);
  }
}
