import { ChangeDetectionStrategy, Component, computed, input, linkedSignal } from '@angular/core';

import { ServiceRecord, avatarUrlForUser, displayName } from '../../core/formatters';
import { injectAfterEveryList } from '../drawn_in_slices';

/** A staff member as a small circle: their picture, or the first letter of their name. */
@Component({
  selector: 'station-staff-avatar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (url(); as src) {
      @if (!failed()) {
        <img
          [attr.src]="picturesShown() ? src : null"
          alt=""
          loading="lazy"
          decoding="async"
          [class.loaded]="loaded()"
          (load)="loaded.set(true)"
          (error)="failed.set(true)"
        />
      }
    } @else {
      <span class="initial" aria-hidden="true">{{ initial() }}</span>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      flex: none;
      align-items: center;
      justify-content: center;
      border-radius: 50%;
      background: var(--mat-sys-primary-container);
      color: var(--mat-sys-on-primary-container);
    }
    /* Only a picture needs the round clip: a clip splits the painting of every tile in two. */
    :host(.picture) {
      overflow: hidden;
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      opacity: 0;
    }
    img.loaded {
      opacity: 1;
    }
    .initial {
      font-weight: 500;
      line-height: 1;
    }
  `,
  host: {
    '[class.picture]': 'url() !== null',
    '[style.width.px]': 'radius() * 2',
    '[style.height.px]': 'radius() * 2',
    '[style.font-size.px]': 'radius()',
  },
})
export class StaffAvatar {
  /** The staff member's service record. */
  readonly record = input.required<ServiceRecord>();
  /** The circle's radius in CSS pixels. */
  readonly radius = input(16);

  protected readonly url = computed(() => avatarUrlForUser(this.record()));
  // A picture's download waits for the lists of the screen; its circle shows the background until
  // then. The element comes with its tile, so that the lists' end sets addresses and builds nothing.
  protected readonly picturesShown = injectAfterEveryList();
  protected readonly initial = computed(() =>
    (Array.from(displayName(this.record()))[0] ?? '').toUpperCase(),
  );
  // A new address starts over: not loaded, not failed.
  protected readonly loaded = linkedSignal({ source: this.url, computation: () => false });
  protected readonly failed = linkedSignal({ source: this.url, computation: () => false });
}
