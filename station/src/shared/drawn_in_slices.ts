import { DestroyRef, Signal, afterRenderEffect, computed, inject, signal } from '@angular/core';

/**
 * How many of `total` items to draw: `first` at once, then `step` more in each later task, until
 * all are drawn. No one task then builds a long list whole, and a tap between two slices is
 * answered at once. Items added later (a larger list on a reload) come in slices too; a list
 * already drawn stays drawn.
 */
export function injectDrawnInSlices(
  total: Signal<number>,
  first: Signal<number> | number,
  step: Signal<number> | number,
): Signal<number> {
  const firstCount = typeof first === 'number' ? () => first : first;
  const stepCount = typeof step === 'number' ? () => step : step;
  const drawn = signal<number | null>(null);
  const limit = computed(() => drawn() ?? firstCount());
  let timer: ReturnType<typeof setTimeout> | null = null;
  afterRenderEffect({
    read: () => {
      const count = limit();
      const next = count + stepCount();
      if (count >= total() || timer !== null) return;
      // A task of its own, after the browser has drawn this slice and handled any input.
      timer = setTimeout(() => {
        timer = null;
        drawn.set(next);
      });
    },
  });
  inject(DestroyRef).onDestroy(() => {
    if (timer !== null) clearTimeout(timer);
  });
  return computed(() => Math.min(total(), limit()));
}
