import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  Injector,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { MatIconButton } from '@angular/material/button';
import { MatDivider } from '@angular/material/divider';
import { MatIcon, MatIconRegistry } from '@angular/material/icon';
import { MatMenu, MatMenuContent, MatMenuItem, MatMenuTrigger } from '@angular/material/menu';
import { MatToolbar } from '@angular/material/toolbar';
import { MatTooltip } from '@angular/material/tooltip';
import { DomSanitizer } from '@angular/platform-browser';

import { AppletDefinition } from '../core/applet_catalog';
import { stationBootProvider } from '../core/auth/station_boot_controller';
import { Breakpoints } from '../core/layout/breakpoints';
import { debugLog } from '../core/platform/debug_log';
import { ScreenPinMemory } from '../core/prefs/screen_pin_memory';
import { injectShown } from '../core/shown';
import type { ConfirmationTexts } from '../shared/widgets/confirmation';
import { registerStationIcons } from './station_icons';

/** One entry of the applet's own in the overflow menu. */
export interface StationOverflowAction {
  /** The value reported when the entry is chosen. */
  readonly id: string;
  readonly label: string;
  readonly onSelected: () => unknown;
  /** The name of one of the station's icons (`station_icons.ts`), shown before the label. */
  readonly icon: string;
}

/** The value of the overflow menu's own entry. */
const resetId = 'reset';

/** The question at a start that finds the screen no longer pinned, as after an update. */
const pinAgainTexts: ConfirmationTexts = {
  title: 'Pin the screen again?',
  text: 'The screen was pinned before the station restarted. Pin it again to keep staff in the station. If you cancel, it stays unpinned until someone pins it from the menu.',
  confirm: 'Pin the screen',
};

/** The frame around an applet: the top bar with titles, actions, refresh and the overflow menu. */
@Component({
  selector: 'station-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatToolbar,
    MatIconButton,
    MatIcon,
    MatTooltip,
    MatMenu,
    MatMenuContent,
    MatMenuItem,
    MatMenuTrigger,
    MatDivider,
  ],
  templateUrl: './station_shell.html',
  styleUrl: './station_shell.scss',
})
export class StationShell {
  /** The build's applet; its short title is the bar's title. */
  readonly applet = input.required<AppletDefinition>();
  /** The one line under the title. */
  readonly subtitle = input.required<string>();
  /** The applet's own entries of the overflow menu. */
  readonly overflowActions = input<readonly StationOverflowAction[]>([]);
  /** Emitted by the refresh button; the shell shows no progress of its own. */
  readonly refresh = output<void>();

  protected readonly wide = inject(Breakpoints).isWide;
  private readonly _injector = inject(Injector);
  private readonly _destroyRef = inject(DestroyRef);
  private readonly _boot = inject(stationBootProvider);
  private readonly _shown = injectShown();
  private readonly _pins = inject(ScreenPinMemory);
  /** Whether the menu offers "Pin the screen": only inside the shell, and only while unpinned. */
  protected readonly pinnable = signal(false);

  constructor() {
    // The shell frames every applet screen: its icons are there before any of them is drawn.
    registerStationIcons(inject(MatIconRegistry), inject(DomSanitizer));
    // Read ahead so that the first menu opens complete; every opening reads it again, and so does
    // the window's return from Android's question to pin, or from anything else in front of it.
    void this._readPinState();
    void this._offerPinAgain();
    const document = inject(DOCUMENT);
    const window = document.defaultView!;
    const readAgain = () => {
      if (document.visibilityState === 'visible') void this._readPinState();
    };
    window.addEventListener('focus', readAgain);
    document.addEventListener('visibilitychange', readAgain);
    this._destroyRef.onDestroy(() => {
      window.removeEventListener('focus', readAgain);
      document.removeEventListener('visibilitychange', readAgain);
    });
  }

  protected async _readPinState(): Promise<void> {
    const state = await this._pins.state();
    if (this._shown()) this.pinnable.set(state === 'unpinned');
  }

  protected async _pin(): Promise<void> {
    try {
      await this._pins.pin();
    } catch (failure) {
      // Android refused, as for a task not in front; the entry stays for another try.
      debugLog(`Screen pinning failed: ${String(failure)}`);
    }
  }

  protected async _onSelected(id: string): Promise<void> {
    if (id === resetId) {
      await this._confirmReset();
      return;
    }
    const action = this.overflowActions().find((candidate) => candidate.id === id);
    void action?.onSelected();
  }

  /** An update ends the pin without a word; whoever is at the tablet is asked to pin it again. */
  private async _offerPinAgain(): Promise<void> {
    if (!(await this._pins.lostByRestart()) || !this._shown()) return;
    const { askToConfirm } = await import('../shared/widgets/confirmation');
    if (!this._shown()) return;
    const again = await askToConfirm(this._injector, pinAgainTexts, this._destroyRef);
    // A screen that went away closed the question unanswered: the next one asks it again.
    if (!this._shown()) return;
    if (again) await this._pin();
    else await this._pins.forget();
  }

  private async _confirmReset(): Promise<void> {
    const { confirmReset } = await import('./reset_confirmation');
    if (!this._shown() || !(await confirmReset(this._injector)) || !this._shown()) return;
    try {
      await this._boot.resetStation();
    } catch {
      // The stored credentials could not be read: the station stays as it was.
    }
  }
}
