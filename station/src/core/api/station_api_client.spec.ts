import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { failureAtCallLimit } from '../../testing/fakes';
import { StationCredentials } from '../auth/station_credentials';
import { RequestFailure, RequestFailureKind } from './request_failure';
import { reachedService } from './service_link';
import { StationApiClient } from './station_api_client';

const base = 'https://api.example.test/api/v01/';
const credentials = new StationCredentials('key-1', 'secret-1', 42, 'dev-1', 7, 'Desk');

describe('StationApiClient', () => {
  let http: HttpTestingController;
  let client: StationApiClient;

  function clientFor(apiBase: string): StationApiClient {
    return new StationApiClient(TestBed.inject(HttpClient), apiBase, 'time-clock');
  }

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    client = clientFor(base);
  });

  afterEach(() => http.verify());

  /** Answers the one open request and gives the call's failure, or none when it succeeded. */
  async function settle<T>(
    call: Promise<T>,
    body: unknown,
    init: { status?: number; statusText?: string } = {},
  ): Promise<RequestFailure | T> {
    await Promise.resolve();
    http.match(() => true)[0].flush(typeof body === 'string' ? body : JSON.stringify(body), init);
    return call.catch((failure: RequestFailure) => failure);
  }

  it.each([base, base.slice(0, -1)])(
    'forms the same addresses from the base %s',
    async (apiBase) => {
      const call = clientFor(apiBase).checkStatus(credentials);
      await Promise.resolve();
      const request = http.expectOne(`${base}applets/status.php`);
      expect(request.request.method).toBe('GET');
      request.flush(JSON.stringify({ success: true, data: {} }));
      await call;
    },
  );

  describe('wire', () => {
    it('signs in with a Content-Type header, no Accept of its own, and the body in order', async () => {
      const call = client.adminLogin('a@b.c', ' pw ', 'dev-1');
      await Promise.resolve();
      const request = http.expectOne(`${base}auth/login.php`);
      expect(request.request.method).toBe('POST');
      // A call without an Accept sends the browser's "*/*", not Angular's default.
      expect(request.request.headers.keys()).toEqual(['Content-Type', 'Accept']);
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      expect(request.request.headers.get('Accept')).toBe('*/*');
      expect(request.request.body).toBe('{"email":"a@b.c","password":" pw ","device_id":"dev-1"}');
      request.flush(JSON.stringify({ success: true, data: { access_token: 't' } }));
      expect(await call).toEqual({ access_token: 't' });
    });

    it('registers with the bearer token and replace_existing true', async () => {
      const call = client.provision('tok', 'dev-1', 'Front desk');
      await Promise.resolve();
      const request = http.expectOne(`${base}applets/provision.php`);
      expect(request.request.headers.keys()).toEqual(['Content-Type', 'Authorization', 'Accept']);
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok');
      expect(request.request.headers.get('Accept')).toBe('*/*');
      expect(request.request.body).toBe(
        '{"slug":"time-clock","device_id":"dev-1","label":"Front desk","replace_existing":true}',
      );
      request.flush(JSON.stringify({ success: true, data: { api_key: 'k' } }));
      expect(await call).toEqual({ api_key: 'k' });
    });

    it('checks the status with all four API-key headers and no body', async () => {
      const call = client.checkStatus(credentials);
      await Promise.resolve();
      const request = http.expectOne(`${base}applets/status.php`);
      expect(request.request.body).toBeNull();
      expect(request.request.headers.keys()).toEqual([
        'Accept',
        'Content-Type',
        'Authorization',
        'X-Breeder-ID',
      ]);
      expect(request.request.headers.get('Accept')).toBe('application/json');
      expect(request.request.headers.get('Authorization')).toBe('ApiKey key-1:secret-1');
      expect(request.request.headers.get('X-Breeder-ID')).toBe('42');
      request.flush(JSON.stringify({ success: true, data: { station: 7 } }));
      expect(await call).toEqual({ station: 7 });
    });

    it('revokes with the slug and device id, and needs no data back', async () => {
      const call = client.revoke(credentials);
      await Promise.resolve();
      const request = http.expectOne(`${base}applets/revoke.php`);
      expect(request.request.headers.get('X-Breeder-ID')).toBe('42');
      expect(request.request.body).toBe('{"slug":"time-clock","device_id":"dev-1"}');
      request.flush(JSON.stringify({ success: true }));
      await expect(call).resolves.toBeUndefined();
    });
  });

  describe('refusals', () => {
    const calls: Record<string, () => Promise<unknown>> = {
      adminLogin: () => client.adminLogin('e', 'p', 'd'),
      provision: () => client.provision('t', 'd', ''),
      checkStatus: () => client.checkStatus(credentials),
      revoke: () => client.revoke(credentials),
    };

    it.each([
      ['adminLogin', { success: false }, 'Login failed'],
      ['provision', { success: false }, 'Provisioning failed'],
      ['checkStatus', { success: false }, 'Status check failed'],
      ['revoke', { success: false }, 'Revoke failed'],
      ['adminLogin', { success: 'true', message: 'nope' }, 'nope'],
      ['provision', { success: 1 }, 'Provisioning failed'],
      ['checkStatus', { success: false, message: 42 }, '42'],
      ['revoke', { success: false, message: null }, 'Revoke failed'],
      ['adminLogin', { success: false, message: '' }, ''],
      ['adminLogin', { success: false, message: '  spaced ' }, '  spaced '],
      ['adminLogin', '', 'Login failed'],
      ['adminLogin', { success: true }, 'Login did not return session data'],
      ['adminLogin', { success: true, data: null }, 'Login did not return session data'],
      ['adminLogin', { success: true, data: [] }, 'Login did not return session data'],
      ['provision', { success: true, data: 'x' }, 'Provision did not return credentials'],
      ['checkStatus', { success: true, data: [1] }, 'Invalid status response'],
    ] as const)('%s answered %j fails with %j', async (name, body, message) => {
      const failure = await settle(calls[name](), body);
      expect(failure).toBeInstanceOf(RequestFailure);
      const { kind, failureMessage } = failure as RequestFailure;
      expect({ kind, failureMessage }).toEqual({
        kind: RequestFailureKind.unknown,
        failureMessage: message,
      });
      expect(String(failure)).toBe(`RequestFailure [unknown]: ${message}`);
    });

    it.each([[{ success: false }], [{ success: true, data: [1] }]])(
      'attaches the response %j to a refused status check',
      async (body) => {
        const status = (await settle(client.checkStatus(credentials), body)) as RequestFailure;
        expect(status.response).toEqual({ statusCode: 200, body });
      },
    );

    it('keeps of other refusals only that the service answered, and what it said', async () => {
      const login = (await settle(client.adminLogin('e', 'p', 'd'), {
        success: false,
        message: 'No',
        data: { access_token: 'tok-1' },
      })) as RequestFailure;
      expect(login.response).toEqual({ statusCode: 200, body: { success: false, message: 'No' } });
      const provision = (await settle(client.provision('t', 'd', ''), {
        success: true,
        data: 'api_secret=s3',
      })) as RequestFailure;
      expect(JSON.stringify(provision.response)).not.toContain('s3');
      expect(reachedService(provision)).toBe(true);
    });

    it('keeps no password or token inside a failure', async () => {
      const login = (await settle(client.adminLogin('e', 'hunter2', 'd'), {})) as RequestFailure;
      expect(JSON.stringify(login.request)).not.toContain('hunter2');
      const provision = (await settle(client.provision('tok-9', 'd', ''), {})) as RequestFailure;
      expect(JSON.stringify(provision.request)).not.toContain('tok-9');
    });
  });

  describe('the HTTP client’s own failures', () => {
    it('fails a status outside 200 to 299 as a bad response with the response attached', async () => {
      const failure = (await settle(
        client.adminLogin('e', 'p', 'd'),
        { success: false, message: 'Invalid credentials' },
        { status: 401, statusText: 'Unauthorized' },
      )) as RequestFailure;
      expect(failure.kind).toBe(RequestFailureKind.badResponse);
      expect(failure.response).toEqual({
        statusCode: 401,
        body: { success: false, message: 'Invalid credentials' },
      });
      expect(String(failure)).toBe(
        'RequestFailure [bad response]: The service answered with the status 401 (Unauthorized).',
      );
    });

    it('fails a lost connection as a connection error', async () => {
      const call = client.checkStatus(credentials).catch((failure: RequestFailure) => failure);
      await Promise.resolve();
      http.expectOne(`${base}applets/status.php`).error(new ProgressEvent('error'));
      const failure = (await call) as RequestFailure;
      expect(failure.kind).toBe(RequestFailureKind.connectionError);
      expect(failure.response).toBeNull();
      expect(String(failure)).toBe(
        'RequestFailure [connection error]: The connection to api.example.test failed.',
      );
    });

    it.each([
      [
        'sign-in',
        (api: StationApiClient) => api.adminLogin('a@b.c', 'pw', 'dev-1'),
        'auth/login.php',
      ],
      [
        'registration',
        (api: StationApiClient) => api.provision('token', 'dev-1', ''),
        'applets/provision.php',
      ],
      [
        'status check',
        (api: StationApiClient) => api.checkStatus(credentials),
        'applets/status.php',
      ],
      ['revocation', (api: StationApiClient) => api.revoke(credentials), 'applets/revoke.php'],
    ])('gives up a %s the service never answers, aborting it', async (_, start, path) => {
      const failure = await failureAtCallLimit(
        () => start(client),
        () => http.expectOne(`${base}${path}`),
      );
      expect(failure.kind).toBe(RequestFailureKind.receiveTimeout);
      expect(failure.response).toBeNull();
      expect(String(failure)).toBe(
        'RequestFailure [receive timeout]: The service at api.example.test did not answer within 20 seconds.',
      );
    });

    it.each([
      ['an HTML page', '<html>oops</html>', /^SyntaxError/],
      ['a JSON list', '[1,2]', /^TypeError: The answer is a JSON list, not a JSON object\.$/],
    ])('fails %s as unknown with the reading error underneath', async (_, body, error) => {
      const failure = (await settle(client.checkStatus(credentials), body)) as RequestFailure;
      expect(failure.kind).toBe(RequestFailureKind.unknown);
      expect(failure.failureMessage).toBeNull();
      const [head, detail] = String(failure).split('\nError: ');
      expect(head).toBe('RequestFailure [unknown]: ');
      expect(detail).toMatch(error);
    });
  });
});
