import { resolve } from 'node:path';

import type { CapacitorConfig } from '@capacitor/cli';

import applets from './src/core/applets.json';
import misconfigured from './src/core/misconfigured_applet.json';

// One shell per applet: `APPLET_SLUG` picks the web build it wraps and its name.
const slug = process.env['APPLET_SLUG'] ?? 'time-clock';
const applet = applets.find((entry) => entry.slug === slug);

const config: CapacitorConfig = {
  appId: 'com.breederkiosk.station',
  appName: (applet ?? misconfigured).title,
  webDir: resolve(__dirname, process.env['STATION_DIST'] ?? '../dist', `station-${slug}`),
  android: {
    // The shell shows only what it carries; no web content debugging in a release.
    webContentsDebuggingEnabled: false,
    allowMixedContent: false,
  },
};

export default config;
