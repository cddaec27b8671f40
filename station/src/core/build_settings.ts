// Compile-time constants, replaced by the build; the fallbacks serve the unit tests, which build without them.
declare const APPLET_SLUG: string | undefined;
declare const STATION_API_BASE: string | undefined;
declare const STATION_CDN_BASE: string | undefined;
declare const STATION_VERSION_NAME: string | undefined;
declare const STATION_VERSION_CODE: string | undefined;

/** The applet this build carries. */
export const buildAppletSlug: string = typeof APPLET_SLUG === 'string' ? APPLET_SLUG : 'time-clock';

/** The hosted service's API base address, ending in `api/v01/`. */
export const buildApiBase: string =
  typeof STATION_API_BASE === 'string' ? STATION_API_BASE : 'http://127.0.0.1:8787/api/v01/';

/** The image CDN's base address, without a trailing "/". */
export const buildCdnBase: string =
  typeof STATION_CDN_BASE === 'string' ? STATION_CDN_BASE : 'http://127.0.0.1:8787/cdn';

/** The version name of this build, and its version code when it was given one. */
export const buildVersion = {
  name: typeof STATION_VERSION_NAME === 'string' ? STATION_VERSION_NAME : 'dev',
  code: typeof STATION_VERSION_CODE === 'string' ? STATION_VERSION_CODE : '',
};
