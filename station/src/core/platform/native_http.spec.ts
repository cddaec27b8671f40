import { HttpBackend, HttpClient, HttpEvent, HttpRequest } from '@angular/common/http';
import { Observable, of } from 'rxjs';

import { pluginProxy } from '../../testing/fakes';
import { RequestFailure, RequestFailureKind } from '../api/request_failure';
import { StationApiClient } from '../api/station_api_client';
import { JsonDecimal, callTimeoutMs, sendJson } from '../api/station_http';
import { StationSession } from '../api/station_session';
import { StationCredentials } from '../auth/station_credentials';
import {
  NativeHttpBackend,
  ServiceHttpAnswer,
  ServiceHttpPlugin,
  ServiceHttpRequest,
  ShellHttpBackend,
  platformHttpBackend,
} from './native_http';

const base = 'https://api.example.test/api/v01/';

/** The shell's plugin: each request waits for the test to answer or fail it. */
function fakeShell() {
  const sent: {
    options: ServiceHttpRequest;
    answer: (answer: ServiceHttpAnswer) => void;
    fail: (failure: unknown) => void;
  }[] = [];
  const cancelled: string[] = [];
  const ServiceHttp = pluginProxy<ServiceHttpPlugin>({
    request: (options) => new Promise((answer, fail) => sent.push({ options, answer, fail })),
    cancel: async ({ id }) => void cancelled.push(id),
  });
  const module = vi.fn(async () => ({ ServiceHttp }));
  return { backend: new NativeHttpBackend(module), module, sent, cancelled };
}

/** A rejection as the bridge gives it: an error with the shell's code. */
const rejection = (code: string) => Object.assign(new Error(`${code} from the shell`), { code });

async function arrived(sent: unknown[], count = 1): Promise<void> {
  await vi.waitFor(() => expect(sent).toHaveLength(count));
}

function sessionOver(backend: HttpBackend): StationSession {
  return new StationSession(
    new StationApiClient(new HttpClient(backend), base, 'time-clock'),
    new StationCredentials('key-1', 'secret-1', 42, 'dev-1'),
    backend,
  );
}

describe('NativeHttpBackend', () => {
  it('sends a GET and a POST as the station wrote them: query, headers and body text', async () => {
    const { backend, module, sent } = fakeShell();
    const session = sessionOver(backend);
    const headers = {
      'Content-Type': 'application/json',
      Authorization: 'ApiKey key-1:secret-1',
      'X-Breeder-ID': '42',
      Accept: '*/*',
    };

    const get = session.get('p.php', { query: { exclude_url: 'http://h/a b&c=d', n: 7 } });
    await arrived(sent);
    expect(sent[0].options).toEqual({
      id: expect.any(String),
      method: 'GET',
      url: `${base}p.php?exclude_url=http%3A%2F%2Fh%2Fa%20b%26c%3Dd&n=7`,
      headers,
      body: null,
      timeoutMs: callTimeoutMs,
    });
    sent[0].answer({ status: 200, statusText: 'OK', body: '{"success":true,"data":[]}' });
    expect(await get).toEqual({ success: true, data: [] });

    const post = session.post('q.php', { hours: JsonDecimal.of(8), note: 'a "b"\u2028' });
    await arrived(sent, 2);
    expect(sent[1].options).toEqual({
      id: expect.any(String),
      method: 'POST',
      url: `${base}q.php`,
      headers,
      body: '{"hours":8.0,"note":"a \\"b\\"\u2028"}',
      timeoutMs: callTimeoutMs,
    });
    expect(sent[1].options.id).not.toBe(sent[0].options.id);
    sent[1].answer({ status: 200, statusText: 'OK', body: '{"success":true}' });
    await post;
    expect(module).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a refusal, which the caller judges',
      { status: 404, statusText: 'Not Found', body: '{"success":false,"message":"No such pen"}' },
      true,
      { statusCode: 404, body: { success: false, message: 'No such pen' } },
    ],
    [
      'a failure of the service',
      { status: 500, statusText: 'Internal Server Error', body: '<h1>PHP Fatal error</h1>' },
      false,
      {
        kind: RequestFailureKind.badResponse,
        response: { statusCode: 500, body: '<h1>PHP Fatal error</h1>' },
        message: 'The service answered with the status 500 (Internal Server Error).',
      },
    ],
  ])('hands %s back with its body as the service sent it', async (_, answer, every, outcome) => {
    const { backend, sent } = fakeShell();
    const call = sendJson(new HttpClient(backend), {
      method: 'GET',
      url: `${base}s.php`,
      headers: { Accept: '*/*' },
      acceptEveryStatus: every,
    }).catch(({ kind, response, message }: RequestFailure) => ({ kind, response, message }));
    await arrived(sent);
    sent[0].answer(answer);
    expect(await call).toEqual(outcome);
  });

  /** A shell whose plugin fails every call as the bridge does, with `code` and `message`. */
  const failingShell = (code: string, message: string) =>
    pluginProxy<ServiceHttpPlugin>({
      request: () => Promise.reject(Object.assign(new Error(message), { code })),
      cancel: async () => undefined,
    });

  it.each<[string, ServiceHttpPlugin, RequestFailureKind, string, string | null]>([
    [
      'no connection',
      failingShell('NO_CONNECTION', 'No connection to the service (ConnectException)'),
      RequestFailureKind.connectionError,
      'The connection to api.example.test failed.',
      'No connection to the service (ConnectException)',
    ],
    [
      'a shell without the plugin',
      pluginProxy({}) as ServiceHttpPlugin,
      RequestFailureKind.connectionError,
      'The connection to api.example.test failed.',
      '"request" is not implemented on android',
    ],
    [
      'a certificate that failed its check',
      failingShell(
        'BAD_CERTIFICATE',
        "The service's certificate could not be checked (SSLHandshakeException)",
      ),
      RequestFailureKind.badCertificate,
      'The certificate of api.example.test could not be checked.',
      "The service's certificate could not be checked (SSLHandshakeException)",
    ],
    [
      'an answer too large to read, as one that is no JSON',
      failingShell(
        'TOO_LARGE',
        "The service's answer is larger than 4 MiB, more than the shell reads",
      ),
      RequestFailureKind.unknown,
      'unknown',
      "The service's answer is larger than 4 MiB, more than the shell reads",
    ],
  ])(
    'reports %s by its kind, with what the shell said',
    async (_, ServiceHttp, kind, line, said) => {
      const session = sessionOver(new NativeHttpBackend(async () => ({ ServiceHttp })));
      const failure = await session.get('p.php').catch((caught: RequestFailure) => caught);
      expect(failure.kind).toBe(kind);
      expect(failure.message).toBe(`Network error on p.php: ${line}`);
      expect(failure.response).toBeNull();
      expect(String(failure)).toBe(
        `RequestFailure [${kind}]: Network error on p.php: ${line}\nError: Error: ${said}`,
      );
    },
  );

  it("ends the call at the shell's deadline as a call that took too long, with nothing to cancel", async () => {
    const { backend, sent, cancelled } = fakeShell();
    const call = sessionOver(backend)
      .post('punch.php', { user_id: 3 })
      .catch((caught: RequestFailure) => caught);
    await arrived(sent);
    sent[0].fail(rejection('TIMEOUT'));
    const failure = await call;
    expect(failure.kind).toBe(RequestFailureKind.receiveTimeout);
    expect(failure.message).toBe(
      'Network error on punch.php: The service at api.example.test did not answer within 20 seconds.',
    );
    expect(cancelled).toEqual([]);
  });

  describe('cancelling', () => {
    afterEach(() => vi.useRealTimers());

    it('cancels in the shell the call that the station gives up at its bound, and no other', async () => {
      vi.useFakeTimers();
      const { backend, sent, cancelled } = fakeShell();
      const session = sessionOver(backend);
      const answered = session.get('a.php');
      await vi.advanceTimersByTimeAsync(0);
      sent[0].answer({ status: 200, statusText: 'OK', body: '{"success":true}' });
      await answered;

      const hung = session.get('b.php').catch((caught: RequestFailure) => caught);
      await vi.advanceTimersByTimeAsync(callTimeoutMs - 1);
      expect(sent).toHaveLength(2);
      expect(cancelled).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect((await hung).kind).toBe(RequestFailureKind.receiveTimeout);
      expect(cancelled).toEqual([sent[1].options.id]);
      // The shell's own rejection of the cancelled call changes nothing.
      sent[1].fail(rejection('CANCELLED'));
    });

    it('sends nothing for a call given up before the plugin has loaded', async () => {
      const { module, sent, cancelled } = fakeShell();
      let load!: () => void;
      const loading = new Promise<void>((resolve) => (load = resolve));
      const backend = new NativeHttpBackend(async () => {
        await loading;
        return module();
      });
      const get = (path: string) =>
        new HttpRequest('GET', `${base}${path}`, { responseType: 'text' });
      backend.handle(get('early.php')).subscribe().unsubscribe();
      load();
      void firstEvents(backend.handle(get('later.php')));
      await arrived(sent);
      expect(sent.map(({ options }) => options.url)).toEqual([`${base}later.php`]);
      expect(cancelled).toEqual([]);
    });
  });

  it.each([
    ['an answer other than text', new HttpRequest('GET', `${base}p.php`)],
    [
      'a body other than text',
      new HttpRequest('POST', `${base}p.php`, new Blob(['x']), { responseType: 'text' }),
    ],
  ])('refuses %s, which it could not pass on as it is', async (_, request) => {
    const { backend, sent } = fakeShell();
    await expect(firstEvents(backend.handle(request))).rejects.toThrow(TypeError);
    expect(sent).toEqual([]);
  });
});

describe('the platform backend', () => {
  const recording = () => {
    const handled: string[] = [];
    const backend: HttpBackend = {
      handle: (request) => {
        handled.push(request.urlWithParams);
        return of();
      },
    };
    return { backend, handled };
  };

  it('is the fetch backend itself in a browser', () => {
    const { backend } = recording();
    expect(platformHttpBackend({ location: { href: 'http://localhost/' } }, backend, base)).toBe(
      backend,
    );
  });

  it('in the shell, sends the service calls through the shell and the rest by fetch', () => {
    const shell = recording();
    const page = recording();
    const backend = new ShellHttpBackend(shell.backend, page.backend, base, 'https://localhost/');
    const urls = [
      `${base}applets/status.php`,
      'https://api.example.test/cdn/a.jpg',
      'start_failed.html',
      'https://localhost/chunk.js',
      'https://api.example.test:8443/api/v01/p.php',
      'http://api.example.test/api/v01/p.php',
    ];
    for (const url of urls) backend.handle(new HttpRequest('GET', url)).subscribe();
    expect(shell.handled).toEqual(urls.slice(0, 2));
    expect(page.handled).toEqual(urls.slice(2));
    // What the shell's bridge puts on the page.
    const shellScope = {
      location: { href: 'https://localhost/' },
      Capacitor: { isNativePlatform: () => true },
    };
    const chosen = platformHttpBackend(shellScope, page.backend, base);
    expect(chosen).toBeInstanceOf(ShellHttpBackend);
  });
});

/** The events of a call until it ends, or its error. */
function firstEvents(events: Observable<HttpEvent<unknown>>): Promise<HttpEvent<unknown>[]> {
  return new Promise((resolve, reject) => {
    const seen: HttpEvent<unknown>[] = [];
    events.subscribe({
      next: (event) => seen.push(event),
      error: reject,
      complete: () => resolve(seen),
    });
  });
}
