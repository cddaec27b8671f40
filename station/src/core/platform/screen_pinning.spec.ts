/*
 * Checks how the pinning state is reported and how a pin request reaches the plugin. The native
 * class gets its plugin through a loader function, so the tests can make the loading or the call
 * fail and count the loads. The last test covers the browser's side.
 */
import { pluginProxy } from '../../testing/fakes';
import { NativeScreenPinning, ScreenPinningPlugin, platformScreenPinning } from './screen_pinning';

describe('NativeScreenPinning', () => {
  it.each([
    [false, 'unpinned'],
    [true, 'pinned'],
  ])('reads lock task %s as %s', async (inLockTask, state) => {
    const ScreenPinning = pluginProxy({
      state: async () => ({ inLockTask }),
    }) as ScreenPinningPlugin;
    expect(await new NativeScreenPinning(async () => ({ ScreenPinning })).state()).toBe(state);
  });

  // An empty plugin fails at the call, the other at loading; either way `state` must log and
  // answer, not reject.
  it.each([
    [
      'a shell without the plugin',
      async () => ({ ScreenPinning: pluginProxy({}) as ScreenPinningPlugin }),
    ],
    ['a plugin that cannot be loaded', () => Promise.reject(new Error('chunk failed'))],
  ])('offers no pinning with %s', async (_, module) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await new NativeScreenPinning(module).state()).toBe('unavailable');
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('Screen pinning state failed'));
    debug.mockRestore();
  });

  it('asks the plugin to pin, registering it once however often it is asked', async () => {
    const ScreenPinning = pluginProxy<ScreenPinningPlugin>({
      state: vi.fn(async () => ({ inLockTask: false })),
      pin: vi.fn(async () => undefined),
    });
    // The loader is a spy because three calls need the plugin, yet it may run only once.
    const module = vi.fn(async () => ({ ScreenPinning }));
    const pinning = new NativeScreenPinning(module);
    await pinning.state();
    await pinning.pin();
    await pinning.state();
    expect(ScreenPinning.pin).toHaveBeenCalledTimes(1);
    expect(module).toHaveBeenCalledTimes(1);
  });
});

describe('platformScreenPinning', () => {
  it('offers nothing to pin in a browser, and refuses to', async () => {
    // The test window has no native bridge, so asking for the state gets an answer while pinning
    // rejects.
    const pinning = platformScreenPinning(window);
    expect(await pinning.state()).toBe('unavailable');
    await expect(pinning.pin()).rejects.toThrow('not available');
  });
});
