// Builds the station with the build settings of the environment turned into compile-time constants.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';

const defaults = {
  APPLET_SLUG: 'time-clock',
  STATION_API_BASE: 'http://127.0.0.1:8787/api/v01/',
  STATION_CDN_BASE: 'http://127.0.0.1:8787/cdn',
};

/** An unset setting takes its default; a set one, even empty, is used as given. */
export function buildDefines(env = process.env) {
  return Object.entries(defaults).map(([name, fallback]) => {
    const value = env[name] ?? fallback;
    return `${name}=${JSON.stringify(value)}`;
  });
}

function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const args = ['build', ...buildDefines().flatMap((define) => ['--define', define])];
  const outDir = process.env.STATION_OUT_DIR ? resolve(process.env.STATION_OUT_DIR) : null;
  if (outDir) args.push('--output-path', outDir);
  const result = spawnSync('npx', ['ng', ...args, ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status === 0) {
    const siteDir = outDir ?? resolve(root, '../dist/station');
    if (outDir) flattenBrowserFolder(outDir);
    addContentSecurityPolicy(join(siteDir, 'index.html'), process.env);
  }
  process.exit(result.status ?? 1);
}

/**
 * The policy of the built station: its own scripts only, calls only to the API, pictures from
 * the image CDN and the service. Styles may be inline: the framework injects component styles.
 */
export function contentSecurityPolicy(env = process.env) {
  const origin = (setting) => new URL(env[setting] ?? defaults[setting]).origin;
  const api = origin('STATION_API_BASE');
  const cdn = origin('STATION_CDN_BASE');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${[...new Set([cdn, api])].join(' ')}`,
    "font-src 'self'",
    `connect-src ${api}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

function addContentSecurityPolicy(indexFile, env) {
  const html = readFileSync(indexFile, 'utf8');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(env)}">`;
  const charset = /<meta charset="utf-8"\s*\/?>/i;
  if (!charset.test(html)) throw new Error(`No charset to place the policy after in ${indexFile}`);
  writeFileSync(
    indexFile,
    html.replace(charset, (tag) => `${tag}\n    ${meta}`),
  );
}

/** A path given on the command line gets the site in browser/; the site belongs at its root. */
function flattenBrowserFolder(outDir) {
  const browser = join(outDir, 'browser');
  if (!existsSync(join(browser, 'index.html'))) return;
  for (const name of readdirSync(browser)) {
    rmSync(join(outDir, name), { recursive: true, force: true });
    renameSync(join(browser, name), join(outDir, name));
  }
  rmSync(browser, { recursive: true, force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
