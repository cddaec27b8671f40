/*
 * Checks the sentence failureLead puts before a failure's text, for each pairing of a time clock
 * operation with a way a call can fail. The failures are not built by hand: each fault drives a
 * real StationSession.post to its end, through the HTTP testing backend or through a plugin that
 * rejects, and hands back what the call threw. A verdict then links the fault to the expected
 * sentence, so the table of faults and the table of sentences can grow separately.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';

import { StationApiClient } from '../../core/api/station_api_client';
import { StationSession } from '../../core/api/station_session';
import { StationCredentials } from '../../core/auth/station_credentials';
import { NativeHttpBackend, ServiceHttpPlugin } from '../../core/platform/native_http';
import { failureAtCallLimit, pluginProxy, sessionOverTestingBackend } from '../../testing/fakes';
import { TimeClockOperation, failureLead } from './failure_leads';

const base = 'https://api.example.test/api/v01/';
const path = 'operations/timesheet/punch.php';

/**
 * Resolves with the failure instead of rejecting, so the test can await it like a plain value.
 */
type Fault = (http: HttpTestingController, session: StationSession) => Promise<unknown>;

/** The failure a data call really ends with when its answer is `body` with `status`. */
const answered =
  (status: number, body: string): Fault =>
  async (http, session) => {
    const call = session.post(path, {}).catch((failure: unknown) => failure);
    // The request has to be pending before expectOne looks for it, since expectOne throws when
    // nothing matches; this gives post a microtask turn to issue it.
    await Promise.resolve();
    http.expectOne(`${base}${path}`).flush(body, { status, statusText: 'X' });
    return call;
  };

type Verdict = 'unanswered' | 'refused' | 'untrusted';

/** The failure of a data call inside the shell, whose plugin fails it with `code`. */
const inShell =
  (code: string): Fault =>
  () => {
    // The shell's failure travels as a `code` property on the rejected error. Neither argument of
    // the Fault is used here, so the testing backend sees no request.
    const ServiceHttp = pluginProxy<ServiceHttpPlugin>({
      request: () => Promise.reject(Object.assign(new Error(`${code} from the shell`), { code })),
      cancel: async () => undefined,
    });
    const backend = new NativeHttpBackend(async () => ({ ServiceHttp }));
    const session = new StationSession(
      new StationApiClient(new HttpClient(backend), base, 'time-clock'),
      new StationCredentials('key-1', 'secret-1', 42, 'dev-1'),
      backend,
    );
    return session.post(path, {}).catch((failure: unknown) => failure);
  };

/**
 * The status alone does not settle the verdict. A 200 counts as unanswered when its body is a web
 * page but as refused when the envelope says success is false, and a 503 stays unanswered even
 * inside an envelope.
 */
const faults: readonly [string, Fault, Verdict][] = [
  [
    'no connection',
    async (http, session) => {
      const call = session.post(path, {}).catch((failure: unknown) => failure);
      await Promise.resolve();
      // Angular reports this as an error response with status 0.
      http.expectOne(`${base}${path}`).error(new ProgressEvent('error'));
      return call;
    },
    'unanswered',
  ],
  [
    'no answer within 20 s',
    (http, session) =>
      failureAtCallLimit(
        () => session.post(path, {}),
        () => http.expectOne(`${base}${path}`),
      ),
    'unanswered',
  ],
  [
    'a portal’s 200 page',
    answered(200, '<html><body>Sign in to the Wi-Fi</body></html>'),
    'unanswered',
  ],
  ['a proxy’s 407 without a body', answered(407, ''), 'unanswered'],
  ['a 503 in the envelope', answered(503, '{"success":false,"message":"Busy"}'), 'unanswered'],
  ['a 409 in the envelope', answered(409, '{"success":false,"message":"Already in"}'), 'refused'],
  [
    'a 422 in the envelope',
    answered(422, '{"success":false,"message":"Validation failed","errors":{"validation":"x"}}'),
    'refused',
  ],
  ['a 200 saying no', answered(200, '{"success":false,"message":"No"}'), 'refused'],
  ['a certificate that failed its check', inShell('BAD_CERTIFICATE'), 'untrusted'],
  ['no connection from the shell', inShell('NO_CONNECTION'), 'unanswered'],
];

/**
 * Starts in lower case because it follows a colon; failureLead lowers the first letter of the
 * shared text.
 */
const certificate =
  "the station can't check the service's certificate. Check the tablet's date and time.";

/**
 * Written out in full rather than imported, so a changed wording fails here. The Record type makes
 * a new operation a compile error until its three sentences are added.
 */
const leads: Record<TimeClockOperation, Record<Verdict, string>> = {
  punch: {
    unanswered:
      "Not confirmed: the service did not answer. Check Who's on site before trying again.",
    refused: 'Not saved: the service refused this punch.',
    untrusted: `Not saved: ${certificate}`,
  },
  laborService: {
    unanswered:
      "Not confirmed: the service did not answer. Check today's punches before trying again.",
    refused: 'Not saved: the service refused this labor service.',
    untrusted: `Not saved: ${certificate}`,
  },
  manualEntry: {
    unanswered:
      "Not confirmed: the service did not answer. Check today's punches before trying again.",
    refused: 'Not saved: the service refused this entry.',
    untrusted: `Not saved: ${certificate}`,
  },
  lists: {
    unanswered: "Couldn't load the lists: the service did not answer.",
    refused: "Couldn't load the lists: the service refused.",
    untrusted: `Couldn't load the lists: ${certificate}`,
  },
  punches: {
    unanswered: "Couldn't load today's punches: the service did not answer.",
    refused: "Couldn't load today's punches: the service refused.",
    untrusted: `Couldn't load today's punches: ${certificate}`,
  },
};

describe('failureLead', () => {
  // Ten faults times five operations give 50 rows; 'punch' with the 409 fault, for one, expects
  // 'Not saved: the service refused this punch.'
  const rows = faults.flatMap(([fault, make, verdict]) =>
    (Object.keys(leads) as TimeClockOperation[]).map(
      (operation) => [operation, fault, make, leads[operation][verdict]] as const,
    ),
  );

  it.each(rows)('for %s after %s reads %j', async (operation, _, make, lead) => {
    const { session, http } = sessionOverTestingBackend(base);
    const failure = await make(http, session);
    // A call that unexpectedly succeeded would return its answer here, and this stops it from
    // passing as a failure.
    expect(failure).toBeInstanceOf(Error);
    expect(failureLead(operation, failure)).toBe(lead);
    http.verify();
  });
});
