/*
 * Drives the boot controller through start, retry, registration and reset, and checks the states
 * it passes through, the status it ends in, the entry left in secure storage and the calls it
 * made. The credential store is the real one over an in-memory secure store and the browser's
 * localStorage, while the API client is four mocks that succeed unless a test changes them. The
 * outer `beforeEach` builds all of these anew, so a test arranges storage and mocks first, then
 * runs an operation, then reads the results. Most failures come from the small builders at the
 * top, because the controller's choice between forgetting and keeping credentials depends on a
 * failure's kind, status and body.
 */
import { TestBed } from '@angular/core/testing';

import { RequestFailure, RequestFailureKind } from '../api/request_failure';
import { StationApiClient } from '../api/station_api_client';
import { GeneralFailure } from '../failures';
import { WebPreferencesStore } from '../platform/preferences_store';
import { MemorySecureStore } from '../../testing/fakes';
import {
  StationBootController,
  StationBootState,
  StationBootStatus,
  credentialStoreProvider,
  stationApiClientProvider,
  stationBootProvider,
} from './station_boot_controller';
import { StationCredentialStore, StationCredentials } from './station_credentials';

/**
 * Tests write and inspect the secure entry under this key directly, so it has to agree with the
 * slug "time-clock" that `beforeEach` gives the credential store.
 */
const key = 'kv_station_creds_time-clock';
/**
 * The arguments are positional: API key, API secret, breeder id, device id, station id and label.
 * The registration test below shows the same order with the payload's fields.
 */
const stored = new StationCredentials('k', 's', 42, 'dev-1', 7, 'Desk');
/**
 * Nothing is sent in these tests. A failure merely has to carry a request, and the "x" in the
 * expected messages is written out in the builders, not derived from this URL.
 */
const request = { method: 'GET' as const, url: 'x', headers: {} };
/**
 * `answered` looks its status text up here for any status but 200. A status missing from this
 * table would show as "undefined" in the message, so a new case needs its entry.
 */
const reasons: Record<number, string> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  407: 'Proxy Authentication Required',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};
/**
 * A check that the service, a gateway or a portal answered, as the HTTP client fails it; by
 * default in the service's envelope.
 */
const answered = (statusCode: number, body: unknown = { success: false }) =>
  statusCode === 200
    ? new RequestFailure({
        request,
        kind: RequestFailureKind.unknown,
        response: { statusCode, body },
        message: 'Status check failed',
      })
    : new RequestFailure({
        request,
        kind: RequestFailureKind.badResponse,
        response: { statusCode, body },
        message: `The service answered with the status ${statusCode} (${reasons[statusCode]}).`,
      });
/**
 * Carries no response at all, so there is neither a status nor a body to judge. The builders are
 * functions so that a caller gets a new failure object each time.
 */
const unanswered = () =>
  new RequestFailure({
    request,
    kind: RequestFailureKind.connectionError,
    message: 'The connection to x failed.',
  });
/**
 * A 401 in the service's own envelope, `{ success: false }`. That body matters: the same status
 * with an HTML page counts as an answer from something other than the service.
 */
const refused = () => answered(401);
/** A call whose service's certificate failed its check in the shell, as a wrong clock makes it. */
const untrusted = () =>
  new RequestFailure({
    request,
    kind: RequestFailureKind.badCertificate,
    message: 'The certificate of x could not be checked.',
  });
/**
 * The plain-words lead expected in `errorLead` for a failed certificate check, both at a start and
 * during a registration.
 */
const certificateLead =
  "The station can't check the service's certificate. Check the tablet's date and time.";

describe('StationBootController', () => {
  let secure: MemorySecureStore;
  // The object is cast to the client type when provided, so the compiler does not notice a missing
  // method. If the controller starts to call another one, it must be added here or the call fails
  // at run time.
  let api: {
    adminLogin: ReturnType<typeof vi.fn>;
    provision: ReturnType<typeof vi.fn>;
    checkStatus: ReturnType<typeof vi.fn>;
    revoke: ReturnType<typeof vi.fn>;
  };
  let boot: StationBootController;
  let seenStates: () => StationBootState[];
  let setStatus: { mock: { calls: unknown[][] }; mockClear: () => void };

  beforeEach(() => {
    // localStorage outlives a single test, and the credential store writes to it through its
    // preferences store. Without this, values from one test would reach the next.
    localStorage.clear();
    secure = new MemorySecureStore();
    // New mocks for each test, so that a lasting `mockRejectedValue` cannot leak into another. By
    // default every call succeeds, and a test overrides only the step it is about.
    api = {
      adminLogin: vi.fn().mockResolvedValue({ access_token: 'tok' }),
      provision: vi
        .fn()
        .mockResolvedValue({ api_key: 'nk', api_secret: 'ns', breeder_id: 5, station_id: 9 }),
      checkStatus: vi.fn().mockResolvedValue({}),
      revoke: vi.fn().mockResolvedValue(undefined),
    };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: credentialStoreProvider,
          // Uses the real store, so tests cover the path from stored JSON to credentials and back.
          // The factory runs at injection, after `secure` has been assigned for this test.
          useFactory: () =>
            new StationCredentialStore('time-clock', secure, new WebPreferencesStore(localStorage)),
        },
        { provide: stationApiClientProvider, useValue: api as unknown as StationApiClient },
      ],
    });
    // Injecting creates the controller, and the spy is attached only afterwards. The initial
    // loading status is therefore not recorded: a leading `loading` in `seenStates()` was set by
    // the operation itself.
    boot = TestBed.inject(stationBootProvider);
    // Every status set, including those that pass before the operation ends.
    setStatus = vi.spyOn((boot as unknown as { _status: { set: () => void } })._status, 'set');
    // The spy still calls the real `set`, so the status changes as usual while its arguments are
    // collected. It is a function because the calls must be read after the operation has run.
    seenStates = () =>
      setStatus.mock.calls.map((call) => (call as unknown as [StationBootStatus])[0].state);
  });

  const status = () => boot.status();
  // Writes past the credential store, straight into the map, so it works even when a test makes
  // the store's own writes fail.
  const save = (credentials = stored) =>
    secure.values.set(key, JSON.stringify(credentials.toJson()));

  it('is the one controller, loading before anything ran', () => {
    // The token and the class must resolve to one instance. Two controllers would hold two
    // separate statuses, and a screen could watch the one that nobody operates.
    expect(TestBed.inject(StationBootController)).toBe(boot);
    expect(status()).toEqual({
      state: StationBootState.loading,
      credentials: null,
      errorMessage: null,
    });
  });

  describe('boot', () => {
    it('asks for registration without any call when nothing is stored', async () => {
      await boot.boot();
      expect(seenStates()).toEqual([StationBootState.loading, StationBootState.needsProvision]);
      expect(status().errorMessage).toBeNull();
      expect(api.checkStatus).not.toHaveBeenCalled();
    });

    it('is ready with the stored credentials once the service confirms them', async () => {
      save();
      await boot.boot();
      // The controller gets credentials rebuilt from JSON, not this object. The matcher compares
      // by value, so this also checks that storing and reading lose nothing.
      expect(api.checkStatus).toHaveBeenCalledWith(stored);
      expect(status()).toEqual({
        state: StationBootState.ready,
        credentials: stored,
        errorMessage: null,
      });
    });

    // Cases in which nothing is worth keeping: the service itself said no, or the entry cannot be
    // read. The arrangements are functions because `api` and `secure` do not exist yet when the
    // table is built.
    it.each([
      [
        'the service refuses with a 401',
        () => api.checkStatus.mockRejectedValue(answered(401)),
        'RequestFailure [bad response]: The service answered with the status 401 (Unauthorized).',
      ],
      [
        'the service refuses in its envelope',
        () => api.checkStatus.mockRejectedValue(answered(200, { success: false })),
        'RequestFailure [unknown]: Status check failed',
      ],
      ['the entry is no JSON', () => secure.values.set(key, '{oops'), /^SyntaxError/],
      ['the breeder id is text', () => secure.values.set(key, '{"breeder_id":"42"}'), /breeder_id/],
      [
        'the entry is no object',
        () => secure.values.set(key, '[]'),
        'Exception: Stored station credentials are not an object',
      ],
      [
        'the store cannot read',
        () => (secure.failing.read = new Error('decrypt')),
        'Error: decrypt',
      ],
    ])(
      'forgets the credentials and shows the whole failure when %s',
      async (_, arrange, message) => {
        save();
        // Comes after `save()`, since some cases overwrite the good entry with a broken one.
        arrange();
        await boot.boot();
        expect(status().state).toBe(StationBootState.needsProvision);
        // With a string, `toMatch` looks for that text anywhere in the message; with a pattern, it
        // tests the pattern. The malformed JSON case uses a pattern because the wording of a parse
        // error differs between engines.
        expect(status().errorMessage).toMatch(message);
        expect(secure.values.has(key)).toBe(false);
      },
    );

    // Cases without a verdict from the service. The status alone does not decide: 200 and 403
    // appear here with an HTML page as the body, yet a 200 with `{ success: false }` forgets the
    // credentials in the table above. A 503 keeps them even in the service's envelope, because a
    // busy service has not judged the station.
    it.each([
      [
        'no connection',
        unanswered(),
        'RequestFailure [connection error]: The connection to x failed.',
      ],
      [
        'a gateway answers 504',
        answered(504, ''),
        'RequestFailure [bad response]: The service answered with the status 504 (Gateway Timeout).',
      ],
      [
        'the service is busy',
        answered(503),
        'RequestFailure [bad response]: The service answered with the status 503 (Service Unavailable).',
      ],
      [
        'a portal answers with a page',
        answered(200, '<html></html>'),
        'RequestFailure [unknown]: Status check failed',
      ],
      [
        'a portal refuses with a page of its own',
        answered(403, '<html></html>'),
        'RequestFailure [bad response]: The service answered with the status 403 (Forbidden).',
      ],
      [
        'a proxy asks for its own sign-in, with no body',
        answered(407, null),
        'RequestFailure [bad response]: The service answered with the status 407 (Proxy Authentication Required).',
      ],
      ['a general failure', new GeneralFailure('M'), 'Exception: M'],
    ])(
      'keeps the credentials and is unreachable with the whole failure when %s',
      async (_, failure, message) => {
        save();
        api.checkStatus.mockRejectedValue(failure);
        await boot.boot();
        expect(seenStates()).toEqual([StationBootState.loading, StationBootState.unreachable]);
        // The credentials are null although the entry is kept, so nothing can use them before the
        // service has confirmed them. `toEqual` treats an undefined property as absent, so an
        // `errorLead` with a text would fail here.
        expect(status()).toEqual({
          state: StationBootState.unreachable,
          credentials: null,
          errorMessage: message,
        });
        // Compares the exact stored text, so a rewritten entry would be noticed as well as a
        // deleted one.
        expect(secure.values.get(key)).toBe(JSON.stringify(stored.toJson()));
      },
    );

    it('keeps the credentials and names a certificate that failed its check first', async () => {
      save();
      // This rejection lasts until it is replaced, which is why the mock is set to succeed again
      // before the retry.
      api.checkStatus.mockRejectedValue(untrusted());
      await boot.boot();
      expect(status()).toEqual({
        state: StationBootState.unreachable,
        credentials: null,
        errorMessage:
          'RequestFailure [bad certificate]: The certificate of x could not be checked.',
        errorLead: certificateLead,
      });
      expect(secure.values.get(key)).toBe(JSON.stringify(stored.toJson()));
      // Once the clock is right again, the next check finds the station as it was.
      api.checkStatus.mockResolvedValue({});
      await boot.retry();
      expect(status()).toEqual({
        state: StationBootState.ready,
        credentials: stored,
        errorMessage: null,
      });
    });

    it('still reaches the form when even deleting fails', async () => {
      save();
      api.checkStatus.mockRejectedValue(answered(401));
      // The 401 makes the controller delete the entry, and that deletion now throws. The error
      // must not leave the station stuck in loading with no form to register from.
      secure.failing.delete = new Error('locked');
      await boot.boot();
      expect(status().state).toBe(StationBootState.needsProvision);
    });
  });

  describe('retry', () => {
    // Runs after the outer setup. Only the first check is rejected, so a retry meets the default
    // success unless its test says otherwise. Clearing the spy drops the states of this boot but
    // keeps recording, so `seenStates()` then shows the retry alone.
    beforeEach(async () => {
      save();
      api.checkStatus.mockRejectedValueOnce(unanswered());
      await boot.boot();
      expect(status().state).toBe(StationBootState.unreachable);
      setStatus.mockClear();
    });

    it('is ready with the kept credentials once the service confirms them, with no loading between', async () => {
      await boot.retry();
      // Looks at the last call because the failed boot above already made one with the same
      // credentials.
      expect(api.checkStatus).toHaveBeenLastCalledWith(stored);
      expect(seenStates()).toEqual([StationBootState.ready]);
      expect(status().credentials).toEqual(stored);
    });

    // The same two outcomes as at a start, now without a `loading` state between. The 403 here is
    // in the service's envelope and so is a verdict, unlike the portal's 403 page in the boot
    // table.
    it.each([
      ['without a verdict stays unreachable', 503, StationBootState.unreachable, true],
      [
        'with a verdict forgets the credentials, as a boot does',
        403,
        StationBootState.needsProvision,
        false,
      ],
    ])('%s, with the text of its failure', async (_, statusCode, state, kept) => {
      api.checkStatus.mockRejectedValueOnce(answered(statusCode));
      await boot.retry();
      expect(seenStates()).toEqual([state]);
      expect(status().errorMessage).toContain(String(statusCode));
      expect(secure.values.has(key)).toBe(kept);
    });

    it('asks for registration when the credentials have gone meanwhile', async () => {
      // A retry reads the store again instead of relying on what the boot found. With the entry
      // gone it has nothing to check, and this is no failure, so no message appears.
      secure.values.delete(key);
      await boot.retry();
      expect(status()).toMatchObject({
        state: StationBootState.needsProvision,
        errorMessage: null,
      });
    });

    it.each([
      ['passes', () => undefined],
      ['is refused', () => Promise.reject(answered(401))],
    ])(
      'changes nothing once a reset and a new registration overtook it, when it %s',
      async (_, outcome) => {
        // Holds back the answer to the retry's check. Calling `answer` later lets the promise go
        // on to `outcome`, which either confirms the old credentials or refuses them.
        let answer!: () => void;
        api.checkStatus.mockImplementationOnce(() =>
          new Promise<void>((resolve) => (answer = resolve)).then(outcome),
        );
        const retry = boot.retry();
        // The retry has to read the store before it calls the service, so `answer` is not yet set
        // when `retry()` returns. Resetting earlier would not test a check already under way.
        await vi.waitFor(() => expect(answer).toBeDefined());
        await boot.resetStation();
        await boot.provision('a', 'b', '');
        const registered = secure.values.get(key);
        // The late answer concerns credentials that are gone. If the retry still applied it, a
        // confirmation would bring back the key "k" in place of "nk", and a refusal would delete
        // the new entry.
        answer();
        await retry;
        expect(status().state).toBe(StationBootState.ready);
        expect(status().credentials?.apiKey).toBe('nk');
        expect(secure.values.get(key)).toBe(registered);
      },
    );
  });

  describe('provision', () => {
    it('signs in trimmed, registers, stores and is ready', async () => {
      await boot.provision('  admin@example.test ', ' pw ', '  Front desk ');
      // Read after the registration, which already needed an id. The store hands out the same one
      // again, so it can be compared with what the calls received.
      const deviceId = await TestBed.inject(credentialStoreProvider).deviceId();
      // The e-mail address and the label are trimmed, but the password keeps its spaces, since
      // they may belong to it.
      expect(api.adminLogin).toHaveBeenCalledWith('admin@example.test', ' pw ', deviceId);
      expect(api.provision).toHaveBeenCalledWith('tok', deviceId, 'Front desk');
      // Joins two sources: the keys and ids come from the payload, while the device id and the
      // trimmed label are the station's own values.
      const expected = new StationCredentials('nk', 'ns', 5, deviceId, 9, 'Front desk');
      expect(status()).toEqual({
        state: StationBootState.ready,
        credentials: expected,
        errorMessage: null,
      });
      expect(seenStates()).toEqual([StationBootState.loading, StationBootState.ready]);
      expect(secure.values.get(key)).toBe(JSON.stringify(expected.toJson()));
      // The password and the access token serve the registration only and must not reach storage.
      expect(secure.values.get(key)).not.toContain('pw');
      expect(secure.values.get(key)).not.toContain('tok');
    });

    it('sends a numeric token as its decimal text', async () => {
      api.adminLogin.mockResolvedValue({ access_token: 12345 });
      await boot.provision('a', 'b', '');
      expect(api.provision.mock.calls[0][0]).toBe('12345');
    });

    // Each row is an array of arguments, hence the double brackets. A missing, null or empty token
    // ends the registration before the second call, which would otherwise send a useless bearer
    // header.
    it.each([[{}], [{ access_token: null }], [{ access_token: '' }]])(
      'refuses a sign-in result %j without a usable token',
      async (result) => {
        api.adminLogin.mockResolvedValue(result);
        await boot.provision('a', 'b', '');
        expect(status()).toMatchObject({
          state: StationBootState.needsProvision,
          errorMessage: 'Admin login did not return an access token',
        });
        expect(api.provision).not.toHaveBeenCalled();
      },
    );

    it.each([
      [
        'a refused sign-in',
        () => api.adminLogin.mockRejectedValue(refused()),
        'RequestFailure [bad response]: The service answered with the status 401 (Unauthorized).',
      ],
      [
        'a payload with a text breeder id',
        () => api.provision.mockResolvedValue({ breeder_id: '5' }),
        '"breeder_id" is not a number: "5"',
      ],
      ['a failed save', () => (secure.failing.write = new Error('full')), 'Error: full'],
    ])('shows the message of %s and stores nothing', async (_, arrange, message) => {
      // Puts an earlier registration in place, so that "stores nothing" also means that a failed
      // attempt leaves the old entry exactly as it was.
      save();
      arrange();
      await boot.provision('a', 'b', '');
      expect(status()).toMatchObject({
        state: StationBootState.needsProvision,
        errorMessage: message,
      });
      expect(secure.values.get(key)).toBe(JSON.stringify(stored.toJson()));
    });

    const wrongPassword = 'Wrong e-mail or password.';
    const cannotReach = "The station can't reach the service. Check the Wi-Fi and try again.";
    const serviceRefused = 'The service refused to register this station.';
    // The lead depends on the step as well as on the failure. A 401 from the sign-in means a wrong
    // password, but the same 401 from the registration call means a refusal, since the sign-in has
    // already passed. A 401 with a portal's page says nothing about the password and counts as not
    // reaching the service. A failure to store on the tablet is not the service's doing and gets
    // no lead.
    it.each<[string, () => void, string | undefined]>([
      [
        'a sign-in refused with 401',
        () => api.adminLogin.mockRejectedValue(answered(401)),
        wrongPassword,
      ],
      [
        'a sign-in refused with 403',
        () => api.adminLogin.mockRejectedValue(answered(403)),
        wrongPassword,
      ],
      [
        'a portal’s 401 page in place of the sign-in',
        () => api.adminLogin.mockRejectedValue(answered(401, '<html>Sign in</html>')),
        cannotReach,
      ],
      [
        'a sign-in with no connection',
        () => api.adminLogin.mockRejectedValue(unanswered()),
        cannotReach,
      ],
      [
        'a sign-in answered 503',
        () => api.adminLogin.mockRejectedValue(answered(503)),
        cannotReach,
      ],
      [
        'a sign-in whose certificate failed its check',
        () => api.adminLogin.mockRejectedValue(untrusted()),
        certificateLead,
      ],
      [
        'a registration whose certificate failed its check after the sign-in',
        () => api.provision.mockRejectedValue(untrusted()),
        certificateLead,
      ],
      ['a sign-in without a token', () => api.adminLogin.mockResolvedValue({}), serviceRefused],
      [
        'a sign-in the service said no to with a 200',
        () => api.adminLogin.mockRejectedValue(answered(200, { success: false, message: 'No' })),
        serviceRefused,
      ],
      [
        'a registration refused with 401 after the sign-in',
        () => api.provision.mockRejectedValue(answered(401)),
        serviceRefused,
      ],
      [
        'a registration payload the station cannot read',
        () => api.provision.mockResolvedValue({ breeder_id: '5' }),
        serviceRefused,
      ],
      [
        'a registration that the tablet could not store',
        () => (secure.failing.write = new Error('full')),
        undefined,
      ],
    ])('puts in plain words, before its message, %s', async (_, arrange, lead) => {
      arrange();
      await boot.provision('a', 'b', '');
      expect(status().state).toBe(StationBootState.needsProvision);
      expect(status().errorLead).toBe(lead);
      expect(status().errorMessage).not.toBe('');
    });

    it('keeps a device id made during a failed registration', async () => {
      api.adminLogin.mockRejectedValue(refused());
      await boot.provision('a', 'b', '');
      // The device id is the third argument of `adminLogin`. The mock keeps its calls across both
      // attempts, so the second attempt is found at index 1.
      const first = api.adminLogin.mock.calls[0][2];
      api.adminLogin.mockResolvedValue({ access_token: 't' });
      await boot.provision('a', 'b', '');
      expect(api.adminLogin.mock.calls[1][2]).toBe(first);
    });
  });

  describe('_message', () => {
    const request = { method: 'POST' as const, url: 'x', headers: {} };
    // For a request failure, the text after "message: " is taken, up to the next comma or the end:
    // "x message: Bad input, more" gives "Bad input". The match is case-sensitive, and without one
    // the whole failure is shown. An ordinary error is shown whole even if it holds the same
    // words. A general failure gives its bare "M" here, whereas a boot shows "Exception: M".
    it.each([
      [new GeneralFailure('M'), 'M'],
      [
        new RequestFailure({
          request,
          kind: RequestFailureKind.unknown,
          message: 'x message: Bad input, more',
        }),
        'Bad input',
      ],
      [
        new RequestFailure({
          request,
          kind: RequestFailureKind.unknown,
          message: 'message: to the end',
        }),
        'to the end',
      ],
      [
        new RequestFailure({ request, kind: RequestFailureKind.unknown, message: 'Message: case' }),
        'RequestFailure [unknown]: Message: case',
      ],
      [
        new Error('message: not a request failure, really'),
        'Error: message: not a request failure, really',
      ],
      ['plain', 'plain'],
    ])('of %s is %j', (failure, message) => {
      expect(boot._message(failure)).toBe(message);
    });
  });

  describe('resetStation', () => {
    it('revokes, forgets the credentials and keeps the device id', async () => {
      // Asked for before the reset, so that an id exists which the reset could lose. The last line
      // asks again and must get the same one.
      const deviceId = await TestBed.inject(credentialStoreProvider).deviceId();
      save();
      await boot.resetStation();
      expect(api.revoke).toHaveBeenCalledWith(stored);
      expect(secure.values.has(key)).toBe(false);
      expect(seenStates()).toEqual([StationBootState.loading, StationBootState.needsProvision]);
      expect(status().errorMessage).toBeNull();
      expect(await TestBed.inject(credentialStoreProvider).deviceId()).toBe(deviceId);
    });

    it('makes no revoke call when nothing is stored', async () => {
      await boot.resetStation();
      expect(api.revoke).not.toHaveBeenCalled();
      expect(status().state).toBe(StationBootState.needsProvision);
    });

    it('forgets the credentials although the service cannot be reached', async () => {
      save();
      // A failed revocation neither stops the reset nor shows a message, since the tablet has to
      // be able to let go of its registration by itself.
      api.revoke.mockRejectedValue(refused());
      await boot.resetStation();
      expect(secure.values.has(key)).toBe(false);
      expect(status()).toMatchObject({
        state: StationBootState.needsProvision,
        errorMessage: null,
      });
    });

    it('changes nothing and fails to its caller when the credentials cannot be read', async () => {
      save();
      await boot.boot();
      // Set only after the boot, which needs a working read to become ready. Unlike the other
      // operations, whose failures end up in the status, this one rejects to its caller, as the
      // station stays registered and in use.
      secure.failing.read = new Error('decrypt');
      await expect(boot.resetStation()).rejects.toThrow('decrypt');
      expect(status().state).toBe(StationBootState.ready);
      expect(secure.values.has(key)).toBe(true);
    });
  });

  // The loading screen loads the applet's code ahead from this: a fresh tablet's form needs none.
  describe('appletAhead', () => {
    /** The value at each read of the store and each call to the service, and at the end. */
    async function seenAhead(act: () => Promise<void>): Promise<boolean[]> {
      const seen: boolean[] = [];
      const look = () => seen.push(boot.appletAhead());
      // Binds the original before the spy replaces it. Calling `secure.read` inside the
      // replacement would call the replacement again, without end.
      const read = secure.read.bind(secure);
      // The comma expression records the value first and then reads, so the entry shows what held
      // before the read had any effect.
      vi.spyOn(secure, 'read').mockImplementation((name) => (look(), read(name)));
      // Wraps whatever each mock does at this moment, so a test must arrange its answers before
      // calling `seenAhead`. A later `mockRejectedValue` would replace the wrapper and its call
      // would go unrecorded.
      for (const call of Object.values(api)) {
        const answer = call.getMockImplementation() as
          ((...args: unknown[]) => unknown) | undefined;
        call.mockImplementation((...args: unknown[]) => (look(), answer?.(...args)));
      }
      await act();
      look();
      return seen;
    }

    // Both are functions because `boot` is assigned only in `beforeEach`, after the table below
    // has been built.
    const start = () => boot.boot();
    const register = () => boot.provision('a@b.c', 'pw', '');
    // The values follow the order of reads and calls, with the final one last. A confirmed start
    // gives false at the store read, true at the status check and true at the end. The reset case
    // has five: the start's read and check, then the reset's read, still true, its revoke call,
    // already false, and the end. A registration is true from its sign-in on and falls back to
    // false if it fails.
    it.each<[string, () => void, () => Promise<void>, boolean[]]>([
      ['a start with nothing stored', () => undefined, start, [false, false]],
      ['a start the service confirms', () => save(), start, [false, true, true]],
      [
        'a start the service refuses',
        () => (save(), api.checkStatus.mockRejectedValue(refused())),
        start,
        [false, true, false],
      ],
      [
        'a start without an answer',
        () => (save(), api.checkStatus.mockRejectedValue(unanswered())),
        start,
        [false, true, true],
      ],
      ['a registration', () => undefined, register, [true, true, true]],
      [
        'a registration that fails',
        () => api.provision.mockRejectedValue(refused()),
        register,
        [true, true, false],
      ],
      [
        'a reset after a start',
        () => save(),
        async () => (await start(), await boot.resetStation()),
        [false, true, true, false, false],
      ],
    ])('in %s', async (_case, arrange, act, expected) => {
      arrange();
      expect(await seenAhead(act)).toEqual(expected);
    });
  });
});
