import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { StationSession } from '../core/api/station_session';
import { ServiceRecord } from '../core/formatters';
import { fakePrefs, fakeSession, timeClockProviders } from './fakes';

/** Three staff, one of them on site, and one labor service. */
export const staff: ServiceRecord[] = [
  { UserID: 1, PrimaryContactFirstName: 'Ann', PrimaryContactLastName: 'Lee' },
  { UserID: '2', UserName: 'bo' },
  { UserID: 3, PrimaryContactFirstName: 'Cy' },
];
export const onSite = {
  success: true,
  data: { active: [{ TimesheetUserID: '2', TimesheetStartTime: '08:30:00' }] },
};
export const services: ServiceRecord[] = [
  { LaborServiceID: 5, LaborServiceName: 'Whelping', LaborServiceDefaultFixedAmount: 40 },
];

/**
 * What the time clock meets outside, faked and given to TestBed: a session answering with the
 * lists above, its signal, the preferences and the messages shown.
 */
export function fakeTimeClock() {
  const session = fakeSession();
  const sessions = signal<StationSession | null>(session as unknown as StationSession);
  const shown: string[] = [];
  const leads: (string | null)[] = [];
  const refreshMs = vi.fn().mockResolvedValue(900_000);
  const prefs = { ...fakePrefs(), refreshMs };
  /** The session answers with these lists; a failure given in place of one is raised. */
  const lists = (overrides: Partial<Record<'staff' | 'services' | 'onSite', unknown>> = {}) => {
    session.getList.mockImplementation(async (path: string) => {
      const value = path.startsWith('user/')
        ? (overrides['staff'] ?? staff)
        : (overrides['services'] ?? services);
      if (value instanceof Error) throw value;
      return value;
    });
    session.get.mockImplementation(async () => {
      const value = overrides['onSite'] ?? onSite;
      if (value instanceof Error) throw value;
      return value;
    });
  };
  lists();
  TestBed.configureTestingModule({
    providers: timeClockProviders({ sessions, prefs, shown, leads }),
  });
  return { session, sessions, shown, leads, refreshMs, prefs, lists };
}
