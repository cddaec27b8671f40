import { pluginProxy } from '../../testing/fakes';
import { NativeScreenWakeLock, WebScreenWakeLock } from './wake_lock';

/** A browser wake lock that the page can lose, as when the tablet's screen is switched off. */
function fakeBrowser() {
  let visibility: DocumentVisibilityState = 'visible';
  const document = Object.defineProperty(new EventTarget(), 'visibilityState', {
    get: () => visibility,
  }) as unknown as Document;
  const sentinels: { released: boolean; release: ReturnType<typeof vi.fn> }[] = [];
  const request = vi.fn(async () => {
    const sentinel = {
      released: false,
      release: vi.fn(async () => void (sentinel.released = true)),
    };
    sentinels.push(sentinel);
    return sentinel;
  });
  const navigator = { wakeLock: { request } } as unknown as Navigator;
  const show = (state: DocumentVisibilityState) => {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return { document, navigator, request, sentinels, show };
}

describe('WebScreenWakeLock', () => {
  it('holds the screen, asks again when the page is shown again, and lets go on release', async () => {
    const browser = fakeBrowser();
    const release = new WebScreenWakeLock(browser.document, browser.navigator).hold();
    await vi.waitFor(() => expect(browser.request).toHaveBeenCalledWith('screen'));

    // Hidden: the browser lets go. Shown again: asked for once more, however many events come.
    browser.sentinels[0].released = true;
    browser.show('hidden');
    expect(browser.request).toHaveBeenCalledTimes(1);
    browser.show('visible');
    browser.show('visible');
    await vi.waitFor(() => expect(browser.request).toHaveBeenCalledTimes(2));

    release();
    expect(browser.sentinels[1].release).toHaveBeenCalled();
    browser.show('visible');
    await Promise.resolve();
    expect(browser.request).toHaveBeenCalledTimes(2);
  });

  it('lets go of a lock granted after its release', async () => {
    const browser = fakeBrowser();
    const release = new WebScreenWakeLock(browser.document, browser.navigator).hold();
    release();
    await vi.waitFor(() => expect(browser.sentinels[0]?.release).toHaveBeenCalled());
  });

  it('stays quiet when the browser refuses or has no wake lock', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const browser = fakeBrowser();
    browser.request.mockRejectedValueOnce(new DOMException('Battery saver', 'NotAllowedError'));
    new WebScreenWakeLock(browser.document, browser.navigator).hold();
    await vi.waitFor(() =>
      expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Screen wake lock refused: /)),
    );

    const release = new WebScreenWakeLock(browser.document, {} as Navigator).hold();
    expect(() => release()).not.toThrow();
    debug.mockRestore();
  });
});

describe('NativeScreenWakeLock', () => {
  it('keeps the screen on while any hold lasts, with the calls in order', async () => {
    const calls: string[] = [];
    const KeepAwake = pluginProxy({
      keepAwake: vi.fn(async () => void calls.push('keepAwake')),
      allowSleep: vi.fn(async () => void calls.push('allowSleep')),
    });
    const lock = new NativeScreenWakeLock(async () => ({ KeepAwake }));

    const first = lock.hold();
    const second = lock.hold();
    first();
    first();
    second();
    lock.hold();

    await vi.waitFor(() => expect(calls).toEqual(['keepAwake', 'allowSleep', 'keepAwake']));
  });
});
