import {
  Directive,
  TemplateRef,
  ViewContainerRef,
  effect,
  inject,
  input,
  untracked,
} from '@angular/core';

/**
 * Draws its content anew, as new instances, whenever its key changes: nothing typed into the last
 * drawing stays, however quickly one key follows the other.
 */
@Directive({ selector: '[stationKeyed]' })
export class Keyed {
  /** The key; compared by identity. */
  readonly stationKeyed = input.required<unknown>();

  constructor() {
    const template = inject(TemplateRef);
    const container = inject(ViewContainerRef);
    effect(() => {
      this.stationKeyed();
      untracked(() => {
        container.clear();
        container.createEmbeddedView(template);
      });
    });
  }
}
