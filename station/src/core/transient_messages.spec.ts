import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatSnackBarHarness } from '@angular/material/snack-bar/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { TransientMessages } from './transient_messages';

@Component({ template: '' })
class Empty {}

describe('TransientMessages', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [{ provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } }],
    });
  });
  afterEach(() => vi.useRealTimers());

  async function shown(): Promise<string[]> {
    const loader = TestbedHarnessEnvironment.documentRootLoader(TestBed.createComponent(Empty));
    const bars = await loader.getAllHarnesses(MatSnackBarHarness);
    return Promise.all(bars.map((bar) => bar.getMessage()));
  }

  it('shows each message for 4 seconds, the next only after the first has gone', async () => {
    const messages = TestBed.inject(TransientMessages);
    const first = messages.show('Clocked in');
    void messages.show('Service logged');

    await vi.advanceTimersByTimeAsync(0);
    expect(await shown()).toEqual(['Clocked in']);

    await vi.advanceTimersByTimeAsync(3900);
    expect(await shown()).toEqual(['Clocked in']);

    await vi.advanceTimersByTimeAsync(200);
    await first;
    expect(await shown()).toEqual(['Service logged']);

    await vi.advanceTimersByTimeAsync(4100);
    expect(await shown()).toEqual([]);
  });
});
