import { InjectionToken, Signal, inject, signal } from '@angular/core';

import { buildVersion } from '../build_settings';
import { debugLog } from './debug_log';
import { isNativeShell } from './native_shell';

/** The version of the running station: its name, and its code where it has one. */
export interface AppVersion {
  readonly name: string;
  readonly code: string;
}

/** Where the running station's version is read from. */
export interface AppVersionSource {
  read(): Promise<AppVersion>;
}

/** The calls of the shell's app plugin that the version line makes. */
export interface AppInfoPlugin {
  getInfo(): Promise<{ readonly version: string; readonly build: string }>;
}

/**
 * Inside the shell: the installed package's version name and code, which an update changes
 * without the web build knowing. Should Android not answer, the build's own version stands in.
 */
export class NativeAppVersionSource implements AppVersionSource {
  constructor(private readonly _module: () => Promise<{ App: AppInfoPlugin }>) {}

  async read(): Promise<AppVersion> {
    try {
      const { App } = await this._module();
      const info = await App.getInfo();
      return { name: info.version, code: info.build };
    } catch (failure) {
      debugLog(`App info failed: ${String(failure)}`);
      return buildVersion;
    }
  }
}

/** In a browser: the version the station was built with. */
export class BuildAppVersionSource implements AppVersionSource {
  async read(): Promise<AppVersion> {
    return buildVersion;
  }
}

/** The version source of the platform the station runs on. */
export function platformAppVersionSource(scope: object): AppVersionSource {
  return isNativeShell(scope)
    ? new NativeAppVersionSource(() => import('@capacitor/app'))
    : new BuildAppVersionSource();
}

/** The platform's version source. */
export const appVersionSource = new InjectionToken<AppVersionSource>('appVersionSource', {
  providedIn: 'root',
  factory: () => platformAppVersionSource(window),
});

/** "Version 1.4.0 (27)", or without the parentheses for a build without a code. */
export function versionText(version: AppVersion): string {
  return version.code ? `Version ${version.name} (${version.code})` : `Version ${version.name}`;
}

/** The running station's version as a line of text; empty until it has been read. */
export const appVersionLine = new InjectionToken<Signal<string>>('appVersionLine', {
  providedIn: 'root',
  factory: () => {
    const line = signal('');
    void inject(appVersionSource)
      .read()
      .then((version) => line.set(versionText(version)));
    return line.asReadonly();
  },
});
