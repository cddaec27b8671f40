import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { RequestFailure, RequestFailureKind } from '../../core/api/request_failure';
import { serviceLinkProvider } from '../../core/api/service_link';
import { ServiceRecord } from '../../core/formatters';
import { sessionOverTestingBackend, settle } from '../../testing/fakes';
import { fakeTimeClock, onSite, services, staff } from '../../testing/time_clock_fixture';
import { TimeClockState } from './time_clock_state';

function failure(message: string): RequestFailure {
  return new RequestFailure({
    request: { method: 'GET', url: 'x', headers: {} },
    kind: RequestFailureKind.badResponse,
    message,
  });
}

type TimeClockFakes = ReturnType<typeof fakeTimeClock>;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const manualEntry = {
  date: '2024-03-06',
  start: '08:00',
  end: '12:00',
  laborServiceId: null,
  description: '',
};

describe('TimeClockState', () => {
  let session: TimeClockFakes['session'];
  let sessions: TimeClockFakes['sessions'];
  let shown: string[];
  let leads: (string | null)[];
  let refreshMs: TimeClockFakes['refreshMs'];
  let prefs: TimeClockFakes['prefs'];
  let lists: TimeClockFakes['lists'];
  let injector: EnvironmentInjector | null;
  let state: TimeClockState;

  /** The state as the screen provides it: made when the screen is shown. */
  async function create(withSession = true): Promise<void> {
    if (!withSession) sessions.set(null);
    injector = createEnvironmentInjector([TimeClockState], TestBed.inject(EnvironmentInjector));
    state = injector.get(TimeClockState);
    await settle();
  }

  /** The screen goes away, and its state with it. */
  function leave(): void {
    injector?.destroy();
    injector = null;
  }

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2024, 2, 7, 9, 0, 0) });
    ({ session, sessions, shown, leads, refreshMs, prefs, lists } = fakeTimeClock());
  });

  afterEach(() => {
    leave();
    vi.useRealTimers();
  });

  describe('loading', () => {
    it('loads the three lists at start with their queries', async () => {
      await create();
      expect(session.getList).toHaveBeenCalledWith('user/staff/fetch.php', {
        query: { per_page: 200 },
      });
      expect(session.get).toHaveBeenCalledWith('operations/timesheet/active.php', {
        query: { date: '2024-03-07' },
      });
      expect(session.getList).toHaveBeenCalledWith('operations/labor_services/fetch.php');
      expect(state._staff()).toEqual(staff);
      expect(state._active()).toEqual(onSite.data.active);
      expect(state._laborServices()).toEqual(services);
      expect(state._loading()).toBe(false);
      expect(state._selectedUserId()).toBeNull();
    });

    it('does nothing without a session', async () => {
      await create(false);
      await state._load();
      expect(session.getList).not.toHaveBeenCalled();
      expect(state._loading()).toBe(true);
    });

    it('treats a failed labor services load as none, without an error', async () => {
      lists({ services: failure('down') });
      await create();
      expect(state._laborServices()).toEqual([]);
      expect(state._staff()).toEqual(staff);
      expect(state._error()).toBeNull();
    });

    it.each([
      [{ success: true, data: { active: 'x' } }],
      [{ success: true, data: [1] }],
      [{ success: true }],
      [{ success: true, data: { active: [1, { TimesheetUserID: 1 }, null] } }],
    ])('reads nobody but the map entries on site from %j', async (answer) => {
      lists({ onSite: answer });
      await create();
      expect(state._active()).toEqual(
        (answer as { data?: { active?: unknown } }).data?.active instanceof Array
          ? [{ TimesheetUserID: 1 }]
          : [],
      );
      expect(state._error()).toBeNull();
    });

    it.each([['staff'], ['onSite']])(
      'keeps the lists and shows the failure when %s fails',
      async (which) => {
        await create();
        lists({ [which]: failure('Boom [user/staff/fetch.php] (500)') });
        await state._load();
        expect(state._error()).toBe(
          'RequestFailure [bad response]: Boom [user/staff/fetch.php] (500)',
        );
        expect(state._staff()).toEqual(staff);
        expect(state._loading()).toBe(false);
      },
    );

    it('keeps the error through a failed quiet load and clears it on a quiet success', async () => {
      lists({ staff: failure('first') });
      await create();
      expect(state._error()).toMatch(/first$/);
      lists({ staff: failure('second') });
      await state._load(true);
      expect(state._error()).toMatch(/first$/);
      lists();
      await state._load(true);
      expect(state._error()).toBeNull();
    });

    it('applies nothing once the screen is gone', async () => {
      let release!: (records: ServiceRecord[]) => void;
      session.getList.mockImplementation((path: string) =>
        path.startsWith('user/')
          ? new Promise((resolve) => (release = resolve))
          : Promise.resolve([]),
      );
      await create();
      leave();
      release(staff);
      await settle();
      expect(state._staff()).toEqual([]);
    });
  });

  describe('selection and punches of today', () => {
    const punches: ServiceRecord[] = [
      { TimesheetEndTime: '17:00:00', TimesheetStartTime: '09:00:00' },
      { TimesheetEndTime: '00:00:00', TimesheetStartTime: '10:00:00' },
      { TimesheetEndTime: '', TimesheetStartTime: '11:00:00' },
      { TimesheetStartTime: '12:00:00' },
      { TimesheetEntryType: 'fixed', TimesheetStartTime: '13:00:00' },
      ...Array.from({ length: 12 }, (_, i) => ({ TimesheetEndTime: `1${i % 10}:00`, n: i })),
    ];

    it('selects at once and loads the completed punches, at most 10, in order', async () => {
      await create();
      session.postList.mockResolvedValue(punches);
      const selecting = state._selectUser(1);
      expect(state._selectedUserId()).toBe(1);
      await selecting;
      expect(session.postList).toHaveBeenCalledWith('operations/timesheet/fetch.php', {
        user_id: 1,
        date_from: '2024-03-07',
        date_to: '2024-03-07',
        per_page: 50,
        archived: 0,
      });
      expect(Object.keys(session.postList.mock.calls[0][1])).toEqual([
        'user_id',
        'date_from',
        'date_to',
        'per_page',
        'archived',
      ]);
      const recent = state._recent();
      expect(recent).toHaveLength(10);
      expect(recent.slice(0, 2)).toEqual([punches[0], punches[4]]);
    });

    it('reports a failed punches load unless quiet, and empties the list', async () => {
      await create();
      session.postList.mockResolvedValue(punches);
      await state._selectUser(1);
      session.postList.mockRejectedValue(failure('nope'));
      await state._loadRecent(1, true);
      expect(state._recent()).toEqual([]);
      expect(shown).toEqual([]);
      await state._loadRecent(1);
      expect(shown).toEqual(['RequestFailure [bad response]: nope']);
    });

    it.each([
      ['12', 12, true],
      [12.0, 12, true],
      ['2.0', 2, false],
      ['two', 2, false],
      [2.9, 2, true],
    ])('matches TimesheetUserID %j with the id %i: %s', async (value, id, matches) => {
      lists({ onSite: { success: true, data: { active: [{ TimesheetUserID: value }] } } });
      await create();
      expect(state._activeFor(id) !== null).toBe(matches);
    });

    it.each([
      [null, null],
      [1, 'Ann Lee'],
      [2, 'bo — clocked in since 8:30\u202fAM'],
      [99, 'Staff'],
    ])('labels the selection %j as %j', async (id, label) => {
      await create();
      if (id !== null) await state._selectUser(id);
      expect(state._selectedLabel()).toBe(label);
    });
  });

  describe('timers', () => {
    it('ticks the clock every second and stops both timers when the screen goes away', async () => {
      await create();
      const now = state._now;
      await vi.advanceTimersByTimeAsync(3000);
      expect(now().getSeconds()).toBe(3);
      const loads = session.getList.mock.calls.length;
      leave();
      await vi.advanceTimersByTimeAsync(20 * 60_000);
      expect(now().getSeconds()).toBe(3);
      expect(session.getList.mock.calls.length).toBe(loads);
    });

    it('polls quietly one stored interval after the start', async () => {
      refreshMs.mockResolvedValue(60_000);
      await create();
      expect(state._refreshMs()).toBe(60_000);
      const loads = session.getList.mock.calls.length;
      lists({ staff: failure('down') });
      await vi.advanceTimersByTimeAsync(59_000);
      expect(session.getList.mock.calls.length).toBe(loads);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(session.getList.mock.calls.length).toBe(loads + 2);
      expect(state._error()).toBeNull();
      expect(shown).toEqual([]);
    });

    it('restarts the poll with a new interval, counted from the restart', async () => {
      await create();
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      refreshMs.mockResolvedValue(120_000);
      await state._initPoll();
      const loads = session.getList.mock.calls.length;
      await vi.advanceTimersByTimeAsync(119_000);
      expect(session.getList.mock.calls.length).toBe(loads);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(session.getList.mock.calls.length).toBe(loads + 2);
    });

    it('starts no poll when the screen is gone before the interval is read', async () => {
      let answer!: (ms: number) => void;
      refreshMs.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      await create();
      leave();
      answer(60_000);
      await settle();
      const loads = session.getList.mock.calls.length;
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(session.getList.mock.calls.length).toBe(loads);
    });
  });

  describe('_punch', () => {
    it.each([
      ['in', { body: { success: true }, statusCode: 200 }, 'Clocked in'],
      ['out', { body: { success: true }, statusCode: 200 }, 'Clocked out'],
      [
        'in',
        { body: { success: false, message: 'Already' }, statusCode: 409 },
        'Already clocked in',
      ],
      [
        'out',
        { body: { success: false, message: 'Nothing open' }, statusCode: 409 },
        'RequestFailure [unknown]: Nothing open',
      ],
      [
        'in',
        { body: { success: false }, statusCode: 500 },
        'RequestFailure [unknown]: Punch failed',
      ],
      ['in', { body: null, statusCode: 500 }, 'RequestFailure [unknown]: Punch failed'],
      [
        'in',
        { body: { success: 'true', message: 7 }, statusCode: 200 },
        'RequestFailure [unknown]: 7',
      ],
      ['in', { body: { success: true }, statusCode: 409 }, 'Already clocked in'],
      ['out', { body: { success: true }, statusCode: 409 }, 'Clocked out'],
      [
        'out',
        { body: { success: false, message: 'Two\nlines' }, statusCode: 400 },
        'RequestFailure [unknown]: Two lines',
      ],
    ] as const)('%s answered %j shows %j and reloads', async (action, answer, message) => {
      await create();
      await state._selectUser(3);
      session.postStatus.mockResolvedValue(answer);
      const loadsBefore = session.getList.mock.calls.length;
      const recentBefore = session.postList.mock.calls.length;
      await state._punch(action);
      expect(session.postStatus).toHaveBeenCalledWith(
        'operations/timesheet/punch.php',
        { action, user_id: 3 },
        { query: { request_id: expect.stringMatching(uuid) } },
      );
      expect(shown).toEqual([message]);
      expect(session.getList.mock.calls.length).toBe(loadsBefore + 2);
      expect(session.postList.mock.calls.length).toBeGreaterThan(recentBefore);
    });

    it('shows the session failure of a transport error and reloads quietly', async () => {
      await create();
      await state._selectUser(3);
      session.postStatus.mockRejectedValue(
        failure('Network error on operations/timesheet/punch.php: down'),
      );
      await state._punch('in');
      expect(shown).toEqual([
        'RequestFailure [bad response]: Network error on operations/timesheet/punch.php: down',
      ]);
    });

    it('draws a request key of its own for every tap, for every kind of write', async () => {
      await create();
      await state._selectUser(3);
      session.postStatus.mockResolvedValue({ body: { success: true }, statusCode: 200 });
      session.post.mockResolvedValue({ success: true });
      await state._punch('in');
      await state._punch('in');
      await state._logService(5);
      await state._logService(5);
      await state._saveManualEntry({ ...manualEntry, userId: 3 });
      const keys = [...session.postStatus.mock.calls, ...session.post.mock.calls].map(
        (call) => (call[2] as { query: { request_id: string } }).query.request_id,
      );
      expect(keys).toHaveLength(5);
      expect(new Set(keys).size).toBe(5);
    });

    it('does nothing while nobody is selected', async () => {
      await create();
      await state._punch('in');
      expect(session.postStatus).not.toHaveBeenCalled();
      expect(shown).toEqual([]);
    });

    it('shows nothing once the screen is gone', async () => {
      await create();
      await state._selectUser(3);
      let answer!: (value: unknown) => void;
      session.postStatus.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      const punch = state._punch('in');
      leave();
      answer({ body: { success: true }, statusCode: 200 });
      await punch;
      expect(shown).toEqual([]);
    });
  });

  describe('the idle clear', () => {
    it.each([
      [true, null],
      [false, 2],
    ])('with the switch on %s leaves the selection %j', async (on, left) => {
      prefs.idleClear.mockResolvedValue(on);
      await create();
      session.postList.mockResolvedValue([{ TimesheetEndTime: '17:00:00' }]);
      await state._selectUser(2);
      state._clearOnIdle();
      expect(state._selectedUserId()).toBe(left);
      expect(state._recent()).toHaveLength(on ? 0 : 1);
    });

    it('drops punches that arrive for someone no longer selected', async () => {
      await create();
      let answer!: (records: ServiceRecord[]) => void;
      session.postList.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      const selecting = state._selectUser(1);
      state._clearOnIdle();
      answer([{ TimesheetEndTime: '17:00:00' }]);
      await selecting;
      expect(state._selectedUserId()).toBeNull();
      expect(state._recent()).toEqual([]);
    });
  });

  describe('the index of initials', () => {
    it('offers the letters that occur, and a letter shows only its names until chosen again', async () => {
      await create();
      expect(state.indexLetters()).toEqual(['A', 'B', 'C', 'L']);
      expect(state.tiles().map((tile) => tile.initials)).toEqual(['A L', 'B', 'C']);
      state._chooseLetter('L');
      expect([state._letter(), state.shownCount()]).toEqual(['L', 1]);
      state._chooseLetter('L');
      expect([state._letter(), state.shownCount()]).toEqual([null, 3]);
      state._chooseLetter('C');
      state._chooseLetter(null);
      expect(state._letter()).toBeNull();
    });

    const entry = {
      userId: 3,
      date: '2024-03-07',
      start: '8:00',
      end: '9:00',
      laborServiceId: null,
      description: '',
    };
    it.each([
      ['a punch in', () => state._punch('in')],
      [
        'a punch in answered 409',
        () => {
          session.postStatus.mockResolvedValue({ body: { success: false }, statusCode: 409 });
          return state._punch('in');
        },
      ],
      ['a logged labor service', () => state._logService(5)],
      [
        'a saved manual entry',
        () => {
          session.post.mockResolvedValue({ success: true });
          return state._saveManualEntry(entry);
        },
      ],
    ])('forgets the letter after %s, and keeps the selection', async (_, act) => {
      await create();
      session.post.mockResolvedValue({ success: true });
      await state._selectUser(2);
      state._chooseLetter('A');
      await act();
      expect(state._letter()).toBeNull();
      expect(state._selectedUserId()).toBe(2);
    });

    it.each([
      [
        'a punch that failed',
        () => state._punch('out'),
        { body: { success: false }, statusCode: 500 },
      ],
      ['a labor service that failed', () => state._logService(5), null],
    ])('keeps the letter after %s, for another try', async (_, act, answer) => {
      await create();
      session.post.mockRejectedValue(failure('down'));
      if (answer) session.postStatus.mockResolvedValue(answer);
      await state._selectUser(2);
      state._chooseLetter('A');
      await act();
      expect(state._letter()).toBe('A');
    });

    it.each([
      [true, null],
      [false, 'B'],
    ])('the idle clear with the switch on %s leaves the letter %j', async (on, left) => {
      prefs.idleClear.mockResolvedValue(on);
      await create();
      state._chooseLetter('B');
      state._clearOnIdle();
      expect(state._letter()).toBe(left);
    });
  });

  describe('while the service is out of reach', () => {
    const lost = () =>
      new RequestFailure({
        request: { method: 'POST', url: 'x', headers: {} },
        kind: RequestFailureKind.connectionError,
        message: 'Network error on operations/timesheet/punch.php: The connection failed.',
      });
    const refused = () =>
      new RequestFailure({
        request: { method: 'POST', url: 'x', headers: {} },
        response: { statusCode: 422, body: { success: false, message: 'Validation failed' } },
        kind: RequestFailureKind.badResponse,
        message: 'Validation failed [operations/timesheet/punch.php] (422)',
      });
    const nowOnSite = { data: { active: [{ TimesheetUserID: 2, TimesheetStartTime: '09:01' }] } };
    // The fake session stands in for the calls; the link hears of them as the real one's would.
    const link = () => TestBed.inject(serviceLinkProvider);
    const writes = [
      ['a punch', () => state._punch('in')],
      ['a labor service', () => state._logService(5)],
      ['a manual entry', () => state._saveManualEntry({ ...manualEntry, userId: 2 })],
    ] as const;

    it.each([
      ['a punch', () => state._punch('in'), "Check Who's on site"],
      ['a labor service', () => state._logService(5), "Check today's punches"],
      [
        'a manual entry',
        () => state._saveManualEntry({ ...manualEntry, userId: 2 }),
        "Check today's punches",
      ],
      ['a load of the punches', () => state._selectUser(3), "Couldn't load today's punches"],
    ])('tells in plain words before its text that %s was not answered', async (_, act, lead) => {
      await create();
      await state._selectUser(2);
      session.postStatus.mockRejectedValue(lost());
      session.post.mockRejectedValue(lost());
      session.postList.mockRejectedValue(lost());
      await act();
      expect(shown).toEqual([String(lost())]);
      expect(leads).toEqual([expect.stringContaining(lead)]);
    });

    it('heads the banner of a load that failed in plain words, until a load gets through', async () => {
      lists({ staff: lost() });
      await create();
      expect(state._error()).toBe(String(lost()));
      expect(state._errorLead()).toBe("Couldn't load the lists: the service did not answer.");
      lists();
      await state._load();
      expect([state._error(), state._errorLead()]).toEqual([null, null]);
    });

    it.each(writes)('loads the lists quietly after %s that got no answer', async (_, write) => {
      await create();
      await state._selectUser(2);
      session.postStatus.mockRejectedValue(lost());
      session.post.mockRejectedValue(lost());
      const loads = session.get.mock.calls.length;
      await write();
      await settle();
      expect(session.get.mock.calls.length).toBe(loads + 1);
    });

    it.each(writes)(
      'after %s that got no answer while the loads failed too, loads the lists and punches once the service answers any call',
      async (_, write) => {
        await create();
        await state._selectUser(2);
        session.postStatus.mockRejectedValue(lost());
        session.post.mockRejectedValue(lost());
        lists({ staff: lost(), onSite: lost() });
        await write();
        link()._ended('unanswered');
        await settle();
        expect(state.offline()).toBe(true);
        const punchesBefore = session.postList.mock.calls.length;
        lists({ onSite: nowOnSite });

        // The backdrop's photo, say, gets through first.
        link()._ended('answered');
        await settle();
        expect(state.offline()).toBe(false);
        expect(state._active()).toEqual(nowOnSite.data.active);
        expect(session.postList.mock.calls.length).toBe(punchesBefore + 1);
      },
    );

    it('loads nothing more once the service answers, when the last load got through', async () => {
      await create();
      session.post.mockRejectedValue(refused());
      await state._logService(5);
      link()._ended('unanswered');
      await settle();
      const loads = session.get.mock.calls.length;
      link()._ended('answered');
      await settle();
      expect(session.get.mock.calls.length).toBe(loads);
    });

    it('starts no load of its own when the calls of one load end differently', async () => {
      await create();
      const staffList = session.getList.getMockImplementation()!;
      session.getList.mockImplementation(async (path: string) => {
        if (!path.startsWith('user/')) return staffList(path);
        link()._ended('unanswered');
        throw lost();
      });
      session.get.mockImplementation(async () => {
        await Promise.resolve();
        link()._ended('answered');
        return onSite;
      });
      const loads = session.get.mock.calls.length;
      await state._load();
      await settle();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(state.offline()).toBe(false);
      expect(session.get.mock.calls.length).toBe(loads + 1);
    });

    it('does not load after a write the service refused', async () => {
      await create();
      session.post.mockRejectedValue(refused());
      const loads = session.get.mock.calls.length;
      await state._logService(5);
      await settle();
      expect(session.get.mock.calls.length).toBe(loads);
    });

    it('checks 30 s after the last load began, one check at a time, and at once when the tablet is back online; stops once answered', async () => {
      await create();
      const loads = () => session.get.mock.calls.length;
      const start = loads();
      link()._ended('timedOut');
      await settle();
      await vi.advanceTimersByTimeAsync(29_999);
      expect(loads()).toBe(start);
      await vi.advanceTimersByTimeAsync(1);
      expect(loads()).toBe(start + 1);

      // A check that takes 25 s: no second one meanwhile, whatever asks for it.
      let answer!: (value: unknown) => void;
      session.get.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(loads()).toBe(start + 2);
      await vi.advanceTimersByTimeAsync(25_000);
      link()._cameOnline();
      expect(loads()).toBe(start + 2);
      answer(onSite);
      await settle();
      // The next one 30 s after that check began, not after it ended.
      await vi.advanceTimersByTimeAsync(4_990);
      expect(loads()).toBe(start + 2);
      await vi.advanceTimersByTimeAsync(10);
      expect(loads()).toBe(start + 3);
      await settle();
      link()._cameOnline();
      expect(loads()).toBe(start + 4);

      link()._ended('answered');
      await settle();
      await vi.advanceTimersByTimeAsync(120_000);
      link()._cameOnline();
      expect(loads()).toBe(start + 4);
    });

    describe('lists in doubt, with the service answering', () => {
      /** Who is on site once the write went through. */
      const inFact = { data: { active: [{ TimesheetUserID: 2, TimesheetStartTime: '09:00' }] } };

      it.each([
        ['a punch that got no answer', 'lost', () => state._punch('in')],
        ['a labor service that got no answer', 'lost', () => state._logService(5)],
        [
          'a manual entry that got no answer',
          'lost',
          () => state._saveManualEntry({ ...manualEntry, userId: 2 }),
        ],
        ['a punch the service took', 'taken', () => state._punch('in')],
        ['a labor service the service took', 'taken', () => state._logService(5)],
      ] as const)(
        'after %s whose reload failed on the staff list alone, loads them every 30 s until a load gets through, with no strip',
        async (_, outcome, write) => {
          await create();
          await state._selectUser(2);
          if (outcome === 'lost') {
            session.postStatus.mockRejectedValue(lost());
            session.post.mockRejectedValue(lost());
          } else {
            session.post.mockResolvedValue({ success: true });
          }
          lists({ staff: lost(), onSite: inFact });
          const loads = () =>
            session.getList.mock.calls.filter(([path]) => path.startsWith('user/')).length;
          await write();
          await settle();
          const first = loads();
          expect(state.offline()).toBe(false);
          expect(state._active()).toEqual(onSite.data.active);

          for (const failing of [1, 2]) {
            await vi.advanceTimersByTimeAsync(29_990);
            expect(loads()).toBe(first + failing - 1);
            await vi.advanceTimersByTimeAsync(10);
            expect(loads()).toBe(first + failing);
          }
          lists({ onSite: inFact });
          const punches = session.postList.mock.calls.length;
          await vi.advanceTimersByTimeAsync(30_000);
          expect(state._active()).toEqual(inFact.data.active);
          expect(state.canClockOut()).toBe(true);
          expect(session.postList.mock.calls.length).toBe(punches + 1);

          await vi.advanceTimersByTimeAsync(10 * 60_000);
          expect(loads()).toBe(first + 3);
        },
      );

      it('takes only a load begun after the write as the lists being right again', async () => {
        await create();
        await state._selectUser(2);
        let answerEarlier!: (value: unknown) => void;
        session.get.mockReturnValueOnce(new Promise((resolve) => (answerEarlier = resolve)));
        const earlier = state._load(true);
        session.post.mockRejectedValue(lost());
        lists({ staff: lost() });
        await state._logService(5);
        await settle();
        lists();
        answerEarlier(onSite);
        await earlier;
        const loads = session.get.mock.calls.length;
        await vi.advanceTimersByTimeAsync(30_000);
        expect(session.get.mock.calls.length).toBe(loads + 1);
        await vi.advanceTimersByTimeAsync(60_000);
        expect(session.get.mock.calls.length).toBe(loads + 1);
      });

      it("checks the selection's punches too until they come", async () => {
        await create();
        await state._selectUser(2);
        session.post.mockRejectedValue(lost());
        session.postList.mockRejectedValue(lost());
        const punches = () => session.postList.mock.calls.length;
        await state._logService(5);
        await settle();
        const first = punches();
        await vi.advanceTimersByTimeAsync(30_000);
        expect(punches()).toBe(first + 1);
        const fetched = [{ TimesheetEntryType: 'fixed', LaborServiceName: 'Whelping' }];
        session.postList.mockResolvedValue(fetched);
        await vi.advanceTimersByTimeAsync(30_000);
        expect(state._recent()).toEqual(fetched);
        await vi.advanceTimersByTimeAsync(60_000);
        expect(punches()).toBe(first + 2);
      });
    });
  });

  describe('punch answers, at the HTTP boundary', () => {
    const base = 'https://api.example.test/api/v01/';
    const punchUrl = `${base}operations/timesheet/punch.php`;
    let http: HttpTestingController;

    beforeEach(() => {
      const real = sessionOverTestingBackend(base);
      http = real.http;
      sessions.set(real.session);
    });

    /** Answers every open call but the punch as the service would, until none is left. */
    async function serveTheRest(): Promise<void> {
      for (let round = 0; round < 5; round++) {
        await settle();
        for (const request of http.match((r) => r.url !== punchUrl)) {
          const url = request.request.url;
          const data = url.includes('staff/')
            ? staff
            : url.includes('active.php')
              ? { active: [] }
              : [];
          request.flush(JSON.stringify({ success: true, data }));
        }
      }
    }

    type Answer = { status: number; statusText: string; body: unknown } | 'no connection';
    it.each<['in' | 'out', Answer, string]>([
      ['in', { status: 201, statusText: 'Created', body: { success: true } }, 'Clocked in'],
      ['out', { status: 201, statusText: 'Created', body: { success: true } }, 'Clocked out'],
      [
        'in',
        { status: 409, statusText: 'Conflict', body: { success: false, message: 'Open' } },
        'Already clocked in',
      ],
      [
        'out',
        { status: 409, statusText: 'Conflict', body: { success: false, message: 'Nothing open' } },
        'RequestFailure [unknown]: Nothing open',
      ],
      [
        'in',
        {
          status: 422,
          statusText: 'Unprocessable Entity',
          body: { success: false, message: 'Validation failed', errors: { validation: 'x' } },
        },
        'RequestFailure [unknown]: Validation failed',
      ],
      [
        'in',
        { status: 500, statusText: 'Internal Server Error', body: '' },
        'RequestFailure [unknown]: Punch failed',
      ],
      [
        'in',
        'no connection',
        'RequestFailure [connection error]: Network error on operations/timesheet/punch.php: ' +
          'The connection to api.example.test failed.',
      ],
    ])('%s answered %j tells %j, then reloads', async (action, answer, message) => {
      await create();
      await serveTheRest();
      const selecting = state._selectUser(1);
      await serveTheRest();
      await selecting;
      const punching = state._punch(action);
      await settle();
      const punch = http.expectOne((request) => request.url === punchUrl);
      expect(punch.request.urlWithParams).toMatch(
        new RegExp(`^${punchUrl}\\?request_id=${uuid.source.slice(1)}`),
      );
      expect(punch.request.method).toBe('POST');
      expect(punch.request.body).toBe(`{"action":"${action}","user_id":1}`);
      if (answer === 'no connection') {
        punch.error(new ProgressEvent('error'));
      } else {
        const { status, statusText, body } = answer;
        punch.flush(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText });
      }
      await serveTheRest();
      await punching;
      expect(shown).toEqual([message]);
      expect(state._selectedUserId()).toBe(1);
      http.verify();
    });
  });
});
