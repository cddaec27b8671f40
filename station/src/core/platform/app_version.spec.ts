/*
 * Checks the wording of a version and where the native source takes it from. Each source gets a
 * loader function in place of the real plugin import, so a test decides whether loading or the
 * call itself fails.
 */
import { pluginProxy } from '../../testing/fakes';
import { buildVersion } from '../build_settings';
import { AppInfoPlugin, NativeAppVersionSource, versionText } from './app_version';

describe('versionText', () => {
  it.each([
    [{ name: '1.4.0', code: '27' }, 'Version 1.4.0 (27)'],
    [{ name: '1.4.0', code: '' }, 'Version 1.4.0'],
  ])('reads %o as %s', (version, text) => {
    expect(versionText(version)).toBe(text);
  });
});

describe('NativeAppVersionSource', () => {
  it("reads the installed package's version name and code", async () => {
    const App = pluginProxy<AppInfoPlugin>({
      getInfo: async () => ({ version: '1.4.0', build: '27' }),
    });
    expect(await new NativeAppVersionSource(async () => ({ App })).read()).toEqual({
      name: '1.4.0',
      code: '27',
    });
  });

  // The first plugin loads but has no `getInfo`; the second never loads. Both failures must end in
  // the same fallback, never in a rejected `read`.
  it.each([
    ['the plugin refuses', async () => ({ App: pluginProxy<AppInfoPlugin>({} as AppInfoPlugin) })],
    ['the plugin cannot be loaded', () => Promise.reject(new Error('chunk failed'))],
  ])("falls back to the build's version when %s", async (_, module) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await new NativeAppVersionSource(module).read()).toEqual(buildVersion);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('App info failed'));
    debug.mockRestore();
  });
});
