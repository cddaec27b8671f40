import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  afterRenderEffect,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { MatButton } from '@angular/material/button';

let nextId = 0;

/** The bar along the bottom: who is selected, and the punch buttons. */
@Component({
  selector: 'station-punch-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButton],
  templateUrl: './punch_bar.html',
  styleUrl: './punch_bar.scss',
  host: { '(focusin)': '_onFocusIn($event)', '(focusout)': '_onFocusOut($event)' },
})
export class _PunchBar {
  readonly label = input<string | null>(null);
  readonly canClockIn = input(false);
  readonly canClockOut = input(false);
  readonly onClockIn = input.required<() => void>();
  readonly onClockOut = input.required<() => void>();
  readonly onLogService = input<(() => void) | null>(null);

  /** The label describes the buttons, so that each is announced with whose punch it is. */
  protected readonly labelId = `station-punch-label-${nextId++}`;
  private readonly _document = inject(DOCUMENT);
  private readonly _clockIn = viewChild.required('clockInButton', { read: ElementRef });
  private readonly _clockOut = viewChild.required('clockOutButton', { read: ElementRef });
  /** The punch button that has focus, or had it until it was disabled. */
  private _focused: HTMLElement | null = null;

  constructor() {
    afterRenderEffect(() => {
      this.canClockIn();
      this.canClockOut();
      this._handOverFocus();
    });
  }

  protected _onFocusIn(event: FocusEvent): void {
    const target = event.target as HTMLElement;
    const punch = [this._clockIn().nativeElement, this._clockOut().nativeElement];
    this._focused = punch.includes(target) ? target : null;
  }

  protected _onFocusOut(event: FocusEvent): void {
    // Focus that a button loses by being disabled is still the bar's to hand on.
    if (!(event.target as HTMLButtonElement).disabled) this._focused = null;
  }

  /** A focused punch button that a punch or a reload disabled passes focus on to the other. */
  private _handOverFocus(): void {
    const from = this._focused as HTMLButtonElement | null;
    if (!from?.disabled) return;
    const clockIn: HTMLButtonElement = this._clockIn().nativeElement;
    const clockOut: HTMLButtonElement = this._clockOut().nativeElement;
    const to = from === clockIn ? clockOut : clockIn;
    if (to.disabled) return;
    // Focus that has gone elsewhere meanwhile stays where the user put it.
    const active = this._document.activeElement;
    if (active === from || active === null || active === this._document.body) to.focus();
  }
}
