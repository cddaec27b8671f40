import { HttpBackend, HttpClient, provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { Provider, Signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';

import { RequestFailure } from '../core/api/request_failure';
import { StationApiClient } from '../core/api/station_api_client';
import { callTimeoutMs } from '../core/api/station_http';
import { StationSession, stationSessionProvider } from '../core/api/station_session';
import { StationCredentials } from '../core/auth/station_credentials';
import { SecureKeyValueStore } from '../core/platform/secure_store';
import { StationPrefs } from '../core/prefs/station_prefs';
import { TransientMessages } from '../core/transient_messages';

/** A secure store in memory, with a switch to make each operation fail. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  failing: Partial<Record<'read' | 'write' | 'delete', Error>> = {};

  async read(key: string): Promise<string | null> {
    if (this.failing.read) throw this.failing.read;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failing.write) throw this.failing.write;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failing.delete) throw this.failing.delete;
    this.values.delete(key);
  }
}

/**
 * Station preferences in memory: 15 minutes, no backdrop and the idle clear on unless a test says
 * otherwise.
 */
export function fakePrefs(): Record<
  | 'refreshMs'
  | 'animalBackdrop'
  | 'idleClear'
  | 'setRefreshMs'
  | 'setAnimalBackdrop'
  | 'setIdleClear',
  ReturnType<typeof vi.fn>
> {
  return {
    refreshMs: vi.fn().mockResolvedValue(900_000),
    animalBackdrop: vi.fn().mockResolvedValue(false),
    idleClear: vi.fn().mockResolvedValue(true),
    setRefreshMs: vi.fn().mockResolvedValue(undefined),
    setAnimalBackdrop: vi.fn().mockResolvedValue(undefined),
    setIdleClear: vi.fn().mockResolvedValue(undefined),
  };
}

/** A registered station's session, each call a mock; a punch is recorded unless a test says not. */
export function fakeSession() {
  return {
    get: vi.fn(),
    getList: vi.fn(),
    post: vi.fn(),
    postList: vi.fn().mockResolvedValue([]),
    postStatus: vi.fn().mockResolvedValue({ body: { success: true }, statusCode: 200 }),
    _base: 'https://api.example.test/api/v01/',
  };
}

/** Lets fake timers run what is due now, and the promises that follow, a few rounds over. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/** What the time clock screen needs from outside, faked at its boundary. */
export function timeClockProviders(fakes: {
  sessions: Signal<unknown>;
  prefs: ReturnType<typeof fakePrefs>;
  shown: string[];
  /** The plain first line of each message shown, or none. */
  leads?: (string | null)[];
}): Provider[] {
  return [
    { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
    { provide: stationSessionProvider, useValue: fakes.sessions },
    { provide: StationPrefs, useValue: fakes.prefs },
    {
      provide: TransientMessages,
      useValue: {
        show: async (text: string, lead?: string) => {
          fakes.shown.push(text);
          fakes.leads?.push(lead ?? null);
        },
        keepClearOf: () => () => undefined,
      },
    },
  ];
}

/** Like the shell's plugin proxies: every other member, `then` included, is a native call. */
export function pluginProxy<T extends object>(methods: T): T {
  return new Proxy(methods, {
    get: (target, member) =>
      member in target
        ? target[member as keyof T]
        : () => {
            throw new Error(`"${String(member)}" is not implemented on android`);
          },
  });
}

/** A registered station's session over Angular's testing backend, which answers for the test. */
export function sessionOverTestingBackend(base: string): {
  session: StationSession;
  http: HttpTestingController;
} {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting()],
  });
  const session = new StationSession(
    new StationApiClient(TestBed.inject(HttpClient), base.slice(0, -1), 'time-clock'),
    new StationCredentials('key-1', 'secret-1', 42, 'dev-1'),
    TestBed.inject(HttpBackend),
  );
  return { session, http: TestBed.inject(HttpTestingController) };
}

/**
 * Starts a call the service never answers and lets it run to its time limit: its request is still
 * open a moment before, and cancelled at the limit. Gives the failure the call ended with.
 */
export async function failureAtCallLimit(
  start: () => Promise<unknown>,
  pending: () => TestRequest,
): Promise<RequestFailure> {
  vi.useFakeTimers();
  try {
    const call = start().catch((failure: RequestFailure) => failure);
    await Promise.resolve();
    const request = pending();
    await vi.advanceTimersByTimeAsync(callTimeoutMs - 1);
    expect(request.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = (await call) as RequestFailure;
    expect(request.cancelled).toBe(true);
    return failure;
  } finally {
    vi.useRealTimers();
  }
}
