import { DestroyRef, Directive, ElementRef, afterNextRender, inject, signal } from '@angular/core';

/**
 * A row that scrolls sideways becomes a Tab stop while its content overflows, so that the arrow
 * keys can scroll it; its ring comes from the global styles.
 */
@Directive({
  selector: '[stationKeyboardScroll]',
  host: { class: 'station-keyboard-scroll', '[attr.tabindex]': 'overflows() ? 0 : null' },
})
export class KeyboardScroll {
  protected readonly overflows = signal(false);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const measure = () => this.overflows.set(host.scrollWidth > host.clientWidth);
      if (typeof ResizeObserver === 'undefined') {
        measure();
        return;
      }
      // The host changes size with the window, its content with what it holds. The observer's
      // first report measures once laid out, so the first drawing is not laid out twice.
      const observer = new ResizeObserver(measure);
      observer.observe(host);
      for (const child of Array.from(host.children)) observer.observe(child);
      destroyRef.onDestroy(() => observer.disconnect());
    });
  }
}
