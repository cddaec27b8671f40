/*
 * These tests decide how each status check ends through Angular's testing backend and read what a
 * hand-built ServiceLink makes of it. The helpers start a check on a real StationApiClient, answer
 * it or let it run to the time limit, and wait until the client is done; the tests then look at
 * the down signal, the reported end or the failure's text. The listener tests skip HTTP and call
 * the link's underscore methods directly. The online variable stands for the browser's own word on
 * the network, and links built with it read it anew at each question.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { failureAtCallLimit } from '../../testing/fakes';
import { StationCredentials } from '../auth/station_credentials';
import { RequestFailure } from './request_failure';
import { CallEnd, ServiceLink, wedgedAfterTimeouts } from './service_link';
import { StationApiClient } from './station_api_client';

const base = 'https://api.example.test/api/v01/';
const statusUrl = `${base}applets/status.php`;
const credentials = new StationCredentials('key-1', 'secret-1', 42, 'dev-1', 7, 'Desk');
/**
 * The text form of a failure that carries no underlying error: the enum's value in brackets, then
 * the message, with no "Error:" line after it.
 */
const timedOutText =
  'RequestFailure [receive timeout]: The service at api.example.test did not answer within 20 seconds.';
/**
 * The 6 is written out, so a change of wedgedAfterTimeouts has to be made here too.
 */
const wedgedText =
  `${timedOutText} The last 6 calls went unanswered while the tablet was online:` +
  ' if its network works, restart the browser or the tablet.';

describe('ServiceLink', () => {
  let http: HttpTestingController;
  let online: boolean;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    // Set again before each test, because the offline case below leaves it false.
    online = true;
  });

  afterEach(() => http.verify());

  function clientWith(link: ServiceLink): StationApiClient {
    return new StationApiClient(TestBed.inject(HttpClient), base, 'time-clock', link);
  }

  /** A status check the service never answers, with the text it fails with. */
  async function timedOut(client: StationApiClient): Promise<string> {
    const failure = await failureAtCallLimit(
      () => client.checkStatus(credentials),
      () => http.expectOne(statusUrl),
    );
    return String(failure);
  }

  // Refusals and unreadable pages reject the call; the catch turns that into a value, so a test
  // can go on to read the link.
  async function answered(client: StationApiClient, body: string, status = 200): Promise<void> {
    const call = client.checkStatus(credentials).catch((failure: RequestFailure) => failure);
    // The client needs a microtask before its request reaches the backend, and expectOne looks
    // only once.
    await Promise.resolve();
    // Angular's flush demands a status text with any status but 200, hence the placeholder.
    http.expectOne(statusUrl).flush(body, { status, statusText: 'X' });
    await call;
  }

  const envelope = JSON.stringify({ success: true, data: { valid: true } });

  // Both the envelope and the status count: 409 with a success member is an answer, 503 with the
  // same body is not, and {"ok":1} fails at status 200 for lack of that member.
  it.each<[string, (client: StationApiClient) => Promise<unknown>, CallEnd]>([
    ['its envelope', (c) => answered(c, envelope), 'answered'],
    ['a refusal in its envelope', (c) => answered(c, '{"success":false}', 409), 'answered'],
    ['a 429 in its envelope', (c) => answered(c, '{"success":false}', 429), 'answered'],
    ['its envelope with a 503', (c) => answered(c, '{"success":false}', 503), 'unanswered'],
    ['a portal’s page', (c) => answered(c, '<html>Sign in</html>'), 'unanswered'],
    ['a proxy’s 407 page', (c) => answered(c, '<html>Proxy</html>', 407), 'unanswered'],
    ['a JSON object of another kind', (c) => answered(c, '{"ok":1}'), 'unanswered'],
    ['no answer within the limit', timedOut, 'timedOut'],
    [
      'no connection',
      async (c) => {
        const call = c.checkStatus(credentials).catch(() => undefined);
        await Promise.resolve();
        http.expectOne(statusUrl).error(new ProgressEvent('error'));
        await call;
      },
      'unanswered',
    ],
  ])('takes a call that ends with %s as %s', async (_, call, end) => {
    const link = new ServiceLink(() => online, true);
    // The spy still runs the real method. Comparing the whole list of calls also catches an end
    // reported twice.
    const ended = vi.spyOn(link, '_ended');
    await call(clientWith(link));
    expect(ended.mock.calls).toEqual([[end]]);
  });

  it('is down from a call without the service’s answer, or the tablet going offline, until a call is answered', async () => {
    const link = new ServiceLink(() => online, true);
    const client = clientWith(link);
    const seen = [link.down()];
    await answered(client, '<html>Sign in</html>');
    seen.push(link.down());
    // Only an answer brings it back, not the network returning.
    link._cameOnline();
    seen.push(link.down());
    await answered(client, '{"success":false}', 401);
    seen.push(link.down());
    link._wentOffline();
    seen.push(link.down());
    await answered(client, envelope);
    seen.push(link.down());
    // In order: fresh link, portal page, network back, 401 in an envelope, offline, envelope.
    expect(seen).toEqual([false, true, true, false, true, false]);
    // A link made while offline starts out down, before any call.
    expect(new ServiceLink(() => false, true).down()).toBe(true);
  });

  it('tells its listeners when the tablet has a network again, until they stop', () => {
    const link = new ServiceLink(() => online, true);
    const heard = vi.fn();
    const stop = link.whenOnline(heard);
    link._cameOnline();
    stop();
    link._cameOnline();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('tells its listeners when the service answers after an outage, at once and only then', () => {
    const link = new ServiceLink(() => online, true);
    // Returns the link's state at the moment of the call, so the results show whether down was
    // cleared before the listeners ran.
    const heard = vi.fn(() => link.down());
    const stop = link.whenInReach(heard);
    // Only the fourth end is heard: the first answer finds no outage, and the fifth finds it
    // already over. The offline spell below adds the second call, and the last one comes after
    // stop.
    for (const end of ['answered', 'unanswered', 'timedOut', 'answered', 'answered'] as const) {
      link._ended(end);
    }
    link._wentOffline();
    link._ended('answered');
    stop();
    link._wentOffline();
    link._ended('answered');
    expect(heard).toHaveBeenCalledTimes(2);
    // The link is already back when they hear of it.
    expect(heard.mock.results.map((result) => result.value)).toEqual([false, false]);
  });

  describe('a browser that holds dead connections', () => {
    it('is named in the failure once six calls in a row ended at the limit while online', async () => {
      const client = clientWith(new ServiceLink(() => online, true));
      const texts: string[] = [];
      // Seven calls: five plain texts, then two that name the browser. The sixth call must be
      // counted before its own failure is worded.
      for (let call = 0; call < wedgedAfterTimeouts + 1; call++) texts.push(await timedOut(client));
      expect(texts).toEqual([...Array(5).fill(timedOutText), wedgedText, wedgedText]);
    });

    it.each<[string, (client: StationApiClient) => Promise<unknown>]>([
      ['an answer of the service', (c) => answered(c, envelope)],
      ['an answer of anyone', (c) => answered(c, '<html>Sign in</html>')],
    ])('is not named after %s came in between', async (_, between) => {
      // Ten timeouts in all, but the call in between sets the count back to 0, so neither run gets
      // past 5. A portal's page does this too, though it leaves the link down.
      const client = clientWith(new ServiceLink(() => online, true));
      for (let call = 0; call < 5; call++) await timedOut(client);
      await between(client);
      for (let call = 0; call < 5; call++) expect(await timedOut(client)).toBe(timedOutText);
    });

    it.each([
      ['while the tablet is offline', false, true],
      ['for calls to the page’s own origin, which need no preflight', true, false],
    ])('is never named %s', async (_, isOnline, wedgeable) => {
      online = isOnline;
      const client = clientWith(new ServiceLink(() => online, wedgeable));
      // Enough timeouts to reach the limit, so only the offline state or the wedgeable flag holds
      // the longer text back.
      for (let call = 0; call < wedgedAfterTimeouts; call++) {
        expect(await timedOut(client)).toBe(timedOutText);
      }
    });
  });
});
