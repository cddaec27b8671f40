import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { RequestFailure, RequestFailureKind } from '../api/request_failure';
import { StationApiClient } from '../api/station_api_client';
import { GeneralFailure } from '../failures';
import { StationCredentials } from './station_credentials';
import { isVerdict } from './status_verdict';

const base = 'https://api.example.test/api/v01/';
const credentials = new StationCredentials('key-1', 'secret-1', 42, 'dev-1');
const html = '<!doctype html><html><body><h1>Sign in to the Wi-Fi</h1></body></html>';

/** How the status check was answered: a body with a status, or no answer at all. */
type Answer =
  | { readonly status: number; readonly statusText?: string; readonly body: unknown }
  | { readonly noAnswer: true };

describe('isVerdict', () => {
  let http: HttpTestingController;
  let client: StationApiClient;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    client = new StationApiClient(TestBed.inject(HttpClient), base, 'time-clock');
  });

  afterEach(() => http.verify());

  /** The failure of a real status check answered so. */
  async function failureOf(answer: Answer): Promise<unknown> {
    const call = client.checkStatus(credentials);
    await Promise.resolve();
    const request = http.expectOne(`${base}applets/status.php`);
    if ('noAnswer' in answer) {
      request.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    } else {
      const { body, status, statusText = 'OK' } = answer;
      request.flush(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText });
    }
    return call.then(
      () => expect.unreachable('the check passed'),
      (failure: unknown) => failure,
    );
  }

  const refusal = { success: false, message: 'Invalid API key' };
  const bodies = { envelope: refusal, html, empty: '' } as const;
  type Body = keyof typeof bodies;

  // Each status with what the station does for each body: forget the credentials or keep them.
  // Only the service's own envelope carries its verdict; a proxy's or a portal's page does not.
  const verdicts: [status: number, statusText: string, forgets: readonly Body[]][] = [
    [401, 'Unauthorized', ['envelope']],
    [403, 'Forbidden', ['envelope']],
    [404, 'Not Found', ['envelope']],
    [407, 'Proxy Authentication Required', ['envelope']],
    [410, 'Gone', ['envelope']],
    [422, 'Unprocessable Entity', ['envelope']],
    [408, 'Request Timeout', []],
    [429, 'Too Many Requests', []],
    [500, 'Internal Server Error', []],
    [502, 'Bad Gateway', []],
    [503, 'Service Unavailable', []],
    [504, 'Gateway Timeout', []],
    [200, 'OK', ['envelope']],
  ];
  it.each(
    verdicts.flatMap(([status, statusText, forgets]) =>
      (Object.keys(bodies) as Body[]).map(
        (body) => [status, body, forgets.includes(body), statusText] as const,
      ),
    ),
  )(
    'a check answered %i with %s body is a verdict: %s',
    async (status, body, verdict, statusText) => {
      const failure = await failureOf({ status, statusText, body: bodies[body] });
      expect(isVerdict(failure)).toBe(verdict);
    },
  );

  it.each<[string, Answer]>([
    ['200 with success "true" as text', { status: 200, body: { success: 'true', data: {} } }],
    ['200 with data as a list', { status: 200, body: { success: true, data: [1] } }],
    ['200 with data null', { status: 200, body: { success: true, data: null } }],
    ['200 without data', { status: 200, body: { success: true } }],
  ])('a check answered %s is a verdict', async (_, answer) => {
    expect(isVerdict(await failureOf(answer))).toBe(true);
  });

  it.each<[string, Answer]>([
    ['no answer', { noAnswer: true }],
    ['401 with a JSON object that is no envelope', { status: 401, body: { error: 'proxy' } }],
    ['403 with a JSON list', { status: 403, body: [refusal] }],
    ['200 with cut-off JSON', { status: 200, body: '{"success": false, "mess' }],
    ['200 with a JSON list', { status: 200, body: [{ success: false }] }],
    ['200 with a JSON object that is no envelope', { status: 200, body: { error: 'x' } }],
  ])('a check answered %s is no verdict', async (_, answer) => {
    expect(isVerdict(await failureOf(answer))).toBe(false);
  });

  const request = { method: 'GET' as const, url: `${base}applets/status.php`, headers: {} };
  it.each([
    ...[
      RequestFailureKind.connectionTimeout,
      RequestFailureKind.sendTimeout,
      RequestFailureKind.receiveTimeout,
      RequestFailureKind.transformTimeout,
      RequestFailureKind.cancel,
      RequestFailureKind.badCertificate,
    ].map((kind) => [kind, new RequestFailure({ request, kind })]),
    [
      'a redirect',
      new RequestFailure({
        request,
        kind: RequestFailureKind.badResponse,
        response: { statusCode: 302, body: null },
      }),
    ],
    ['a general failure', new GeneralFailure('Stored station credentials are not an object')],
    ['an error of the code', new TypeError('x is undefined')],
    ['a thrown text', 'offline'],
  ] as [string, unknown][])('%s is no verdict', (_, failure) => {
    expect(isVerdict(failure)).toBe(false);
  });
});
