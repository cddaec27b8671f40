import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app_config';
import { StationApp } from './app/station_app';
import { failureText } from './core/failures';
import { debugLog } from './core/platform/debug_log';
import { initMediaEngine } from './core/platform/media_engine';

async function main(): Promise<void> {
  try {
    await initMediaEngine();
  } catch (failure) {
    const stack = failure instanceof Error ? (failure.stack ?? '') : '';
    debugLog(`Media engine initialisation failed: ${failureText(failure)}\n${stack}`);
  }
  // The scripts' evaluation and the first drawing take a task each, not one long one together.
  await new Promise((resolve) => setTimeout(resolve));
  await bootstrapApplication(StationApp, appConfig);
}

main().catch((error: unknown) => console.error(error));
