import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Dialog } from '@angular/cdk/dialog';
import { MatBottomSheet } from '@angular/material/bottom-sheet';
import { MatDialog } from '@angular/material/dialog';

import { serviceLinkProvider } from '../../core/api/service_link';
import { ServiceRecord } from '../../core/formatters';
import { settle } from '../../testing/fakes';
import { fakeTimeClock, services } from '../../testing/time_clock_fixture';
import { TimeClockScreen, idleClearMs } from './time_clock_screen';
import { TimeClockState } from './time_clock_state';

@Component({ changeDetection: ChangeDetectionStrategy.OnPush, template: 'Open' })
class Overlay {}

type TimeClockFakes = ReturnType<typeof fakeTimeClock>;

describe('TimeClockScreen', () => {
  // The dialogs load on demand; have them ready so that they open at once.
  beforeAll(() => import('./time_clock_surfaces'));

  let session: TimeClockFakes['session'];
  let sessions: TimeClockFakes['sessions'];
  let shown: string[];
  let refreshMs: TimeClockFakes['refreshMs'];
  let prefs: TimeClockFakes['prefs'];
  let fixture: ComponentFixture<TimeClockScreen>;
  /** The screen's protected members, as its template uses them. */
  let screen: Record<'clockIn' | 'clockOut', () => void> &
    Record<'_confirmInlineService', (service: ServiceRecord) => Promise<void>>;
  let state: TimeClockState;

  async function create(withSession = true): Promise<void> {
    if (!withSession) sessions.set(null);
    fixture = TestBed.createComponent(TimeClockScreen);
    screen = fixture.componentInstance as unknown as typeof screen;
    state = fixture.debugElement.injector.get(TimeClockState);
    await settle();
  }

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2024, 2, 7, 9, 0, 0) });
    ({ session, sessions, shown, refreshMs, prefs } = fakeTimeClock());
  });

  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
  });

  it('shows the offline strip in a live region that is always there, above the clock, while the service is out of reach', async () => {
    await create();
    const drawn = async () => {
      await settle();
      fixture.detectChanges();
    };
    await drawn();
    const element = fixture.nativeElement as HTMLElement;
    const column = element.querySelector<HTMLElement>('.column')!;
    const region = column.querySelector<HTMLElement>(':scope > [role="status"]')!;
    expect(region.textContent!.trim()).toBe('');

    TestBed.inject(serviceLinkProvider)._ended('unanswered');
    await drawn();
    expect(column.querySelector(':scope > [role="status"]')).toBe(region);
    expect(region.textContent!.trim()).toBe("Offline: punches can't be saved right now.");
    expect(region.querySelector('mat-icon')!.getAttribute('svgicon')).toBe('cloud_off');
    expect(region.compareDocumentPosition(column.querySelector('.clock')!)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );

    TestBed.inject(serviceLinkProvider)._ended('answered');
    await drawn();
    expect(region.textContent!.trim()).toBe('');
  });

  it('builds the column hidden behind the first load, and shows that same column with its answer', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const lists = session.getList.getMockImplementation()!;
    session.getList.mockImplementation(async (path: string) => {
      await held;
      return lists(path);
    });
    // A turn's timer, set while fake time runs, falls due a millisecond on.
    const drawn = async () => {
      for (let i = 0; i < 3; i++) {
        await vi.advanceTimersByTimeAsync(1);
        fixture.detectChanges();
      }
    };
    await create();
    await drawn();
    const element = fixture.nativeElement as HTMLElement;
    const column = element.querySelector<HTMLElement>('.column')!;
    expect(column.hidden).toBe(true);
    expect(getComputedStyle(column).display).toBe('none');
    expect(element.querySelector('[role="status"] mat-progress-spinner')).not.toBeNull();

    answer();
    await drawn();
    expect(element.querySelector('.column')).toBe(column);
    expect(column.hidden).toBe(false);
    expect(getComputedStyle(column).display).toBe('flex');
    expect(element.querySelector('mat-progress-spinner')).toBeNull();
  });

  describe('clearing the selection after a minute without a touch', () => {
    const touch = (type = 'pointerdown') => document.dispatchEvent(new Event(type));
    const selected = () => state._selectedUserId();

    async function selectWithPunches(id: number): Promise<void> {
      session.postList.mockResolvedValue([
        { TimesheetEndTime: '17:00:00', TimesheetStartTime: '09:00:00' },
      ]);
      touch();
      await state._selectUser(id);
      expect(state._recent()).toHaveLength(1);
    }

    it.each([['pointerdown'], ['keydown']])(
      'starts the minute again on a %s, then clears the selection and the punches',
      async (type) => {
        await create();
        await selectWithPunches(1);
        await vi.advanceTimersByTimeAsync(30_000);
        touch(type);
        await vi.advanceTimersByTimeAsync(idleClearMs - 1);
        expect(selected()).toBe(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(selected()).toBeNull();
        expect(state._recent()).toEqual([]);
        expect(state._selectedLabel()).toBeNull();
      },
    );

    it.each([
      ['dialog', () => TestBed.inject(MatDialog).open(Overlay)],
      ['sheet', () => TestBed.inject(MatBottomSheet).open(Overlay)],
    ])('waits while a %s is open and starts afresh once it closes', async (_, open) => {
      await create();
      await selectWithPunches(1);
      open();
      await vi.advanceTimersByTimeAsync(5 * idleClearMs);
      expect(selected()).toBe(1);
      TestBed.inject(Dialog).closeAll();
      await settle();
      await vi.advanceTimersByTimeAsync(idleClearMs - 1);
      expect(selected()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(selected()).toBeNull();
    });

    it('keeps the selection while the switch is off, and the poll reloads its punches', async () => {
      prefs.idleClear.mockResolvedValue(false);
      refreshMs.mockResolvedValue(60_000);
      await create();
      await selectWithPunches(2);
      const fetches = session.postList.mock.calls.length;
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(selected()).toBe(2);
      expect(session.postList.mock.calls.length).toBe(fetches + 5);
      expect(session.postList.mock.calls.at(-1)![1]).toMatchObject({ user_id: 2 });
    });

    it('drops punches that arrive after the clear, so the next person never sees them', async () => {
      await create();
      let answer!: (records: ServiceRecord[]) => void;
      session.postList.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      touch();
      const selecting = state._selectUser(1);
      await vi.advanceTimersByTimeAsync(idleClearMs);
      expect(selected()).toBeNull();
      answer([{ TimesheetEndTime: '17:00:00' }]);
      await selecting;
      expect(state._recent()).toEqual([]);
    });

    it.each([
      [
        'a punch',
        (answer: Promise<unknown>) => {
          session.postStatus.mockReturnValue(
            answer.then(() => ({ body: { success: true }, statusCode: 201 })),
          );
          screen.clockIn();
        },
        'Clocked in',
      ],
      [
        'a labor service',
        (answer: Promise<unknown>) => {
          session.post.mockReturnValue(answer.then(() => ({ success: true })));
          void screen._confirmInlineService(services[0]);
        },
        'Service logged',
      ],
    ])(
      'waits while %s is on its way, so its message shows under its person',
      async (_, send, text) => {
        await create();
        await selectWithPunches(1);
        let arrive!: () => void;
        send(new Promise<void>((resolve) => (arrive = resolve)));
        await settle();
        // The question before a labor service is answered Yes.
        TestBed.inject(MatDialog).openDialogs.forEach((dialog) => dialog.close(true));
        await settle();
        await vi.advanceTimersByTimeAsync(5 * idleClearMs);
        expect(selected()).toBe(1);
        arrive();
        await settle();
        expect(shown).toContain(text);
        expect(selected()).toBe(1);
        await vi.advanceTimersByTimeAsync(idleClearMs - 1);
        expect(selected()).toBe(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(selected()).toBeNull();
      },
    );

    it('stops counting once the screen is gone', async () => {
      await create();
      await selectWithPunches(1);
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(idleClearMs);
      expect(selected()).toBe(1);
    });
  });
});
