import type { Clock } from './clock';
import type { Db } from './db';
import type { StationAuthenticator } from './station_auth';

/** What the route plugins share. */
export interface ServiceContext {
  readonly db: Db;
  readonly clock: Clock;
  readonly stations: StationAuthenticator;
}
