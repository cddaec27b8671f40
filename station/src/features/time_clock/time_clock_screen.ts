import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  Injector,
  afterNextRender,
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
import { appletDefinitionProvider } from '../../core/applet_catalog';
import { ServiceRecord, displayName, idOf } from '../../core/formatters';
import { injectIdleCountdown } from '../../core/idle_countdown';
import { focusOnArrival } from '../../core/screen_focus';
import { injectShown } from '../../core/shown';
import { TransientMessages } from '../../core/transient_messages';
import { injectAfterFirstTurn, injectDrawnInSlices } from '../../shared/drawn_in_slices';
import { KeyboardScroll } from '../../shared/keyboard_scroll';
import { AnimalBackdrop } from '../../shared/widgets/animal_backdrop';
import { StaffAvatar } from '../../shared/widgets/staff_avatar';
import { _Clock } from './clock_face';
import { _NameIndex } from './name_index';
import { serviceAmount, serviceName } from './labor_services';
import { _PunchBar } from './punch_bar';
import { _StaffGrid } from './staff_grid';
import { TimeClockState } from './time_clock_state';

/** How long the station waits without a touch before it forgets who was selected. */
export const idleClearMs = 60_000;

/** The time clock: staff pick their name, punch in and out, and see who is on site. */
@Component({
  selector: 'station-time-clock-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [TimeClockState],
  imports: [
    StationShell,
    AnimalBackdrop,
    StaffAvatar,
    _Clock,
    _NameIndex,
    _PunchBar,
    _StaffGrid,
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
  protected readonly state = inject(TimeClockState);
  private readonly _messages = inject(TransientMessages);
  private readonly _injector = inject(Injector);
  private readonly _shown = injectShown();

  /** The live backdrop, through which the screen asks for another photo. */
  protected readonly _backdropKey = viewChild(AnimalBackdrop);
  private readonly _punchBar = viewChild(_PunchBar, { read: ElementRef<HTMLElement> });
  private readonly _clock = viewChild(_Clock);
  private readonly _manualEntry = viewChild('manualEntry', { read: ElementRef });
  private readonly _grid = viewChild(_StaffGrid);
  private readonly _staffSpace = viewChild<ElementRef<HTMLElement>>('staffSpace');
  private readonly _scroller = viewChild<ElementRef<HTMLElement>>('scroller');
  private readonly _staffSection = viewChild<ElementRef<HTMLElement>>('staffSection');
  // The height of the index and the scroller together, until measured: the window's less the top
  // bar, the strip's room, the clock and the punch bar. The first drawing then already has its
  // index.
  private readonly _space = signal(
    Math.max(0, (inject(DOCUMENT).defaultView?.innerHeight ?? 0) - 220),
  );

  /** The index of initials, while the whole staff does not fit the space, or a letter is chosen. */
  protected readonly indexShown = computed(
    () => this.state._letter() !== null || (this._grid()?.fullHeight() ?? 0) > this._space(),
  );
  // The next person at a shared tablet must not see, or punch for, the one before. A punch,
  // a service or an entry on its way holds it, so that its answer shows under its own person.
  private readonly _idle = injectIdleCountdown(idleClearMs, () => this.state._clearOnIdle());

  // Who is on site and the labor services come a few at a time too, in turn with the grid's
  // rows, and none in the first drawing, which then holds the frame of the screen and the first
  // tiles alone. A chip costs as much as several tiles. The services lie below the whole grid,
  // and wait for it.
  private readonly _chipsDrawn = injectDrawnInSlices(
    computed(() => this.state.chips().length),
    0,
    3,
  );
  protected readonly drawnChips = computed(() => this.state.chips().slice(0, this._chipsDrawn()));
  private readonly _servicesDrawn = injectDrawnInSlices(
    computed(() => this.state.services().length),
    0,
    6,
    1,
  );
  protected readonly drawnServices = computed(() =>
    this.state.services().slice(0, this._servicesDrawn()),
  );

  // The frame of the column is built, hidden, while the first load is on its way, so that the
  // drawing its answer brings holds the lists alone.
  private readonly _framed = injectAfterFirstTurn();
  protected readonly columnBuilt = computed(() => this._framed() || !this.state.firstLoad());

  protected readonly punchesTitle = computed(() => {
    const label = this.state.selectedLabel() ?? '';
    const cut = label.indexOf(' —');
    return `Today's punches — ${cut >= 0 ? label.slice(0, cut) : label}`;
  });
  protected readonly clockIn = () => void this._idle.whileBusy(() => this.state._punch('in'));
  protected readonly clockOut = () => void this._idle.whileBusy(() => this.state._punch('out'));
  protected readonly logService = computed(() =>
    this.state._laborServices().length > 0 ? () => void this._showServiceModal() : null,
  );

  constructor() {
    focusOnArrival(() => this._manualEntry()?.nativeElement);
    this.state.afterTick(() => this._clock()?.show());
    this._keepMessagesClearOfPunchBar();
    this._observeStaffSpace();
  }

  /** Chooses a letter of the index, and brings the grid's top into view should it be above. */
  protected _chooseLetter(letter: string | null): void {
    // Measured before the change, while the layout is still the last frame's: no layout is forced.
    const scroller = this._scroller()?.nativeElement;
    const section = this._staffSection()?.nativeElement;
    const above =
      scroller && section
        ? section.getBoundingClientRect().top - scroller.getBoundingClientRect().top
        : 0;
    this.state._chooseLetter(letter);
    if (scroller && above < 0) {
      afterNextRender({ write: () => (scroller.scrollTop += above) }, { injector: this._injector });
    }
  }

  /** Asks first, then logs the card's labor service without a note. */
  protected async _confirmInlineService(service: ServiceRecord): Promise<void> {
    if (this.state._selectedUserId() === null) return;
    const staff = this.state._selectedStaff() ?? { UserName: 'staff' };
    const amount = serviceAmount(service);
    const message =
      `Log "${serviceName(service)}"` +
      (amount === null ? '' : ` (${amount})`) +
      ` for ${displayName(staff)}?`;
    const { confirmService } = await import('./time_clock_surfaces');
    if (!this._shown() || !(await confirmService(this._injector, message))) return;
    const serviceId = idOf(service, 'LaborServiceID');
    if (serviceId !== null) await this._idle.whileBusy(() => this.state._logService(serviceId));
  }

  /** Opens the sheet of every labor service, with a note. */
  protected async _showServiceModal(): Promise<void> {
    if (!this.state._readyToLogService()) return;
    const { chooseLaborService } = await import('./time_clock_surfaces');
    if (!this._shown()) return;
    const choice = await chooseLaborService(this._injector, {
      services: this.state._laborServices(),
      label: this.state._selectedLabel() ?? '',
    });
    if (!choice) return;
    const serviceId = idOf(choice.service, 'LaborServiceID');
    if (serviceId === null) return;
    await this._idle.whileBusy(() =>
      this.state._logService(serviceId, { description: choice.note }),
    );
  }

  /** Opens manual entry and saves an hourly entry for any staff member. */
  protected async _showManualEntry(): Promise<void> {
    if (!this.state.session()) return;
    const { enterTime } = await import('./time_clock_surfaces');
    if (!this._shown()) return;
    const draft = await enterTime(this._injector, {
      staff: this.state._staff(),
      laborServices: this.state._laborServices(),
      selectedUserId: this.state._selectedUserId(),
    });
    if (draft) await this._idle.whileBusy(() => this.state._saveManualEntry(draft));
  }

  /** Opens the settings; Done stores them, restarts the poll and refreshes the backdrop. */
  protected async _showSettings(): Promise<void> {
    const values = await this.state._settingsValues();
    if (!this._shown()) return;
    const { editSettings } = await import('./time_clock_surfaces');
    if (!this._shown()) return;
    const done = await editSettings(this._injector, {
      ...values,
      store: (draft) => this.state._storeSettings(draft),
    });
    if (done) await this._backdropKey()?.refresh();
  }

  protected async _onRefresh(): Promise<void> {
    await this.state._load();
    await this._backdropKey()?.refresh();
  }

  /** Follows the space the index and the grid share; it comes and goes with the first load. */
  private _observeStaffSpace(): void {
    effect((onCleanup) => {
      const space = this._staffSpace()?.nativeElement;
      if (!space || typeof ResizeObserver === 'undefined') return;
      // A hidden column measures nothing: the space keeps its estimate until shown.
      const observer = new ResizeObserver(([entry]) => {
        if (entry.contentRect.height > 0) this._space.set(entry.contentRect.height);
      });
      observer.observe(space);
      onCleanup(() => observer.disconnect());
    });
  }

  /** Messages rise above the punch bar, which comes and goes with the first load. */
  private _keepMessagesClearOfPunchBar(): void {
    effect((onCleanup) => {
      const bar = this._punchBar()?.nativeElement;
      if (bar) onCleanup(this._messages.keepClearOf(bar));
    });
  }
}
