/*
 * Checks the requests a StationSession sends and the results or failure texts it makes of the
 * answers, with Angular's testing backend in place of a server. A test starts a call without
 * awaiting it, lets a helper answer the open request, and only then awaits the result; awaiting
 * first would hang, since nothing would answer. The message builders are also called directly for
 * cases that need no request. After each test the controller verifies that no request was left
 * open.
 */
import { HttpTestingController } from '@angular/common/http/testing';

import { RequestFailure, RequestFailureKind } from './request_failure';
import { failureAtCallLimit, sessionOverTestingBackend } from '../../testing/fakes';
import { StationSession } from './station_session';

const base = 'https://api.example.test/api/v01/';

describe('StationSession', () => {
  let http: HttpTestingController;
  let session: StationSession;

  beforeEach(() => {
    ({ session, http } = sessionOverTestingBackend(base));
  });

  afterEach(() => http.verify());

  // Yields once so that the started call can get its request out before match looks for it. Texts
  // are flushed as they are, which lets a test send an empty body or malformed JSON, and other
  // values are encoded first. The request is handed back so that its address, headers and body can
  // be examined.
  async function answer(body: unknown, status = 200, statusText = 'OK') {
    await Promise.resolve();
    const [request] = http.match(() => true);
    request.flush(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText });
    return request.request;
  }

  async function failureOf(
    call: Promise<unknown>,
    body: unknown,
    status = 200,
  ): Promise<RequestFailure> {
    // The handlers are attached before the answer goes out, so the rejection is never unhandled. A
    // call that succeeds ends in expect.unreachable, which fails the test instead of passing a
    // value off as a failure.
    const caught = call.then(
      () => expect.unreachable('the call succeeded'),
      (failure: RequestFailure) => failure,
    );
    await answer(body, status);
    return caught as Promise<RequestFailure>;
  }

  describe('requests', () => {
    // One leading slash is removed because the base already ends in one. Only one goes, so
    // "//twice.php" keeps its second slash and the address has two in a row.
    it.each([
      ['operations/timesheet/fetch.php', `${base}operations/timesheet/fetch.php`],
      ['/operations/timesheet/fetch.php', `${base}operations/timesheet/fetch.php`],
      ['//twice.php', `${base}/twice.php`],
    ])('sends %s to %s with the session headers only', async (path, url) => {
      const call = session.get(path);
      const request = await answer({ success: true });
      expect(request.url).toBe(url);
      // Without an Accept of the call's own, the browser's "*/*" rather than Angular's default.
      expect(request.headers.keys()).toEqual([
        'Content-Type',
        'Authorization',
        'X-Breeder-ID',
        'Accept',
      ]);
      expect(request.headers.get('Accept')).toBe('*/*');
      expect(request.headers.get('Authorization')).toBe('ApiKey key-1:secret-1');
      expect(request.headers.get('X-Breeder-ID')).toBe('42');
      await call;
    });

    it('sends the query as text forms, fully encoded, and the body in order', async () => {
      // Angular's own parameter codec leaves characters such as the colon, the slash and the
      // equals sign readable, so the expected address shows that they are encoded here as well.
      // The number 7 travels as the text "7".
      const get = session.get('p.php', {
        query: { exclude_url: 'http://h/a b&c=d', exclude_animal_id: 7 },
      });
      const request = await answer({ success: true });
      expect(request.urlWithParams).toBe(
        `${base}p.php?exclude_url=http%3A%2F%2Fh%2Fa%20b%26c%3Dd&exclude_animal_id=7`,
      );
      await get;
      const post = session.post('q.php', { user_id: 3, date_from: '2024-01-01', archived: 0 });
      const posted = await answer({ success: true });
      expect(posted.method).toBe('POST');
      // Comparing the encoded text rather than a parsed object pins the member order and shows
      // that numbers stay numbers in a body, unlike in a query.
      expect(posted.body).toBe('{"user_id":3,"date_from":"2024-01-01","archived":0}');
      await post;
    });

    it('returns the whole envelope, other members included', async () => {
      const call = session.get('p.php');
      await answer({ success: true, data: [1], extra: 'kept' });
      expect(await call).toEqual({ success: true, data: [1], extra: 'kept' });
    });

    // Elements that are not JSON objects are dropped and the order of the rest is kept, so six
    // elements shrink to two records here. Data that is no list gives an empty list rather than a
    // failure; the undefined case arrives as an envelope without the member, since JSON.stringify
    // leaves it out.
    it.each([
      [
        [{ a: 1 }, 2, null, 'x', [3], { b: 2 }],
        [{ a: 1 }, { b: 2 }],
      ],
      [{ a: 1 }, []],
      [[1, 2, 3], []],
      [undefined, []],
    ])('getList of data %j gives %j', async (data, records) => {
      const call = session.getList('p.php');
      await answer({ success: true, data });
      expect(await call).toEqual(records);
    });
  });

  describe('failure lines', () => {
    const path = 'operations/timesheet/punch.php';
    // Success has to be the boolean true, so the text 'true' fails even with status 200. A blank
    // message gives way to "Request failed", a detail equal to the head is not repeated, and of
    // three listed errors the first two are shown.
    it.each([
      [
        {
          success: false,
          message: 'Validation failed',
          errors: { validation: 'user_id is required' },
        },
        422,
        'Validation failed \u2014 user_id is required [operations/timesheet/punch.php] (422)',
      ],
      [
        { success: false, message: 'Validation failed' },
        422,
        'Validation failed [operations/timesheet/punch.php] (422)',
      ],
      [{ success: 'true', message: ' Nope ' }, 200, 'Nope [operations/timesheet/punch.php] (200)'],
      [
        { success: false, message: '   ' },
        400,
        'Request failed [operations/timesheet/punch.php] (400)',
      ],
      [{ success: false, message: 42 }, 409, '42 [operations/timesheet/punch.php] (409)'],
      [
        { success: false, message: 'Same', errors: 'Same' },
        500,
        'Same [operations/timesheet/punch.php] (500)',
      ],
      [
        { success: false, errors: ['one', 'two', 'three'] },
        400,
        'Request failed \u2014 one; two [operations/timesheet/punch.php] (400)',
      ],
      [
        { success: false, message: 'Two\nlines' },
        400,
        'Two lines [operations/timesheet/punch.php] (400)',
      ],
    ])('answer %j with status %i reads %j', async (body, status, line) => {
      // The failure passes two steps: _unwrap builds the line, then the catch in _unwrapped hands
      // it to _wrapTransport, which formats the same envelope again and arrives at the same line
      // without a network prefix.
      const failure = await failureOf(session.post(path, {}), body, status);
      expect(failure.kind).toBe(RequestFailureKind.badResponse);
      expect(failure.failureMessage).toBe(line);
      expect(String(failure)).toBe(`RequestFailure [bad response]: ${line}`);
    });

    // With no object body the second step cannot format an envelope, so it puts the prefix in
    // front of the line _unwrap already made. The path therefore appears twice: first as given,
    // with its slash, then in brackets without it.
    it('names an empty failing answer with the network line', async () => {
      const failure = await failureOf(session.getList('/user/staff/fetch.php'), '', 500);
      expect(failure.failureMessage).toBe(
        'Network error on /user/staff/fetch.php: Request failed [user/staff/fetch.php] (500)',
      );
    });

    it.each([
      ['an HTML page', '<html>502</html>', 502],
      ['a JSON list', '[]', 200],
      ['malformed JSON', '{"success":', 200],
    ])('reads %s as unknown', async (_, body, status) => {
      // A 200 does not help a body that is no JSON object. After the prefix comes the failure's
      // own message, or the name of its kind when it has none.
      const failure = await failureOf(session.get('a/b.php'), body, status);
      expect(failure.kind).toBe(RequestFailureKind.unknown);
      expect(failure.failureMessage).toBe('Network error on a/b.php: unknown');
      expect(String(failure).split('\n')[0]).toBe(
        'RequestFailure [unknown]: Network error on a/b.php: unknown',
      );
    });

    it('names a lost connection with the client’s own description', async () => {
      const call = session.get('a/b.php').catch((failure: RequestFailure) => failure);
      await Promise.resolve();
      http.match(() => true)[0].error(new ProgressEvent('error'));
      const failure = (await call) as RequestFailure;
      expect(failure.kind).toBe(RequestFailureKind.connectionError);
      expect(failure.failureMessage).toBe(
        'Network error on a/b.php: The connection to api.example.test failed.',
      );
    });

    it.each([
      ['get', (s: StationSession) => s.get('user/staff/fetch.php')],
      ['getList', (s: StationSession) => s.getList('user/staff/fetch.php')],
      ['post', (s: StationSession) => s.post('user/staff/fetch.php', {})],
      ['postStatus', (s: StationSession) => s.postStatus('user/staff/fetch.php', {})],
    ])('gives up a %s the service never answers, aborting it', async (_, start) => {
      // Both arguments are functions, so the helper itself decides when the call starts and when
      // the request is looked up.
      const failure = await failureAtCallLimit(
        () => start(session),
        () => http.match(() => true)[0],
      );
      expect(failure.kind).toBe(RequestFailureKind.receiveTimeout);
      expect(String(failure)).toBe(
        'RequestFailure [receive timeout]: Network error on user/staff/fetch.php: ' +
          'The service at api.example.test did not answer within 20 seconds.',
      );
    });

    // Empty pieces are dropped before counting, so a leading slash uses up none of the three:
    // "/user/staff/fetch.php" still keeps its file name, while "a/b/c/d.php" loses it.
    it.each([
      ['a/b/c/d.php', 'a/b/c'],
      ['/user/staff/fetch.php', 'user/staff/fetch.php'],
      ['x.php', 'x.php'],
    ])('keeps the first three pieces of %s', (where, expected) => {
      expect(session._formatApiFailure(where, null, null)).toBe(`Request failed [${expected}]`);
    });

    it.each([[0], [null], [-1]])('adds no status part for %j', (status) => {
      expect(session._formatApiFailure('p', { message: 'M' }, status)).toBe('M [p]');
    });
  });

  describe('_errorDetail', () => {
    // A lone text is trimmed, but the pieces of a list are joined untrimmed, hence ' a ; b'. In an
    // object the known names are tried in a fixed order starting with database, whatever the order
    // of the members. A blank text there still ends the search and is returned as it is, while a
    // nested object is passed over. Failing those names, the first member with a non-blank text
    // counts, so { count: 3 } gives null.
    it.each([
      [null, null],
      [undefined, null],
      ['  text  ', 'text'],
      ['   ', null],
      [42, null],
      [true, null],
      [['one', 'two', 'three'], 'one; two'],
      [[' a ', 'b'], ' a ; b'],
      [['  ', ''], null],
      [[null, { error: 'inner' }, 7], 'inner; 7'],
      [[{}, 'x'], 'x'],
      [{ error: 'broken' }, 'broken'],
      [{ error: 'broken', database: '' }, ''],
      [{ database: '  ', error: 'broken' }, '  '],
      [{ detail: 5 }, '5'],
      [{ message: { nested: 'x' }, validation: 'v' }, 'v'],
      [{ count: 3, reason: ' why ' }, 'why'],
      [{ count: 3 }, null],
      [{}, null],
    ])('of %j is %j', (errors, detail) => {
      expect(session._errorDetail(errors)).toBe(detail);
    });

    // The empty database text hides 'E' from the detail, and _formatApiFailure treats an empty
    // detail like none, so no dash is written.
    it('gives the short line when the detail is empty', () => {
      expect(
        session._formatApiFailure('p', { message: 'M', errors: { error: 'E', database: '' } }, 400),
      ).toBe('M [p] (400)');
    });
  });

  describe('postStatus', () => {
    // postStatus skips _unwrap, so neither the 409 nor the false success raises a failure; only
    // transport failures do.
    it('hands back a 409 and its envelope without failing', async () => {
      const call = session.postStatus('operations/timesheet/punch.php', {
        action: 'in',
        user_id: 3,
      });
      await answer({ success: false, message: 'Already clocked in' }, 409, 'Conflict');
      expect(await call).toEqual({
        body: { success: false, message: 'Already clocked in' },
        statusCode: 409,
      });
    });

    it('hands back an empty answer as no body', async () => {
      const call = session.postStatus('p.php', {});
      await answer('', 204, 'No Content');
      expect(await call).toEqual({ body: null, statusCode: 204 });
    });

    it('fails a lost connection with the network line', async () => {
      const call = session.postStatus('p.php', {}).catch((failure: RequestFailure) => failure);
      await Promise.resolve();
      http.match(() => true)[0].error(new ProgressEvent('error'));
      expect(((await call) as RequestFailure).failureMessage).toMatch(/^Network error on p\.php: /);
    });
  });
});
