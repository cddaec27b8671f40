import type { Clock } from './clock';
import type { Db } from './db';
import type { FailedAttempts } from './limits';
import type { StationAuthenticator } from './station_auth';

/** What the route plugins share. */
export interface ServiceContext {
  readonly db: Db;
  readonly clock: Clock;
  /** The breeder's time zone, in which every date and time of day is worked out. */
  readonly timeZone: string;
  /** The origin that the addresses the service hands out begin with. */
  readonly publicOrigin: () => string;
  readonly attempts: FailedAttempts;
  readonly stations: StationAuthenticator;
}
