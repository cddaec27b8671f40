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
  host: { '(focusout)': '_onFocusOut($event)' },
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
  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly _clockIn = viewChild.required('clockInButton', { read: ElementRef });
  private readonly _clockOut = viewChild.required('clockOutButton', { read: ElementRef });
  /** The punch button pressed last, until focus moves away from the bar. */
  private _pressed: 'in' | 'out' | null = null;

  constructor() {
    afterRenderEffect(() => {
      this.canClockIn();
      this.canClockOut();
      this._handOverFocus();
    });
  }

  protected _press(action: 'in' | 'out'): void {
    this._pressed = action;
    (action === 'in' ? this.onClockIn() : this.onClockOut())();
  }

  protected _onFocusOut(event: FocusEvent): void {
    const next = event.relatedTarget;
    if (next instanceof Node && !this._host.contains(next)) this._pressed = null;
  }

  /** A pressed button that the punch has disabled passes focus on to the one it enabled. */
  private _handOverFocus(): void {
    if (this._pressed === null) return;
    const clockIn: HTMLButtonElement = this._clockIn().nativeElement;
    const clockOut: HTMLButtonElement = this._clockOut().nativeElement;
    const [from, to] = this._pressed === 'in' ? [clockIn, clockOut] : [clockOut, clockIn];
    if (!from.disabled || to.disabled) return;
    this._pressed = null;
    // Focus that has gone elsewhere meanwhile stays where the user put it.
    const active = this._document.activeElement;
    if (active === from || active === null || active === this._document.body) to.focus();
  }
}
