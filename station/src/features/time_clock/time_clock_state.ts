import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';

import {
  JsonObject,
  RequestFailure,
  RequestFailureKind,
  isJsonObject,
} from '../../core/api/request_failure';
import { reachedService, serviceLinkProvider } from '../../core/api/service_link';
import { StationSession, oneLine, stationSessionProvider } from '../../core/api/station_session';
import { failureText } from '../../core/failures';
import {
  ServiceRecord,
  displayName,
  formatMoney,
  formatTime,
  idOf,
  textOf,
  todayYmd,
} from '../../core/formatters';
import { StationPrefs } from '../../core/prefs/station_prefs';
import { injectShown } from '../../core/shown';
import { TimeClockOperation, failureLead } from './failure_leads';
import { ListFreshness } from './list_freshness';
import { indexLetters, initialsOf } from './name_initials';
import { TransientMessages } from '../../core/transient_messages';
import type { ManualEntryDraft } from './manual_entry_dialog';
import type { SettingsValues } from './settings_sheet';
import {
  laborServiceBody,
  manualEntryBody,
  punchBody,
  punchPath,
  manualEntryPath,
  recentPunchesBody,
  recentPunchesPath,
  writeQuery,
} from './time_clock_requests';

/** What one staff tile shows. */
export interface StaffTile {
  readonly record: ServiceRecord;
  readonly id: number | null;
  readonly name: string;
  readonly selected: boolean;
  readonly onSite: boolean;
  /** The index letters the tile stands under, separated by blanks. */
  readonly initials: string;
}

/**
 * Everything the time clock shows and does: the staff, who is on site, the labor services, the
 * selection and its punches of today, kept fresh by a poll; punching, logging a labor service,
 * entering time by hand and storing the settings. Provided by the screen, so it lives and dies
 * with it; it reports outcomes as transient messages and knows nothing of the page.
 */
@Injectable()
export class TimeClockState {
  private readonly _sessions = inject(stationSessionProvider);
  private readonly _prefs = inject(StationPrefs);
  private readonly _messages = inject(TransientMessages);
  private readonly _shown = injectShown();
  private readonly _link = inject(serviceLinkProvider);
  /** Loads the lists again while a write or an outage may have left them wrong. */
  private readonly _freshness = new ListFreshness(this._link, () => void this._load(true));

  /** Every staff member, in the service's order. */
  readonly _staff = signal<readonly ServiceRecord[]>([]);
  /** Today's open entries: who is on site. */
  readonly _active = signal<readonly ServiceRecord[]>([]);
  readonly _laborServices = signal<readonly ServiceRecord[]>([]);
  /** The selected member's completed punches of today, at most 10. */
  readonly _recent = signal<readonly ServiceRecord[]>([]);
  readonly _selectedUserId = signal<number | null>(null);
  /** Busy with a load that is not quiet. */
  readonly _loading = signal(true);
  /** The failure of the last load that was not quiet, until a load succeeds. */
  readonly _error = signal<string | null>(null);
  /** The plain words that come before `_error`. */
  readonly _errorLead = signal<string | null>(null);
  /** The time the clock shows; moves on every second without a redraw of its own. */
  readonly _now = signal(new Date());
  /** The poll interval; the settings sheet presets its slider from it. */
  readonly _refreshMs = signal(900_000);
  /** Whether a minute without a touch clears the selection; on until the stored switch is read. */
  readonly _idleClear = signal(true);
  /** The index letter whose names alone are shown, or none for everyone. */
  readonly _letter = signal<string | null>(null);

  private _clockTimer: ReturnType<typeof setInterval> | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _afterTick: () => void = () => undefined;

  /** The current session, for the backdrop's own calls. */
  readonly session = this._sessions;

  /**
   * Whether the service is out of reach: from a call that ended without its answer, or the
   * tablet going offline, until a call is answered. Punches may still be tried meanwhile.
   */
  readonly offline = this._link.down;

  /** The ids of everyone on site, read once per load rather than once per tile. */
  readonly _onSiteIds = computed(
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
  /** Each name's index letters, in the order of the staff. */
  private readonly _initials = computed(() => this._names().map(initialsOf));

  /** The letters of the index: those the names begin a word with. */
  readonly indexLetters = computed(() => indexLetters(this._initials()));
  /** How many names the grid shows for the chosen letter. */
  readonly shownCount = computed(() => {
    const letter = this._letter();
    const initials = this._initials();
    return letter === null ? initials.length : initials.filter((i) => i.includes(letter)).length;
  });

  readonly firstLoad = computed(() => this._loading() && this._staff().length === 0);
  readonly subtitle = computed(
    () => `${this._active().length} on site · ${this._staff().length} staff`,
  );
  readonly selectedLabel = computed(() => this._selectedLabel());
  /** The selected member's open entry of today, or none. */
  readonly selectedOpenEntry = computed(() => {
    const id = this._selectedUserId();
    return id === null ? null : this._activeFor(id);
  });
  readonly canClockIn = computed(
    () => this._selectedUserId() !== null && this.selectedOpenEntry() === null,
  );
  readonly canClockOut = computed(
    () => this._selectedUserId() !== null && this.selectedOpenEntry() !== null,
  );
  readonly tiles = computed((): readonly StaffTile[] => {
    const names = this._names();
    const initials = this._initials();
    const selected = this._selectedUserId();
    const onSite = this._onSiteIds();
    return this._staff().map((record, i) => {
      const id = idOf(record, 'UserID');
      return {
        record,
        id,
        name: names[i],
        selected: id !== null && id === selected,
        onSite: id !== null && onSite.has(id),
        initials: initials[i].join(' '),
      };
    });
  });
  /** Who is on site, as the strip shows them. */
  readonly chips = computed(() =>
    this._active().map((entry) => {
      const userId = idOf(entry, 'TimesheetUserID');
      const staff = userId === null ? undefined : this._staffById().get(userId);
      const name = staff
        ? displayName(staff)
        : present(entry['TimesheetUserName'])
          ? textOf(entry['TimesheetUserName'])
          : 'Staff';
      return { staff, text: `${name} · Since ${formatTime(entry['TimesheetStartTime'])}` };
    }),
  );
  /** The labor services, as their cards show them. */
  readonly services = computed(() =>
    this._laborServices().map((record) => ({
      record,
      name: textOf(record['LaborServiceName']),
      amount: present(record['LaborServiceDefaultFixedAmount'])
        ? formatMoney(record['LaborServiceDefaultFixedAmount'])
        : null,
    })),
  );
  readonly punchRows = computed(() => this._recent().map(punchRowText));

  constructor() {
    this._clockTimer = setInterval(() => {
      this._now.set(new Date());
      this._afterTick();
    }, 1000);
    void this._initPoll();
    void this._load();
    void this._readIdleClear();
    inject(DestroyRef).onDestroy(() => {
      this._freshness.stop();
      if (this._clockTimer !== null) clearInterval(this._clockTimer);
      if (this._pollTimer !== null) clearInterval(this._pollTimer);
      this._clockTimer = this._pollTimer = null;
    });
  }

  /** Runs `listener` after every tick of the clock, once `_now` holds the new time. */
  afterTick(listener: () => void): void {
    this._afterTick = listener;
  }

  /** Reloads staff, who is on site and labor services; quiet loads show and report nothing. */
  async _load(quiet = false): Promise<void> {
    const session = this._sessions();
    if (!session) return;
    if (!quiet) this._loading.set(true);
    const load = this._freshness.loadStarted();
    const [staff, onSite, services] = await Promise.allSettled([
      session.getList('user/staff/fetch.php', { query: { per_page: 200 } }),
      session.get('operations/timesheet/active.php', { query: { date: todayYmd() } }),
      session.getList('operations/labor_services/fetch.php'),
    ]);
    if (!this._shown()) return load.end(false);
    if (staff.status === 'rejected' || onSite.status === 'rejected') {
      const failure =
        staff.status === 'rejected' ? staff.reason : (onSite as PromiseRejectedResult).reason;
      this._loading.set(false);
      if (!quiet) {
        this._error.set(failureText(failure));
        this._errorLead.set(failureLead('lists', failure));
      }
      return load.end(false);
    }
    this._staff.set(staff.value);
    this._active.set(activeEntries(onSite.value['data']));
    this._laborServices.set(services.status === 'fulfilled' ? services.value : []);
    this._loading.set(false);
    this._error.set(null);
    this._errorLead.set(null);
    const selected = this._selectedUserId();
    load.end(selected === null || (await this._loadRecent(selected, quiet)));
  }

  /** Loads the member's completed punches of today, at most 10; false when they did not come. */
  async _loadRecent(userId: number, quiet = false): Promise<boolean> {
    const session = this._sessions();
    if (!session) return false;
    try {
      const records = await session.postList(
        recentPunchesPath,
        recentPunchesBody(userId, todayYmd()),
      );
      if (this._stillFor(userId)) this._recent.set(records.filter(isCompleted).slice(0, 10));
      return true;
    } catch (failure) {
      if (!this._shown()) return false;
      if (!quiet) void this._messages.show(failureText(failure), failureLead('punches', failure));
      if (this._stillFor(userId)) this._recent.set([]);
      return false;
    }
  }

  /** Restarts the poll with the stored interval. */
  async _initPoll(): Promise<void> {
    const refreshMs = await this._prefs.refreshMs();
    if (!this._shown()) return;
    this._refreshMs.set(refreshMs);
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => void this._load(true), refreshMs);
  }

  async _selectUser(userId: number): Promise<void> {
    this._selectedUserId.set(userId);
    await this._loadRecent(userId);
  }

  /** Shows only the names with a word that begins with `letter`; the same letter again, or none, shows everyone. */
  _chooseLetter(letter: string | null): void {
    this._letter.set(letter === this._letter() ? null : letter);
  }

  /** Back to nobody selected and every name, as after a start, unless the switch is off. */
  _clearOnIdle(): void {
    if (!this._idleClear()) return;
    this._selectedUserId.set(null);
    this._recent.set([]);
    this._letter.set(null);
  }

  /** The selected member's staff record, or none. */
  _selectedStaff(): ServiceRecord | null {
    const id = this._selectedUserId();
    return id === null ? null : (this._staffById().get(id) ?? null);
  }

  /** The member's open entry of today, or none. */
  _activeFor(userId: number): ServiceRecord | null {
    return this._active().find((entry) => idOf(entry, 'TimesheetUserID') === userId) ?? null;
  }

  /** Who is selected, with the time they clocked in; none while nobody is. */
  _selectedLabel(): string | null {
    const id = this._selectedUserId();
    if (id === null) return null;
    const staff = this._selectedStaff();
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
    try {
      const answer = await session.postStatus(punchPath, punchBody(action, userId), {
        query: writeQuery(),
      });
      const alreadyIn = answer.statusCode === 409 && action === 'in';
      if (!alreadyIn && answer.body?.['success'] !== true) {
        const message = answer.body?.['message'];
        throw new RequestFailure({
          request: { method: 'POST', url: `${session._base}${punchPath}`, headers: {} },
          response: answer,
          kind: RequestFailureKind.unknown,
          message: present(message) ? oneLine(textOf(message)) : 'Punch failed',
        });
      }
      // The service has the member's punch: the next person starts from every name.
      this._letter.set(null);
      if (this._shown()) {
        const told = alreadyIn
          ? 'Already clocked in'
          : action === 'in'
            ? 'Clocked in'
            : 'Clocked out';
        void this._messages.show(told);
      }
      await this._reloadAfterAction();
    } catch (failure) {
      if (this._shown()) {
        void this._messages.show(failureText(failure), failureLead('punch', failure));
      }
      if (!reachedService(failure)) this._freshness.doubt();
      await this._load(true);
    }
  }

  /**
   * Whether a labor service can be chosen now; tells the person why not otherwise.
   */
  _readyToLogService(): boolean {
    if (this._selectedUserId() === null) {
      void this._messages.show('Select your name first');
      return false;
    }
    if (this._laborServices().length === 0) {
      void this._messages.show('No labor services configured');
      return false;
    }
    return true;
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
    const body = laborServiceBody(userId, serviceId, options.description);
    if (!(await this._posted(session, punchPath, body, 'laborService'))) return;
    this._letter.set(null);
    void this._messages.show('Service logged');
    await this._reloadAfterAction();
  }

  /** Saves an hourly entry entered by hand for any member, then reloads. */
  async _saveManualEntry(draft: ManualEntryDraft): Promise<void> {
    const session = this._sessions();
    if (!session || draft.userId === null) return;
    const body = manualEntryBody({ ...draft, userId: draft.userId });
    if (!(await this._posted(session, manualEntryPath, body, 'manualEntry'))) return;
    this._letter.set(null);
    void this._messages.show('Time entry saved');
    this._freshness.doubt();
    await this._load();
  }

  /** What the settings sheet starts from: the interval in whole minutes and the two switches. */
  async _settingsValues(): Promise<SettingsValues> {
    const [backdrop, idleClear] = await Promise.all([
      this._prefs.animalBackdrop(),
      this._prefs.idleClear(),
    ]);
    return { minutes: roundHalfAwayFromZero(this._refreshMs() / 60_000), backdrop, idleClear };
  }

  /** Stores the settings, in the order the sheet promises, and restarts the poll. */
  async _storeSettings(values: SettingsValues): Promise<void> {
    await this._prefs.setRefreshMs(values.minutes * 60_000);
    await this._prefs.setAnimalBackdrop(values.backdrop);
    await this._prefs.setIdleClear(values.idleClear);
    this._idleClear.set(values.idleClear);
    this._refreshMs.set(values.minutes * 60_000);
    await this._initPoll();
  }

  /**
   * Posts a write under a key of its own; false, with its failure told, when it did not go
   * through or nobody saw.
   */
  private async _posted(
    session: StationSession,
    path: string,
    body: JsonObject,
    operation: TimeClockOperation,
  ): Promise<boolean> {
    try {
      await session.post(path, body, { query: writeQuery() });
    } catch (failure) {
      if (this._shown()) {
        void this._messages.show(failureText(failure), failureLead(operation, failure));
      }
      // The service may have taken it and only its answer been lost.
      if (!reachedService(failure)) {
        this._freshness.doubt();
        void this._load(true);
      }
      return false;
    }
    return this._shown();
  }

  /** After a punch or a service the service took: the lists quietly, then the member's punches, told. */
  private async _reloadAfterAction(): Promise<void> {
    this._freshness.doubt();
    await this._load(true);
    const selected = this._selectedUserId();
    if (selected !== null && this._shown()) await this._loadRecent(selected);
  }

  private async _readIdleClear(): Promise<void> {
    const on = await this._prefs.idleClear();
    if (this._shown()) this._idleClear.set(on);
  }

  /**
   * Punches arriving for someone no longer selected are dropped: after a clear they would show
   * the last person's day under the next person's name.
   */
  private _stillFor(userId: number): boolean {
    return this._shown() && this._selectedUserId() === userId;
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
