import { resolve } from 'node:path';

import type { CapacitorConfig } from '@capacitor/cli';

import applets from './src/core/applets.json';
import misconfigured from './src/core/misconfigured_applet.json';

// One shell per applet: `APPLET_SLUG` picks the web build it wraps and its name.
const slug = process.env['APPLET_SLUG'] ?? 'time-clock';
const applet = applets.find((entry) => entry.slug === slug);

const config: CapacitorConfig = {
  // The applet's own application id, as the Android build gives it.
  appId: `com.breederkiosk.station.${slug.replace(/[^A-Za-z0-9]/g, '')}`,
  appName: (applet ?? misconfigured).title,
  // The bridge would write every plugin call's options to logcat in a debug build, and the
  // service's calls carry the station's API secret.
  loggingBehavior: 'none',
  webDir: resolve(__dirname, process.env['STATION_DIST'] ?? '../dist', `station-${slug}`),
  server: {
    // Shown instead of a blank page when the tablet's WebView is too old for the station, and when
    // the station's page fails to load.
    errorPath: 'start_failed.html',
  },
  android: {
    // The oldest Chrome of Angular's browser baseline; an older WebView gets the page above.
    minWebViewVersion: 111,
    allowMixedContent: false,
  },
};

export default config;
