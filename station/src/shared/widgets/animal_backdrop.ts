import {
  ChangeDetectionStrategy,
  Component,
  effect,
  OnInit,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';

import { StationSession } from '../../core/api/station_session';
import { isJsonObject } from '../../core/api/request_failure';
import { textOf, wholeNumberOf } from '../../core/formatters';
import { StationPrefs } from '../../core/prefs/station_prefs';
import { injectShown } from '../../core/shown';

/** A random photo of one of the breeder's animals behind the content, veiled for readability. */
@Component({
  selector: 'station-animal-backdrop',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (_enabled() && _url(); as url) {
      <img
        class="photo"
        alt=""
        aria-hidden="true"
        decoding="async"
        [src]="url"
        [class.shown]="loaded()"
        (load)="loaded.set(true)"
        (error)="loaded.set(false)"
      />
      <div class="veil"></div>
    }
    <div class="child"><ng-content /></div>
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      height: 100%;
      overflow: hidden;
    }
    .photo {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: scale-down;
      object-position: center;
      opacity: 0;
      transition: opacity 400ms ease;
    }
    /* The fade in starts just above zero: a photo drawn at no opacity at all counts as not drawn
       until the fade ends, and the start's largest paint would wait 400 ms for it. */
    .photo.shown {
      opacity: 1;
      transition: none;
      animation: fade-in 400ms ease;
    }
    @keyframes fade-in {
      from {
        opacity: 0.01;
      }
    }
    .veil {
      position: absolute;
      inset: 0;
      background: color-mix(in srgb, var(--mat-sys-surface) 82%, transparent);
    }
    .child {
      position: relative;
      height: 100%;
    }
  `,
})
export class AnimalBackdrop implements OnInit {
  /** The session for the photo call; none while the station has no credentials. */
  readonly session = input<StationSession | null>(null);

  private readonly _prefs = inject(StationPrefs);
  private readonly _shown = injectShown();
  protected readonly _enabled = signal(true);
  private _loading = false;
  protected readonly _url = signal<string | null>(null);
  private _animalId: number | null = null;
  protected readonly loaded = signal(false);

  constructor() {
    let previous: StationSession | null | undefined;
    effect(() => {
      const session = this.session();
      // A new session while no photo is shown yet: try again with it.
      if (previous !== undefined && session !== previous && untracked(this._url) === null) {
        void this.refresh();
      }
      previous = session;
    });
  }

  ngOnInit(): void {
    void this._bootstrap();
  }

  /** Reads the preference again and, when the backdrop is on, fetches another photo. */
  async refresh(): Promise<void> {
    const enabled = await this._prefs.animalBackdrop();
    if (!this._shown()) return;
    if (!enabled) {
      this._enabled.set(false);
      this._url.set(null);
      this._animalId = null;
      return;
    }
    this._enabled.set(true);
    const session = this.session();
    if (!session || this._loading) return;
    this._loading = true;
    try {
      const query: Record<string, unknown> = {};
      const url = this._url();
      if (url !== null) query['exclude_url'] = url;
      if (this._animalId !== null) query['exclude_animal_id'] = this._animalId;
      const envelope = await session.get('applets/random_animal_photo.php', {
        query: Object.keys(query).length > 0 ? query : undefined,
      });
      const data = envelope['data'];
      if (!isJsonObject(data) || !this._shown()) return;
      const photo = data['url'] === undefined || data['url'] === null ? '' : textOf(data['url']);
      if (photo === '') return;
      this.loaded.set(this.loaded() && photo === url);
      this._url.set(photo);
      this._animalId = animalIdOf(data['animal_id']);
    } catch {
      // The backdrop is decoration: a failed photo leaves the current one.
    } finally {
      this._loading = false;
    }
  }

  private async _bootstrap(): Promise<void> {
    const enabled = await this._prefs.animalBackdrop();
    if (!this._shown()) return;
    this._enabled.set(enabled);
    if (enabled) await this.refresh();
  }
}

function animalIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (value === undefined || value === null) return null;
  return wholeNumberOf(textOf(value));
}
