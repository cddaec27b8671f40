/*
 * Deletes the run's temporary folder; one already gone is no error.
 */
import { rmSync } from 'node:fs';

import { testService } from './service';

export default function globalTeardown(): void {
  rmSync(testService.dir, { recursive: true, force: true });
}
