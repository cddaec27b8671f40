import { ChangeDetectionStrategy, Component, computed, effect, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { injectDrawnInSlices } from './drawn_in_slices';

const total = signal(10);

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@for (item of items(); track $index) {
    <i></i>
  }`,
})
class Host {
  readonly drawn = injectDrawnInSlices(total, 3, 2);
  /** Each count the screen was drawn with, in order. */
  readonly seen: number[] = [];
  protected readonly items = computed(() => Array.from({ length: this.drawn() }));

  constructor() {
    effect(() => this.seen.push(this.drawn()));
  }
}

describe('injectDrawnInSlices', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    total.set(10);
  });
  afterEach(() => vi.useRealTimers());

  it('draws the first items at once, then a few more a task, until all are drawn', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelectorAll('i')).toHaveLength(3);
    await vi.runAllTimersAsync();
    expect(fixture.nativeElement.querySelectorAll('i')).toHaveLength(10);
    expect(fixture.componentInstance.seen).toEqual([3, 5, 7, 9, 10]);

    // A longer list later comes in slices too; what was drawn stays.
    total.set(15);
    await vi.runAllTimersAsync();
    expect(fixture.nativeElement.querySelectorAll('i')).toHaveLength(15);
    expect(fixture.componentInstance.seen.slice(5)).toEqual([11, 13, 15]);
  });

  it('stops once its screen is gone', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const drawn = fixture.componentInstance.drawn;
    fixture.destroy();
    await vi.runAllTimersAsync();
    expect(drawn()).toBe(3);
  });
});
