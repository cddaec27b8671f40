import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app_config';
import { StationApp } from './app/station_app';

bootstrapApplication(StationApp, appConfig).catch((error: unknown) => console.error(error));
