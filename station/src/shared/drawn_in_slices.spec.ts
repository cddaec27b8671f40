import {
  ChangeDetectionStrategy,
  Component,
  afterRenderEffect,
  computed,
  effect,
  signal,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { injectAfterEveryList, injectDrawnInSlices } from './drawn_in_slices';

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

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@for (item of first(); track $index) {
      <i></i>
    }
    @for (item of second(); track $index) {
      <b></b>
    }`,
})
class TwoLists {
  static secondPriority = 0;
  readonly a = injectDrawnInSlices(total, 3, 2);
  readonly b = injectDrawnInSlices(signal(6), 2, 2, TwoLists.secondPriority);
  /** The counts each drawing showed, as the browser got them. */
  readonly drawings: [number, number][] = [];
  protected readonly first = computed(() => Array.from({ length: this.a() }));
  protected readonly second = computed(() => Array.from({ length: this.b() }));

  constructor() {
    afterRenderEffect(() => this.drawings.push([this.a(), this.b()]));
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

  it.each([
    [
      'of one priority take turns',
      0,
      [
        [3, 2],
        [5, 2],
        [5, 4],
        [7, 4],
        [7, 6],
        [9, 6],
        [10, 6],
      ],
    ],
    [
      'of a higher priority number wait for the others',
      1,
      [
        [3, 2],
        [5, 2],
        [7, 2],
        [9, 2],
        [10, 2],
        [10, 4],
        [10, 6],
      ],
    ],
  ])('gives lists one slice a drawing: lists %s', async (_, priority, drawings) => {
    TwoLists.secondPriority = priority;
    const fixture = TestBed.createComponent(TwoLists);
    fixture.detectChanges();
    await vi.runAllTimersAsync();
    expect(fixture.nativeElement.querySelectorAll('i')).toHaveLength(10);
    expect(fixture.nativeElement.querySelectorAll('b')).toHaveLength(6);
    expect(fixture.componentInstance.drawings).toEqual(drawings);
  });

  it('opens what waits for every list once they are all drawn whole, and keeps it open', async () => {
    @Component({
      changeDetection: ChangeDetectionStrategy.OnPush,
      template: `@for (item of items(); track $index) {
          <i></i>
        }
        @if (open()) {
          <img alt="" />
        }`,
    })
    class Pictures {
      readonly drawn = injectDrawnInSlices(total, 3, 2, 5);
      readonly open = injectAfterEveryList();
      readonly opened: number[] = [];
      protected readonly items = computed(() => Array.from({ length: this.drawn() }));

      constructor() {
        afterRenderEffect(() => {
          if (this.open()) this.opened.push(this.drawn());
        });
      }
    }
    const fixture = TestBed.createComponent(Pictures);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('img')).toBeNull();
    await vi.runAllTimersAsync();
    // Only after the last slice: even a list of a high priority number comes first.
    expect(fixture.componentInstance.opened[0]).toBe(10);
    total.set(15);
    await vi.runAllTimersAsync();
    expect(fixture.nativeElement.querySelector('img')).not.toBeNull();
    expect(fixture.nativeElement.querySelectorAll('i')).toHaveLength(15);
  });
});
