/*
 * Feeds generated paths, envelopes, statuses and transport failures to a StationSession and checks
 * what has to hold for whatever comes out: a failure message is a single line that is not blank.
 * The generators build on one another, from line breaks through texts and JSON values to
 * envelopes, so a break can turn up in a member name as well as in a value. Three properties call
 * the message builders directly, and the last sends whole calls through Angular's testing backend.
 * The runs of a property share one session and one controller, so a run has to take its own
 * request.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import fc from 'fast-check';

import { JsonObject, RequestFailure, RequestFailureKind } from './request_failure';
import { sessionOverTestingBackend } from '../../testing/fakes';
import { StationSession } from './station_session';

const base = 'https://api.example.test/api/v01/';
// Mandatory breaks of the Unicode line breaking rules: LF, CR, VT, FF, NEL, LS, PS.
const lineBreak = /[\n\r\v\f\u0085\u2028\u2029]/;

const breaks = fc.constantFrom('\n', '\r', '\r\n', '\v', '\f', '\u0085', '\u2028', '\u2029');
/** Texts rich in line breaks, blanks and the names the failure line looks up. */
const text = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.string({ unit: fc.oneof(breaks, fc.constantFrom(' ', '\t', '/', 'a', '—', '[', ']')) }),
  fc.constantFrom('database', 'error', 'detail', 'message', 'validation'),
);
/**
 * The recursion through tie lets lists and dictionaries hold further values, while the small depth
 * size keeps the nesting shallow. NaN and the infinities are left out because JSON has no form for
 * them: JSON.stringify would turn them into null.
 */
const json: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    text,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(text, tie('value'), { maxKeys: 4 }),
  ),
})).value;
/** An envelope whose members the failure line reads hold any JSON value, or are absent. */
const envelope: fc.Arbitrary<JsonObject> = fc
  .tuple(
    fc.record({ success: json, message: json, errors: json }, { requiredKeys: [] }),
    fc.dictionary(text, json, { maxKeys: 3 }),
  )
  .map(([known, other]) => ({ ...other, ...known }));
const path = fc.oneof(
  text,
  fc.array(fc.oneof(text, fc.constant('')), { maxLength: 6 }).map((pieces) => pieces.join('/')),
);
/**
 * fc.option mixes in null for "no status", and the range starts below 1 because _formatApiFailure
 * writes the status only from 1 upwards.
 */
const status = fc.option(fc.integer({ min: -5, max: 1000 }));

function expectOneLine(line: string | null): void {
  expect(typeof line).toBe('string');
  expect(line).not.toMatch(lineBreak);
  expect(line!.trim()).not.toBe('');
}

describe('StationSession failure lines for any answer', () => {
  let session: StationSession;
  let http: HttpTestingController;

  beforeEach(() => {
    ({ session, http } = sessionOverTestingBackend(base));
  });

  afterEach(() => http.verify());

  it('_formatApiFailure gives one line that ends with where and the status', () => {
    fc.assert(
      fc.property(path, fc.option(envelope), status, (where, body, code) => {
        const line = session._formatApiFailure(where, body, code);
        expectOneLine(line);
        // With 404 the line has to end in "] (404)"; with null, 0 or -5 it ends at the closing
        // bracket.
        expect(line.endsWith(code !== null && code >= 1 ? `] (${code})` : ']')).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it('_errorDetail gives none or a text for any errors value', () => {
    fc.assert(
      fc.property(json, (errors) => {
        const detail = session._errorDetail(errors);
        expect(detail === null || typeof detail === 'string').toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it('_wrapTransport keeps the failure and gives it one line', () => {
    const failure = fc
      .record({
        kind: fc.constantFrom(...Object.values(RequestFailureKind)),
        message: fc.option(text),
        response: fc.option(
          fc.record({ statusCode: fc.integer({ min: 0, max: 999 }), body: fc.oneof(json, text) }),
        ),
        error: fc.option(fc.constant(new Error('underlying'))),
      })
      .map(
        (init) =>
          new RequestFailure({ request: { method: 'GET', url: base, headers: {} }, ...init }),
      );
    fc.assert(
      fc.property(failure, path, (original, where) => {
        const wrapped = session._wrapTransport(original, where);
        expectOneLine(wrapped.failureMessage);
        expect([wrapped.kind, wrapped.request, wrapped.response, wrapped.error]).toEqual([
          original.kind,
          original.request,
          original.response,
          original.error,
        ]);
        // Mirrors the choice in _wrapTransport: an object body is formatted as an envelope, while
        // a list, a text, null or no response at all leads to the network prefix.
        const body = original.response?.body;
        const fromEnvelope = typeof body === 'object' && body !== null && !Array.isArray(body);
        expect(wrapped.failureMessage!.startsWith('Network error on ')).toBe(!fromEnvelope);
      }),
      { numRuns: 1000 },
    );
  });

  it('every call ends with its envelope or a failure of one line', async () => {
    const bodyText = fc.oneof(
      envelope.map((value) => JSON.stringify(value)),
      json.map((value) => JSON.stringify(value)),
      text,
      fc.constant(''),
    );
    const call = fc.constantFrom('get', 'post', 'postStatus', 'getList') as fc.Arbitrary<
      'get' | 'post' | 'postStatus' | 'getList'
    >;
    await fc.assert(
      fc.asyncProperty(
        call,
        path,
        bodyText,
        fc.integer({ min: 100, max: 599 }),
        async (method, where, body, code) => {
          // Only the posting methods take a body as second argument; for get and getList that
          // place holds the options. Both outcomes are mapped before the answer is flushed, so a
          // rejection always has a handler.
          const pending = (
            method === 'post' || method === 'postStatus'
              ? session[method](where, {})
              : session[method](where)
          ).then(
            (value) => ({ value }),
            (failure: unknown) => ({ failure }),
          );
          await Promise.resolve();
          // Matching also takes the request off the controller's open list, which the next run and
          // the final verify rely on.
          const [request] = http.match(() => true);
          request.flush(body, { status: code, statusText: 'Status' });
          const outcome = await pending;
          if ('value' in outcome) return;
          expect(outcome.failure).toBeInstanceOf(RequestFailure);
          expectOneLine((outcome.failure as RequestFailure).failureMessage);
        },
      ),
      { numRuns: 300 },
    );
  });
});
