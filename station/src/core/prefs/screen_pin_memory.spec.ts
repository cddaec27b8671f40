/*
 * Checks how the memory of a menu pin outlives a restart, using a real preferences store over
 * local storage and a fake pinning whose reported state each test sets by hand. A restart is
 * played by building a second memory: it starts with no fields from the first and shares just the
 * stored preferences and the fake. Tests therefore run in a fixed order: pin, let the page ask for
 * the state, change the state, then ask a new page whether the pin was lost.
 */
import { TestBed } from '@angular/core/testing';

import { WebPreferencesStore, preferencesStore } from '../platform/preferences_store';
import { ScreenPinState, ScreenPinning, screenPinning } from '../platform/screen_pinning';
import { ScreenPinMemory } from './screen_pin_memory';

describe('ScreenPinMemory', () => {
  /** Android's pinning as the shell reports it: `now` is what the next question hears. */
  let pinning: ScreenPinning & { now: ScreenPinState; pin: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    localStorage.clear();
    pinning = {
      now: 'unpinned',
      // Reads `now` at call time, so a test can change the answer after the fake has been
      // injected.
      state: async () => pinning.now,
      pin: vi.fn(async () => undefined),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: preferencesStore, useValue: new WebPreferencesStore(localStorage) },
        { provide: screenPinning, useValue: pinning },
      ],
    });
  });

  /** The memory of a page of its own, as after the process ended: only the stored prefs carry over. */
  const newPage = () => TestBed.runInInjectionContext(() => new ScreenPinMemory());

  /** A pin from the menu that the person confirms: Android reports it as the window comes back. */
  async function pinConfirmed(page: ScreenPinMemory): Promise<void> {
    // The fake's `pin` resolves without touching `now`, just as a request can succeed while the
    // person has yet to confirm.
    await page.pin();
    pinning.now = 'pinned';
    // This question is also a needed step: the pin is remembered when the page hears `pinned`, not
    // when `pin` resolves.
    expect(await page.state()).toBe('pinned');
  }

  it.each<{ when: string; pinned: boolean; now: ScreenPinState; lost: boolean }>([
    { when: 'pinned from the menu, and unpinned now', pinned: true, now: 'unpinned', lost: true },
    // A device owner's lock, or a page loaded again while still pinned.
    { when: 'pinned from the menu, and pinned now', pinned: true, now: 'pinned', lost: false },
    {
      when: 'pinned from the menu, in a shell that cannot tell',
      pinned: true,
      now: 'unavailable',
      lost: false,
    },
    { when: 'never pinned from the menu', pinned: false, now: 'unpinned', lost: false },
  ])('after a restart, counts the pin as lost when $when: $lost', async ({ pinned, now, lost }) => {
    if (pinned) {
      await pinConfirmed(newPage());
      expect(pinning.pin).toHaveBeenCalledTimes(1);
    }
    pinning.now = now;
    expect(await newPage().lostByRestart()).toBe(lost);
  });

  it.each<{ then: string; seen: ScreenPinState[]; lost: boolean }>([
    { then: 'still pinned when the process ended', seen: ['pinned'], lost: true },
    {
      then: 'unpinned by hand before the process ended',
      seen: ['pinned', 'pinned', 'unpinned'],
      lost: false,
    },
    { then: "never pinned, Android's question declined", seen: ['unpinned'], lost: false },
    { then: "never pinned, Android's question still open", seen: [], lost: false },
    {
      then: 'unpinned by hand, then locked by a device owner',
      seen: ['pinned', 'unpinned', 'pinned'],
      lost: false,
    },
  ])(
    'after a pin from the menu, $then: the next start finds it lost, $lost',
    async ({ seen, lost }) => {
      const page = newPage();
      await page.pin();
      // For `pinned`, `unpinned`, `pinned`, the second answer ends the remembered pin, and the
      // third doesn't bring it back because no new `pin` call came before it. An empty list leaves
      // the request unconfirmed, so nothing is remembered.
      for (const state of seen) {
        pinning.now = state;
        expect(await page.state()).toBe(state);
      }
      pinning.now = 'unpinned';
      expect(await newPage().lostByRestart()).toBe(lost);
    },
  );

  it.each<{ answer: string; now: ScreenPinState; lost: boolean }>([
    { answer: 'confirmed', now: 'pinned', lost: true },
    { answer: 'declined', now: 'unpinned', lost: false },
  ])(
    'asked again after a restart, remembers the pin only as Android reports it: $answer',
    async ({ now, lost }) => {
      await pinConfirmed(newPage());
      pinning.now = 'unpinned';
      const restarted = newPage();
      expect(await restarted.lostByRestart()).toBe(true);
      await restarted.pin();
      pinning.now = now;
      // In the declined case this answer must also clear the pin remembered from the first page,
      // which still counted as lost just above.
      expect(await restarted.state()).toBe(now);
      pinning.now = 'unpinned';
      expect(await newPage().lostByRestart()).toBe(lost);
    },
  );

  it.each<{ before: boolean }>([{ before: false }, { before: true }])(
    'remembers no pin that Android refused, and keeps one of before (pinned before: $before)',
    async ({ before }) => {
      if (before) await pinConfirmed(newPage());
      pinning.now = 'unpinned';
      // Set after `pinConfirmed`, whose own `pin` call would otherwise use up this single
      // rejection.
      pinning.pin.mockRejectedValueOnce(new Error('Invalid task, not in foreground'));
      const page = newPage();
      await expect(page.pin()).rejects.toThrow('not in foreground');
      // Hearing `unpinned` after a refused request must leave an earlier pin remembered, unlike
      // after a request that went through and was declined.
      expect(await page.state()).toBe('unpinned');
      expect(await newPage().lostByRestart()).toBe(before);
    },
  );

  it('asks no more once forgotten, however often the station restarts', async () => {
    await pinConfirmed(newPage());
    pinning.now = 'unpinned';
    const restarted = newPage();
    expect(await restarted.lostByRestart()).toBe(true);
    await restarted.forget();
    expect(await newPage().lostByRestart()).toBe(false);
    // Forgetting has to remove the entry itself; a stored "not pinned" value would fail here.
    expect(localStorage.length).toBe(0);
  });
});
