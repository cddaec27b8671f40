import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  OnInit,
  Signal,
  inject,
  input,
  untracked,
} from '@angular/core';

import { formatClock } from '../../core/formatters';

/**
 * The clock line. The one-second tick writes its one text node directly: nothing else on the
 * screen depends on the time, so the tick needs no change detection at all. The text sits in a
 * face of fixed size, which the browser lays out on its own: the host is a flex item, and a flex
 * item's layout always involves its container.
 */
@Component({
  selector: 'station-clock',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<span class="face"></span>',
  styles: `
    .face {
      display: block;
      height: var(--mat-sys-display-small-line-height);
      contain: strict;
      will-change: transform;
    }
  `,
  host: { role: 'timer', 'aria-live': 'off' },
})
export class _Clock implements OnInit {
  readonly now = input.required<Signal<Date>>();
  private readonly _text = inject(DOCUMENT).createTextNode('');
  private readonly _host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  ngOnInit(): void {
    this._host.querySelector('.face')!.append(this._text);
    this.show();
  }

  /** Shows the current value of `now`. */
  show(): void {
    const text = formatClock(untracked(this.now()));
    if (this._text.data !== text) this._text.data = text;
  }
}
