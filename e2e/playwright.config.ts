/*
 * Sets up the browser suite: the runner starts the service, waits until its origin answers, then
 * runs the tests in parallel against it. The browser settings and the service's environment both
 * draw on testService, so address, port and time zone agree on the two sides.
 */
import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

import { chromiumPath } from './chromium';
import { testService } from './service';

/**
 * Loading this config already calls chromiumPath(), so a machine without Chromium stops here,
 * before a test runs. Global teardown removes testService.dir, which holds the database and the
 * station build.
 */
export default defineConfig({
  testDir: './tests',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  reporter: [['list']],
  globalTeardown: './global_teardown.ts',
  use: {
    baseURL: `${testService.origin}/`,
    browserName: 'chromium',
    timezoneId: testService.timeZone,
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
    // Requests a worker answers bypass the tests' routing; the worker's own tests allow it.
    serviceWorkers: 'block',
  },
  // The service's start script builds the station against the service's address first.
  webServer: {
    command: 'node ../service/tool/start.mjs',
    url: `${testService.origin}/`,
    env: {
      SERVICE_HOST: '127.0.0.1',
      SERVICE_PORT: String(testService.port),
      SERVICE_DB: join(testService.dir, 'service.db'),
      SERVICE_STATION_DIR: join(testService.dir, 'station'),
      SERVICE_ADMIN_EMAIL: testService.adminEmail,
      SERVICE_ADMIN_PASSWORD: testService.adminPassword,
      SERVICE_REQUEST_LOG: testService.requestLog,
      SERVICE_TIME_ZONE: testService.timeZone,
      STATION_API_BASE: testService.apiBase,
      STATION_CDN_BASE: testService.cdnBase,
    },
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
  },
});
