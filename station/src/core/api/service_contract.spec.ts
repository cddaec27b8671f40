// The station's calls, as its own client sends them, against the service contract it documents:
// a path, a header, a query parameter or a body member that the document does not list under its
// call fails here, so that the two cannot drift apart.
import { HttpBackend, HttpClient, HttpRequest, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentInjector, createEnvironmentInjector, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import contract from '../../../../docs/service_api.md';
import { TimeClockState } from '../../features/time_clock/time_clock_state';
import { AnimalBackdrop } from '../../shared/widgets/animal_backdrop';
import { fakePrefs, settle, timeClockProviders } from '../../testing/fakes';
import { StationCredentials } from '../auth/station_credentials';
import { StationApiClient } from './station_api_client';
import { StationSession } from './station_session';

const base = 'https://api.example.test/api/v01/';
const credentials = new StationCredentials('key-1', 'secret-1', 42, 'dev-1', 7, 'Desk');

/** What one call sent: the names of its headers, query parameters and body members. */
interface Sent {
  readonly call: string;
  readonly headers: readonly string[];
  readonly query: readonly string[];
  readonly body: readonly string[];
}

/** Each documented call with the names its bullets list, in lower case. */
function documentedCalls(
  text: string,
): Map<string, Record<'headers' | 'query' | 'body', Set<string>>> {
  const calls = new Map<string, Record<'headers' | 'query' | 'body', Set<string>>>();
  const sections = text.split(/^### /m).slice(1);
  for (const section of sections) {
    const heading = /^`((?:GET|POST) \S+)`/.exec(section);
    if (!heading) continue;
    const listed = (label: string) => {
      const line = new RegExp(`^- ${label}: (.*(?:\\n  .*)*)`, 'm').exec(section)?.[1] ?? '';
      return new Set([...line.matchAll(/`([^`]+)`/g)].map(([, name]) => name.toLowerCase()));
    };
    calls.set(heading[1], {
      headers: listed('Headers'),
      query: listed('Query'),
      body: listed('Body'),
    });
  }
  return calls;
}

describe('the service contract', () => {
  let http: HttpTestingController;
  let sent: Sent[];
  let injector: EnvironmentInjector | null = null;

  /** Answers every open call as the service would, noting what each sent. */
  async function serve(rounds = 5): Promise<void> {
    for (let round = 0; round < rounds; round++) {
      await settle();
      for (const open of http.match(() => true)) {
        const request = open.request as HttpRequest<unknown>;
        const path = request.url.slice(base.length);
        sent.push({
          call: `${request.method} ${path}`,
          headers: request.headers.keys(),
          query: request.params.keys(),
          body: typeof request.body === 'string' ? Object.keys(JSON.parse(request.body)) : [],
        });
        open.flush(JSON.stringify({ success: true, data: dataFor(path) }));
      }
    }
  }

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2024, 2, 7, 9, 0, 0) });
    sent = [];
  });

  afterEach(() => {
    injector?.destroy();
    vi.useRealTimers();
  });

  it('lists every call the station makes, with all that each one sends', async () => {
    const prefs = { ...fakePrefs(), animalBackdrop: vi.fn().mockResolvedValue(true) };
    const sessions = signal<StationSession | null>(null);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        ...timeClockProviders({ sessions, prefs, shown: [] }),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    const api = new StationApiClient(TestBed.inject(HttpClient), base, 'time-clock');

    // Registration, a start, and a reset.
    const registering = (async () => {
      await api.adminLogin(' admin@example.test ', 'pw', 'dev-1');
      await api.provision('tok', 'dev-1', 'Desk');
      await api.checkStatus(credentials);
      await api.revoke(credentials);
    })();
    await serve(8);
    await registering;

    // The time clock's loads and every write, with every optional member given.
    sessions.set(new StationSession(api, credentials, TestBed.inject(HttpBackend)));
    injector = createEnvironmentInjector([TimeClockState], TestBed.inject(EnvironmentInjector));
    const state = injector.get(TimeClockState);
    await serve();
    for (const act of [
      () => state._selectUser(1),
      () => state._punch('in'),
      () => state._punch('out'),
      () => state._logService(5, { description: 'Box A' }),
      () =>
        state._saveManualEntry({
          userId: 1,
          date: '2024-03-06',
          start: '08:00',
          end: '12:00',
          laborServiceId: 5,
          description: 'Night watch',
        }),
    ]) {
      const acting = act();
      await serve();
      await acting;
    }

    // The backdrop's photo, then another one that is not the one shown.
    const backdrop = TestBed.createComponent(AnimalBackdrop);
    backdrop.componentRef.setInput('session', sessions());
    backdrop.detectChanges();
    await serve();
    const again = backdrop.componentInstance.refresh();
    await serve();
    await again;
    backdrop.destroy();

    const documented = documentedCalls(contract);
    const undocumented = sent.flatMap(({ call, ...names }) => {
      const listed = documented.get(call);
      if (!listed) return [call];
      return (['headers', 'query', 'body'] as const).flatMap((part) =>
        names[part]
          .filter((name) => !listed[part].has(name.toLowerCase()))
          .map((name) => `${call}: ${part} ${name}`),
      );
    });
    expect(undocumented).toEqual([]);
    // And the scenario above reaches every documented call, so none goes unchecked.
    expect([...documented.keys()].filter((call) => !sent.some((s) => s.call === call))).toEqual([]);
    expect(sent.some((s) => s.query.includes('exclude_animal_id'))).toBe(true);
  });
});

/** A payload of the shape each call's answer has. */
function dataFor(path: string): unknown {
  if (path === 'auth/login.php') return { access_token: 'tok' };
  if (path === 'applets/provision.php') {
    return { api_key: 'k', api_secret: 's', breeder_id: 42, station_id: 7 };
  }
  if (path === 'applets/random_animal_photo.php') {
    return { url: `https://photos.example.test/${Math.random()}.webp`, animal_id: 501 };
  }
  if (path === 'operations/timesheet/active.php') return { active: [] };
  if (path === 'user/staff/fetch.php') return [{ UserID: 1, PrimaryContactFirstName: 'Ann' }];
  if (path === 'operations/labor_services/fetch.php') {
    return [{ LaborServiceID: 5, LaborServiceName: 'Whelping' }];
  }
  if (path.startsWith('operations/timesheet/')) return [];
  return {};
}
