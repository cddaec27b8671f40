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

  it.each([
    ['still applies', true, ['Enter start and end as hours:minutes, for example 9:30']],
    ['no longer applies', false, ['Time entry saved']],
  ])(
    'when a waiting message %s by its turn, shows it or drops it for the next',
    async (_, applies, next) => {
      const messages = TestBed.inject(TransientMessages);
      let dialogOpen = true;
      void messages.show('Staff, start, and end are required');
      const check = messages.show(
        'Enter start and end as hours:minutes, for example 9:30',
        undefined,
        () => dialogOpen,
      );
      const last = messages.show('Time entry saved');
      await vi.advanceTimersByTimeAsync(1000);
      dialogOpen = applies;

      await vi.advanceTimersByTimeAsync(3200);
      expect(await shown()).toEqual(next);
      await vi.advanceTimersByTimeAsync(8400);
      await Promise.all([check, last]);
    },
  );
});
