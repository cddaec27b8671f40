import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  Injector,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { MatButton, MatIconButton } from '@angular/material/button';
import { MatChip, MatChipAvatar, MatChipSet } from '@angular/material/chips';
import { MatIcon } from '@angular/material/icon';
import { MatList, MatListItem } from '@angular/material/list';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import { MatTooltip } from '@angular/material/tooltip';

import { StationShell } from '../../app/station_shell';
import { JsonObject, RequestFailure, RequestFailureKind } from '../../core/api/request_failure';
import { JsonDecimal, isJsonObject } from '../../core/api/station_http';
import { StationSession, oneLine, stationSessionProvider } from '../../core/api/station_session';
import { appletDefinitionProvider } from '../../core/applet_catalog';
import { failureText } from '../../core/failures';
import {
  ServiceRecord,
  displayName,
  formatMoney,
  formatTime,
  hoursBetween,
  idOf,
  textOf,
  todayYmd,
} from '../../core/formatters';
import { injectIdleCountdown } from '../../core/idle_countdown';
import { Breakpoints } from '../../core/layout/breakpoints';
import { StationPrefs } from '../../core/prefs/station_prefs';
import { focusOnArrival } from '../../core/screen_focus';
import { injectShown } from '../../core/shown';
import { TransientMessages } from '../../core/transient_messages';
import { KeyboardScroll } from '../../shared/keyboard_scroll';
import { AnimalBackdrop } from '../../shared/widgets/animal_backdrop';
import { StaffAvatar } from '../../shared/widgets/staff_avatar';
import { _Clock } from './clock_face';
import { _FarRows } from './far_rows';
import { _LongNames } from './long_names';
import { serviceAmount, serviceName } from './labor_services';
import { _PunchBar } from './punch_bar';

const punchPath = 'operations/timesheet/punch.php';
/** How long the station waits without a touch before it forgets who was selected. */
export const idleClearMs = 60_000;

/** The time clock: staff pick their name, punch in and out, and see who is on site. */
@Component({
  selector: 'station-time-clock-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    StationShell,
    AnimalBackdrop,
    StaffAvatar,
    _Clock,
    _FarRows,
    _LongNames,
    _PunchBar,
    MatIconButton,
    MatButton,
    MatIcon,
    MatTooltip,
    MatProgressSpinner,
    MatChipSet,
    MatChip,
    MatChipAvatar,
    MatList,
    MatListItem,
    KeyboardScroll,
  ],
  templateUrl: './time_clock_screen.html',
  styleUrl: './time_clock_screen.scss',
})
export class TimeClockScreen {
  protected readonly applet = inject(appletDefinitionProvider);
  private readonly _sessions = inject(stationSessionProvider);
  private readonly _prefs = inject(StationPrefs);
  private readonly _messages = inject(TransientMessages);
  private readonly _shown = injectShown();
  private readonly _destroyRef = inject(DestroyRef);
  protected readonly compact = inject(Breakpoints).isCompact;

  protected readonly _staff = signal<readonly ServiceRecord[]>([]);
  protected readonly _active = signal<readonly ServiceRecord[]>([]);
  protected readonly _laborServices = signal<readonly ServiceRecord[]>([]);
  protected readonly _recent = signal<readonly ServiceRecord[]>([]);
  protected readonly _selectedUserId = signal<number | null>(null);
  protected readonly _loading = signal(true);
  protected readonly _error = signal<string | null>(null);
  private _clockTimer: ReturnType<typeof setInterval> | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  protected readonly _now = signal(new Date());
  /** The poll interval; the settings sheet presets its slider from it. */
  _refreshMs = 900_000;
  /** Whether a minute without a touch clears the selection; on until the stored switch is read. */
  private _idleClear = true;

  /** The live backdrop, through which the screen asks for another photo. */
  protected readonly _backdropKey = viewChild(AnimalBackdrop);
  private readonly _injector = inject(Injector);
  protected readonly session = this._sessions;

  private readonly _grid = viewChild<ElementRef<HTMLElement>>('staffGrid');
  private readonly _punchBar = viewChild(_PunchBar, { read: ElementRef<HTMLElement> });
  private readonly _clock = viewChild(_Clock);
  // The window's width less the side margins, until the grid is measured: the first drawing
  // then has the right columns instead of building every row again once measured.
  private readonly _gridWidth = signal(
    Math.max(0, (inject(DOCUMENT).defaultView?.innerWidth ?? 0) - 32),
  );
  private readonly _manualEntry = viewChild('manualEntry', { read: ElementRef });
  // The next person at a shared tablet must not see, or punch for, the one before. A punch,
  // a service or an entry on its way holds it, so that its answer shows under its own person.
  private readonly _idle = injectIdleCountdown(idleClearMs, () => this._clearIdleSelection());

  protected readonly subtitle = computed(
    () => `${this._active().length} on site · ${this._staff().length} staff`,
  );
  protected readonly firstLoad = computed(() => this._loading() && this._staff().length === 0);
  protected readonly selectedLabel = computed(() => this._selectedLabel());
  protected readonly selectedOpenEntry = computed(() => {
    const id = this._selectedUserId();
    return id === null ? null : this._activeFor(id);
  });
  protected readonly punchesTitle = computed(() => {
    const label = this.selectedLabel() ?? '';
    const cut = label.indexOf(' —');
    return `Today's punches — ${cut >= 0 ? label.slice(0, cut) : label}`;
  });
  protected readonly columns = computed(() => {
    const tile = this.compact() ? 100 : 112;
    return Math.max(1, Math.ceil(this._gridWidth() / (tile + 8)));
  });
  /** The ids of everyone on site, read once per load rather than once per tile. */
  private readonly _onSiteIds = computed(
    () => new Set(this._active().map((entry) => idOf(entry, 'TimesheetUserID'))),
  );
  /** Staff records by id; the first record of an id wins, as a walk of the list would find. */
  private readonly _staffById = computed(() => {
    const byId = new Map<number, ServiceRecord>();
    for (const record of this._staff()) {
      const id = idOf(record, 'UserID');
      if (id !== null && !byId.has(id)) byId.set(id, record);
    }
    return byId;
  });
  /** The tiles' names, read once per load rather than once per tap. */
  private readonly _names = computed(() => this._staff().map((record) => displayName(record)));
  protected readonly tiles = computed(() =>
    this._staff().map((record, i) => {
      const id = idOf(record, 'UserID');
      return {
        record,
        id,
        name: this._names()[i],
        selected: id !== null && id === this._selectedUserId(),
        onSite: id !== null && this._onSiteIds().has(id),
      };
    }),
  );
  /** The tiles by grid row, so that rows far from view can skip rendering. */
  protected readonly tileRows = computed(() => {
    const tiles = this.tiles();
    const columns = this.columns();
    const rows: (typeof tiles)[] = [];
    for (let i = 0; i < tiles.length; i += columns) rows.push(tiles.slice(i, i + columns));
    return rows;
  });
  /** The names row by row: when they change, they are measured against their two lines. */
  protected readonly nameRows = computed(() => {
    const names = this._names();
    const columns = this.columns();
    const rows: string[] = [];
    for (let i = 0; i < names.length; i += columns) {
      rows.push(names.slice(i, i + columns).join('\u0000'));
    }
    return rows.join('\u0001');
  });
  protected readonly chips = computed(() =>
    this._active().map((entry) => {
      const userId = idOf(entry, 'TimesheetUserID');
      const staff = userId === null ? undefined : this._staffById().get(userId);
      const name = staff
        ? displayName(staff)
        : entry['TimesheetUserName'] === undefined || entry['TimesheetUserName'] === null
          ? 'Staff'
          : textOf(entry['TimesheetUserName']);
      return { staff, text: `${name} · Since ${formatTime(entry['TimesheetStartTime'])}` };
    }),
  );
  protected readonly services = computed(() =>
    this._laborServices().map((record) => ({
      record,
      name: textOf(record['LaborServiceName']),
      amount:
        record['LaborServiceDefaultFixedAmount'] === undefined ||
        record['LaborServiceDefaultFixedAmount'] === null
          ? null
          : formatMoney(record['LaborServiceDefaultFixedAmount']),
    })),
  );
  protected readonly punchRows = computed(() => this._recent().map(punchRowText));

  protected readonly clockIn = () => void this._punch('in');
  protected readonly clockOut = () => void this._punch('out');
  protected readonly logService = computed(() =>
    this._laborServices().length > 0 ? () => void this._showServiceModal() : null,
  );

  constructor() {
    focusOnArrival(() => this._manualEntry()?.nativeElement);
    this._clockTimer = setInterval(() => {
      this._now.set(new Date());
      this._clock()?.show();
    }, 1000);
    void this._initPoll();
    void this._load();
    void this._readIdleClear();
    this._destroyRef.onDestroy(() => {
      if (this._clockTimer !== null) clearInterval(this._clockTimer);
      if (this._pollTimer !== null) clearInterval(this._pollTimer);
      this._clockTimer = this._pollTimer = null;
    });
    this._observeGrid();
    this._keepMessagesClearOfPunchBar();
  }

  /** Reloads staff, who is on site and labor services; quiet loads show and report nothing. */
  async _load(quiet = false): Promise<void> {
    const session = this._sessions();
    if (!session) return;
    if (!quiet) this._loading.set(true);
    const [staff, onSite, services] = await Promise.allSettled([
      session.getList('user/staff/fetch.php', { query: { per_page: 200 } }),
      session.get('operations/timesheet/active.php', { query: { date: todayYmd() } }),
      session.getList('operations/labor_services/fetch.php'),
    ]);
    if (!this._shown()) return;
    if (staff.status === 'rejected' || onSite.status === 'rejected') {
      const failure =
        staff.status === 'rejected' ? staff.reason : (onSite as PromiseRejectedResult).reason;
      this._loading.set(false);
      if (!quiet) this._error.set(failureText(failure));
      return;
    }
    this._staff.set(staff.value);
    this._active.set(activeEntries(onSite.value['data']));
    this._laborServices.set(services.status === 'fulfilled' ? services.value : []);
    this._loading.set(false);
    this._error.set(null);
    const selected = this._selectedUserId();
    if (selected !== null) await this._loadRecent(selected, quiet);
  }

  /** Loads the member's completed punches of today, at most 10. */
  async _loadRecent(userId: number, quiet = false): Promise<void> {
    const session = this._sessions();
    if (!session) return;
    const today = todayYmd();
    try {
      const records = await session.postList('operations/timesheet/fetch.php', {
        user_id: userId,
        date_from: today,
        date_to: today,
        per_page: 50,
        archived: 0,
      });
      if (this._stillFor(userId)) this._recent.set(records.filter(isCompleted).slice(0, 10));
    } catch (failure) {
      if (!this._shown()) return;
      if (!quiet) void this._messages.show(failureText(failure));
      if (this._stillFor(userId)) this._recent.set([]);
    }
  }

  /** Restarts the poll with the stored interval. */
  async _initPoll(): Promise<void> {
    const refreshMs = await this._prefs.refreshMs();
    if (!this._shown()) return;
    this._refreshMs = refreshMs;
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => void this._load(true), refreshMs);
  }

  protected async _selectUser(userId: number): Promise<void> {
    this._selectedUserId.set(userId);
    await this._loadRecent(userId);
  }

  /** Back to nobody selected, as after a start, unless the switch in the settings is off. */
  private _clearIdleSelection(): void {
    if (!this._idleClear) return;
    this._selectedUserId.set(null);
    this._recent.set([]);
  }

  private async _readIdleClear(): Promise<void> {
    const on = await this._prefs.idleClear();
    if (this._shown()) this._idleClear = on;
  }

  /**
   * Punches arriving for someone no longer selected are dropped: after a clear they would show
   * the last person's day under the next person's name.
   */
  private _stillFor(userId: number): boolean {
    return this._shown() && this._selectedUserId() === userId;
  }

  /** The selected member's open entry of today, or none. */
  _activeFor(userId: number): ServiceRecord | null {
    return this._active().find((entry) => idOf(entry, 'TimesheetUserID') === userId) ?? null;
  }

  /** Who is selected, with the time they clocked in; none while nobody is. */
  _selectedLabel(): string | null {
    const id = this._selectedUserId();
    if (id === null) return null;
    const staff = this._staff().find((record) => idOf(record, 'UserID') === id);
    if (!staff) return 'Staff';
    const open = this._activeFor(id);
    if (!open) return displayName(staff);
    return `${displayName(staff)} — clocked in since ${formatTime(open['TimesheetStartTime'])}`;
  }

  /** Punches the selected member in or out, reports the outcome and reloads. */
  async _punch(action: 'in' | 'out'): Promise<void> {
    const userId = this._selectedUserId();
    if (userId === null) return;
    const session = this._sessions();
    if (!session) return;
    await this._idle.whileBusy(() => this._sendPunch(session, action, userId));
  }

  private async _sendPunch(
    session: StationSession,
    action: 'in' | 'out',
    userId: number,
  ): Promise<void> {
    try {
      const answer = await session.postStatus(punchPath, { action, user_id: userId });
      if (answer.statusCode === 409 && action === 'in') {
        if (this._shown()) void this._messages.show('Already clocked in');
      } else if (answer.body?.['success'] !== true) {
        const message = answer.body?.['message'];
        throw new RequestFailure({
          request: { method: 'POST', url: `${session._base}${punchPath}`, headers: {} },
          kind: RequestFailureKind.unknown,
          message:
            message === undefined || message === null ? 'Punch failed' : oneLine(textOf(message)),
        });
      } else if (this._shown()) {
        void this._messages.show(action === 'in' ? 'Clocked in' : 'Clocked out');
      }
      await this._load(true);
      const selected = this._selectedUserId();
      if (selected !== null && this._shown()) await this._loadRecent(selected);
    } catch (failure) {
      if (this._shown()) void this._messages.show(failureText(failure));
      await this._load(true);
    }
  }

  /** Asks first, then logs the card's labor service without a note. */
  protected async _confirmInlineService(service: ServiceRecord): Promise<void> {
    const userId = this._selectedUserId();
    if (userId === null) return;
    const staff = this._staff().find((record) => idOf(record, 'UserID') === userId) ?? {
      UserName: 'staff',
    };
    const amount = serviceAmount(service);
    const message =
      `Log "${serviceName(service)}"` +
      (amount === null ? '' : ` (${amount})`) +
      ` for ${displayName(staff)}?`;
    const { confirmService } = await import('./time_clock_surfaces');
    if (!this._shown() || !(await confirmService(this._injector, message))) return;
    const serviceId = idOf(service, 'LaborServiceID');
    if (serviceId !== null) await this._logService(serviceId);
  }

  /** Opens the sheet of every labor service, with a note. */
  protected async _showServiceModal(): Promise<void> {
    if (this._selectedUserId() === null) {
      void this._messages.show('Select your name first');
      return;
    }
    if (this._laborServices().length === 0) {
      void this._messages.show('No labor services configured');
      return;
    }
    const { chooseLaborService } = await import('./time_clock_surfaces');
    if (!this._shown()) return;
    const choice = await chooseLaborService(this._injector, {
      services: this._laborServices(),
      label: this._selectedLabel() ?? '',
    });
    if (!choice) return;
    const serviceId = idOf(choice.service, 'LaborServiceID');
    if (serviceId !== null) await this._logService(serviceId, { description: choice.note.trim() });
  }

  /** Logs a labor service for the selected member, then reloads. */
  async _logService(serviceId: number, options: { description?: string } = {}): Promise<void> {
    const userId = this._selectedUserId();
    if (userId === null) {
      void this._messages.show('Select your name first');
      return;
    }
    const session = this._sessions();
    if (!session) return;
    const body: JsonObject = { action: 'service', user_id: userId, labor_service_id: serviceId };
    if (options.description) body['description'] = options.description;
    await this._idle.whileBusy(() => this._sendService(session, body));
  }

  private async _sendService(session: StationSession, body: JsonObject): Promise<void> {
    try {
      await session.post(punchPath, body);
    } catch (failure) {
      if (this._shown()) void this._messages.show(failureText(failure));
      return;
    }
    if (!this._shown()) return;
    void this._messages.show('Service logged');
    await this._load(true);
    const selected = this._selectedUserId();
    if (selected !== null && this._shown()) await this._loadRecent(selected);
  }

  /** Opens manual entry and saves an hourly entry for any staff member. */
  protected async _showManualEntry(): Promise<void> {
    const session = this._sessions();
    if (!session) return;
    const { enterTime } = await import('./time_clock_surfaces');
    if (!this._shown()) return;
    const draft = await enterTime(this._injector, {
      staff: this._staff(),
      laborServices: this._laborServices(),
      selectedUserId: this._selectedUserId(),
    });
    if (!draft || draft.userId === null) return;
    const start = draft.start.trim();
    const end = draft.end.trim();
    const body: JsonObject = {
      TimesheetUserID: draft.userId,
      TimesheetDate: draft.date.trim(),
      TimesheetStartTime: start,
      TimesheetEndTime: end,
      TimesheetHours: JsonDecimal.of(hoursBetween(start, end)),
      TimesheetEntryType: 'hourly',
      TimesheetStatus: 'active',
    };
    if (draft.laborServiceId !== null) body['TimesheetLaborServiceID'] = draft.laborServiceId;
    const description = draft.description.trim();
    if (description !== '') body['TimesheetDescription'] = description;
    await this._idle.whileBusy(async () => {
      try {
        await session.post('operations/timesheet/save.php', body);
      } catch (failure) {
        if (this._shown()) void this._messages.show(failureText(failure));
        return;
      }
      if (!this._shown()) return;
      void this._messages.show('Time entry saved');
      await this._load();
    });
  }

  /** Opens the settings; Done stores them, restarts the poll and refreshes the backdrop. */
  protected async _showSettings(): Promise<void> {
    const minutes = roundHalfAwayFromZero(this._refreshMs / 60_000);
    const [backdrop, idleClear] = await Promise.all([
      this._prefs.animalBackdrop(),
      this._prefs.idleClear(),
    ]);
    if (!this._shown()) return;
    const { editSettings } = await import('./time_clock_surfaces');
    if (!this._shown()) return;
    const done = await editSettings(this._injector, {
      minutes,
      backdrop,
      idleClear,
      store: async (draft) => {
        await this._prefs.setRefreshMs(draft.minutes * 60_000);
        await this._prefs.setAnimalBackdrop(draft.backdrop);
        await this._prefs.setIdleClear(draft.idleClear);
        this._idleClear = draft.idleClear;
        this._refreshMs = draft.minutes * 60_000;
        await this._initPoll();
      },
    });
    if (done) await this._backdropKey()?.refresh();
  }

  protected async _onRefresh(): Promise<void> {
    await this._load();
    await this._backdropKey()?.refresh();
  }

  /** Messages rise above the punch bar, which comes and goes with the first load. */
  private _keepMessagesClearOfPunchBar(): void {
    effect((onCleanup) => {
      const bar = this._punchBar()?.nativeElement;
      if (bar) onCleanup(this._messages.keepClearOf(bar));
    });
  }

  /** Follows the staff grid's width, for its column count; the grid comes and goes with loads. */
  private _observeGrid(): void {
    effect((onCleanup) => {
      const grid = this._grid()?.nativeElement;
      if (!grid) return;
      // The observer reports the width once laid out; reading it here would lay out mid-drawing.
      if (typeof ResizeObserver === 'undefined') {
        this._gridWidth.set(grid.clientWidth);
        return;
      }
      const observer = new ResizeObserver(([entry]) =>
        this._gridWidth.set(entry.contentRect.width),
      );
      observer.observe(grid);
      onCleanup(() => observer.disconnect());
    });
  }
}

/** The open entries in an on-site answer's `data`; nobody when it has another shape. */
function activeEntries(data: unknown): ServiceRecord[] {
  if (!isJsonObject(data)) return [];
  const active = data['active'];
  return Array.isArray(active) ? active.filter(isJsonObject) : [];
}

/** A completed punch: it has an end time, or it is a fixed labor service entry. */
function isCompleted(record: ServiceRecord): boolean {
  const end = textOf(record['TimesheetEndTime']);
  return (end !== '' && end !== '00:00:00') || textOf(record['TimesheetEntryType']) === 'fixed';
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function punchRowText(record: ServiceRecord): string {
  const type = present(record['TimesheetEntryType'])
    ? textOf(record['TimesheetEntryType'])
    : 'hourly';
  if (type === 'fixed') {
    const name = present(record['LaborServiceName'])
      ? textOf(record['LaborServiceName'])
      : 'Service';
    const amount = present(record['TimesheetAmount'])
      ? ` · ${formatMoney(record['TimesheetAmount'])}`
      : '';
    return `${name} · ${formatTime(record['TimesheetStartTime'])}${amount}`;
  }
  return `${formatTime(record['TimesheetStartTime'])} – ${formatTime(record['TimesheetEndTime'])} · ${textOf(record['TimesheetHours'])}h`;
}
