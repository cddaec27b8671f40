/*
 * A bottom sheet that edits the refresh interval and two switches on signals of its own. The
 * controls write to those signals, and nothing outside changes until Done hands their values to
 * the store function that came with the opening data. The sheet closes once that succeeds; on
 * failure it shows a message and stays open with the edits kept. Two further signals, for dragging
 * and for keyboard use, decide together when the slider's value pill is visible.
 */
import { CdkMonitorFocus } from '@angular/cdk/a11y';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MAT_BOTTOM_SHEET_DATA, MatBottomSheetRef } from '@angular/material/bottom-sheet';
import { MatSlideToggle } from '@angular/material/slide-toggle';
import { MatSlider, MatSliderThumb } from '@angular/material/slider';

import { failureText } from '../../core/failures';
import { TransientMessages } from '../../core/transient_messages';
import { VersionLine } from '../../shared/widgets/version_line';

/** The values the sheet edits. */
export interface SettingsValues {
  /**
   * Whole minutes; the slider offers 1 to 60 in steps of 1.
   */
  readonly minutes: number;
  readonly backdrop: boolean;
  readonly idleClear: boolean;
}

/** What the settings sheet starts from, and what Done stores. */
export interface SettingsDraft extends SettingsValues {
  /** Stores the draft and restarts the poll; the sheet closes only after it. */
  readonly store: (values: SettingsValues) => Promise<void>;
}

/** The answer of a sheet closed by Done. */
export const settingsDone = 'done';

/** The refresh interval and the backdrop switch, changed on a draft until Done. */
@Component({
  selector: 'station-settings-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatSlider, MatSliderThumb, MatSlideToggle, MatButton, CdkMonitorFocus, VersionLine],
  template: `
    <h2 class="title">Settings</h2>
    <p class="interval" id="refresh-label">Refresh every {{ minutes() }} min</p>
    <mat-slider
      min="1"
      max="60"
      step="1"
      discrete
      [class.pill-hidden]="!pillShown()"
      [displayWith]="minutesLabel"
    >
      <input
        matSliderThumb
        cdkMonitorElementFocus
        aria-labelledby="refresh-label"
        [value]="minutes()"
        (input)="follow($event)"
        (valueChange)="minutes.set(round($event))"
        (dragStart)="dragging.set(true); keyboard.set(false)"
        (dragEnd)="dragging.set(false)"
        (cdkFocusChange)="keyboard.set($event === 'keyboard')"
        (keydown)="keyboard.set(true)"
      />
    </mat-slider>
    <mat-slide-toggle
      class="switch"
      labelPosition="before"
      [checked]="backdrop()"
      (change)="backdrop.set($event.checked)"
    >
      Animal photo background
    </mat-slide-toggle>
    <mat-slide-toggle
      class="switch"
      labelPosition="before"
      [checked]="idleClear()"
      (change)="idleClear.set($event.checked)"
    >
      Clear the selection after a minute without a touch
    </mat-slide-toggle>
    <button matButton="filled" type="button" (click)="done()">Done</button>
    <station-version-line />
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: stretch;
      gap: 8px;
      padding: 8px 0 16px;
    }
    .title {
      margin: 0;
      font: var(--mat-sys-title-large);
    }
    .interval {
      margin: 8px 0 0;
    }
    mat-slider {
      /* Room at both ends for the thumb's halo and the pill above it, which the sheet clips. */
      margin: 16px 32px 0;
      width: auto;
      /* A pill that fits "60 min", instead of the round drop made for one or two digits. */
      --mat-slider-value-indicator-width: auto;
      --mat-slider-value-indicator-height: 28px;
      --mat-slider-value-indicator-padding: 0 10px;
      --mat-slider-value-indicator-border-radius: 14px;
      --mat-slider-value-indicator-text-transform: none;
      --mat-slider-value-indicator-container-transform: translateX(-50%);
    }
    .switch {
      display: block;
      margin: 8px 0;
    }
    .switch:last-of-type {
      margin-bottom: 16px;
    }
    /* The row's title at its start, the switch at its end. */
    .switch ::ng-deep .mat-internal-form-field {
      display: flex;
      width: 100%;
    }
    .switch ::ng-deep .mat-internal-form-field > label {
      order: 0;
      margin: 0 auto 0 0;
      padding: 0;
    }
    .switch ::ng-deep .mat-internal-form-field > :not(label) {
      order: 1;
    }
    mat-slider ::ng-deep .mdc-slider__value-indicator {
      white-space: nowrap;
    }
    /* The slider would show its pill whenever it has focus, a tap's included. */
    mat-slider.pill-hidden ::ng-deep .mdc-slider__value-indicator {
      transform: scale(0);
    }
  `,
})
export class SettingsSheet {
  private readonly _ref = inject<MatBottomSheetRef<SettingsSheet, string>>(MatBottomSheetRef);
  /**
   * Read for the starting values and for its store function, and never written to. Closing the
   * sheet without Done therefore drops the edits along with the signals.
   */
  private readonly _draft = inject<SettingsDraft>(MAT_BOTTOM_SHEET_DATA);
  private readonly _messages = inject(TransientMessages);
  protected readonly minutes = signal(this._draft.minutes);
  protected readonly backdrop = signal(this._draft.backdrop);
  protected readonly idleClear = signal(this._draft.idleClear);
  /**
   * Kept as a member because a template cannot reach the global Math.
   */
  protected readonly round = Math.round;
  /**
   * An arrow function in a field, so the slider is bound to the same function on every check. A
   * value of 7 reads "7 min".
   */
  protected readonly minutesLabel = (value: number) => `${value} min`;
  /**
   * Starting a drag also clears keyboard, so letting go leaves both false and the pill hides
   * although the thumb still has focus. The next key press sets keyboard again and brings the pill
   * back, with no new focus event needed.
   */
  protected readonly dragging = signal(false);
  /** Whether the thumb has the focus and the keyboard, not a finger, moves it. */
  protected readonly keyboard = signal(false);
  /** The value pill: while the thumb is dragged, or while the keyboard works it. */
  protected readonly pillShown = computed(() => this.dragging() || this.keyboard());

  /** The text follows the thumb as it moves, not only once it is let go. */
  protected follow(event: Event): void {
    // The number is NaN when the input's text cannot be read as one. The check below then keeps
    // the last good value, so the label never reads "NaN min".
    const value = (event.target as HTMLInputElement).valueAsNumber;
    if (Number.isFinite(value)) this.minutes.set(Math.round(value));
  }

  /**
   * Waits for the store before closing, so a failure can still be shown over the open sheet.
   */
  protected async done(): Promise<void> {
    try {
      // Passes a fresh object with the three current values, read at the moment of the tap.
      // Changes made while the store runs are not part of it.
      await this._draft.store({
        minutes: this.minutes(),
        backdrop: this.backdrop(),
        idleClear: this.idleClear(),
      });
    } catch (failure) {
      // The message is not waited for. Returning here skips the dismissal, and the signals keep
      // their values, so Done can be tapped again.
      void this._messages.show(failureText(failure));
      return;
    }
    // Reached only after a successful store. A sheet closed in another way answers undefined,
    // which lets the opener tell the two apart.
    this._ref.dismiss(settingsDone);
  }
}
