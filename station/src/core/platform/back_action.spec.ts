/*
 * Checks both ways of hearing a back action, and the closing of overlays that answers one. The
 * overlay test opens real Material surfaces, the web test walks the test window's real history,
 * and the native tests hand in a fake plugin through the loader. Much of this finishes
 * asynchronously, so the tests wait for an event, a promise or a spy before they assert.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatBottomSheet } from '@angular/material/bottom-sheet';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';

import { pluginProxy } from '../../testing/fakes';
import {
  NativeBackActionSource,
  WebBackActionSource,
  closedByBackAction,
  dismissTopmostOverlay,
} from './back_action';

@Component({ template: '<p>Surface</p>' })
class Surface {}

describe('dismissTopmostOverlay', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [{ provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } }],
    });
  });

  it('closes the topmost surface without an answer, one per back action', async () => {
    // The sheet opens first, so the dialog lies on top and has to take the first Escape alone.
    const sheet = TestBed.inject(MatBottomSheet).open(Surface, closedByBackAction);
    const dialog = TestBed.inject(MatDialog).open(Surface, closedByBackAction);
    const sheetDismissed = vi.fn();
    sheet.afterDismissed().subscribe(sheetDismissed);
    const dialogClosed = firstValueFrom(dialog.afterClosed());

    dismissTopmostOverlay(document);
    expect(await dialogClosed).toBeUndefined();
    expect(sheetDismissed).not.toHaveBeenCalled();

    dismissTopmostOverlay(document);
    await vi.waitFor(() => expect(sheetDismissed).toHaveBeenCalledWith(undefined));

    // Nothing open: nothing happens, and nothing fails.
    expect(() => dismissTopmostOverlay(document)).not.toThrow();
  });
});

describe('WebBackActionSource', () => {
  // `history.back()` returns before the step is taken, so the promise waits for the event. The
  // source's own listener was added earlier and runs first, so the guard is back by the time this
  // resolves.
  const popState = () =>
    new Promise<void>((resolve) => {
      window.addEventListener('popstate', () => resolve(), { once: true });
      history.back();
    });

  it('takes every back action on a guard entry and puts the guard back', async () => {
    const onBack = vi.fn();
    const length = history.length;
    const stop = new WebBackActionSource(window).listen(onBack);
    expect(history.length).toBe(length + 1);

    await popState();
    expect(onBack).toHaveBeenCalledTimes(1);
    // The step back left the guard entry; finding its state here shows that it was pushed again.
    expect(history.state).toEqual({ stationBackGuard: true });

    await popState();
    expect(onBack).toHaveBeenCalledTimes(2);

    // A tap with the guard in place adds no entry.
    const entries = history.length;
    window.dispatchEvent(new Event('pointerdown'));
    expect(history.length).toBe(entries);

    // Stopping leaves the guard entry in the history, so this last step back still fires
    // `popstate`, but the count stays at 2.
    stop();
    await popState();
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});

describe('NativeBackActionSource', () => {
  it('listens to the back button until stopped', async () => {
    const remove = vi.fn(async () => undefined);
    let listener: (() => void) | undefined;
    const App = pluginProxy({
      addListener: vi.fn(async (event: 'backButton', callback: () => void) => {
        expect(event).toBe('backButton');
        listener = callback;
        return { remove };
      }),
    });
    const onBack = vi.fn();
    const stop = new NativeBackActionSource(async () => ({ App })).listen(onBack);

    // `listen` returns its stop at once, while the listener is added only after the module promise
    // resolves.
    await vi.waitFor(() => expect(listener).toBeDefined());
    listener!();
    expect(onBack).toHaveBeenCalledTimes(1);

    stop();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));
  });

  it('logs a plugin that cannot listen, and stops quietly', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const stop = new NativeBackActionSource(async () => {
      throw new Error('App plugin missing');
    }).listen(vi.fn());

    await vi.waitFor(() =>
      expect(debug).toHaveBeenCalledWith('Back button listener failed: Error: App plugin missing'),
    );
    // The failed load was caught and turned into a null handle, so stopping has nothing to remove.
    expect(() => stop()).not.toThrow();
    debug.mockRestore();
  });
});
