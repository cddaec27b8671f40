/*
 * Fakes the window's width and fires its resize event to check the width classes. The table covers
 * both sides of each threshold, and the second test counts how often an effect reading one class
 * reruns. Both work on the one real window, so its width is set to 1024 after each test.
 */
import { ApplicationRef, Component, effect, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Breakpoints } from './breakpoints';

function resizeTo(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

describe('Breakpoints', () => {
  afterEach(() => resizeTo(1024));

  it.each([
    [599.9, true, false],
    [600, false, false],
    [899.9, false, false],
    [900, false, true],
    [320, true, false],
    [1280, false, true],
  ])('at a width of %d is compact %s and wide %s', (width, compact, wide) => {
    // Created before the resize, so the new width has to arrive through the service's resize
    // listener.
    const breakpoints = TestBed.inject(Breakpoints);
    resizeTo(width);
    expect(breakpoints.isCompact()).toBe(compact);
    expect(breakpoints.isWide()).toBe(wide);
  });

  it('redraws a screen when the width crosses a threshold, and only then', async () => {
    @Component({ template: `{{ breakpoints.isWide() ? 'wide' : 'narrow' }}` })
    class Probe {
      readonly breakpoints = inject(Breakpoints);
      runs = 0;
      constructor() {
        effect(() => {
          this.breakpoints.isWide();
          this.runs++;
        });
      }
    }
    resizeTo(800);
    const fixture = TestBed.createComponent(Probe);
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toBe('narrow');
    const runsBefore = fixture.componentInstance.runs;

    // 800 and 850 are both below 900, so `isWide` stays false and the effect must not rerun.
    resizeTo(850);
    await TestBed.inject(ApplicationRef).whenStable();
    expect(fixture.componentInstance.runs).toBe(runsBefore);

    resizeTo(950);
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toBe('wide');
    expect(fixture.componentInstance.runs).toBe(runsBefore + 1);
  });
});
