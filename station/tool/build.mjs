// Builds the station with the build settings of the environment turned into compile-time constants.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { fileURLToPath } from 'node:url';
import { basename, dirname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const defaults = {
  APPLET_SLUG: 'time-clock',
  STATION_API_BASE: 'http://127.0.0.1:8787/api/v01/',
  STATION_CDN_BASE: 'http://127.0.0.1:8787/cdn',
  // The version that the settings sheet shows in a browser; the shell's own comes from Android.
  STATION_VERSION_NAME: JSON.parse(readFileSync(new URL('../package.json', import.meta.url)))
    .version,
  STATION_VERSION_CODE: '',
};

/** An unset setting takes its default; a set one, even empty, is used as given. */
export function buildDefines(env = process.env) {
  return Object.entries(defaults).map(([name, fallback]) => {
    const value = env[name] ?? fallback;
    return `${name}=${JSON.stringify(value)}`;
  });
}

/**
 * Where `STATION_OUT_DIR` puts the build, a relative path taken from the folder the command ran in:
 * npm runs a script in its package's folder and keeps the one it was called in as INIT_CWD.
 * None when unset.
 */
export function outputDir(env = process.env, cwd = process.cwd()) {
  return env.STATION_OUT_DIR ? resolve(env.INIT_CWD || cwd, env.STATION_OUT_DIR) : null;
}

function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  // The bundler's record of its files, for the chunks each home screen needs (`writePreloadLists`).
  const args = [
    'build',
    '--stats-json',
    ...buildDefines().flatMap((define) => ['--define', define]),
  ];
  const outDir = outputDir();
  if (outDir) args.push('--output-path', outDir);
  const result = spawnSync('npx', ['ng', ...args, ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status === 0) {
    const siteDir = outDir ?? resolve(root, '../dist/station');
    if (outDir) flattenBrowserFolder(outDir);
    brandSite(siteDir, process.env);
    dropEmptyChunks(siteDir);
    writePreloadLists(siteDir);
    rehashWorkerManifest(siteDir);
    writeCompressedCopies(siteDir);
  }
  process.exit(result.status ?? 1);
}

/**
 * The policy of the built station: its own scripts only, calls only to the API. Pictures may come
 * from any HTTPS host, since the service hands out photo addresses on hosts of its choosing, and
 * from the image CDN and the service when those are plain HTTP. Styles may be inline: the
 * framework injects component styles.
 */
export function contentSecurityPolicy(env = process.env) {
  const origin = (setting) => new URL(env[setting] ?? defaults[setting]).origin;
  const api = origin('STATION_API_BASE');
  const cdn = origin('STATION_CDN_BASE');
  const plainImageOrigins = [...new Set([cdn, api])].filter((o) => !o.startsWith('https:'));
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: https:", ...plainImageOrigins].join(' '),
    "font-src 'self'",
    `connect-src ${api}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

const readJson = (name) => JSON.parse(readFileSync(new URL(`../src/${name}`, import.meta.url)));
const applets = readJson('core/applets.json');
const schemes = readJson('app/theme_schemes.json');
const misconfigured = readJson('core/misconfigured_applet.json');

/** The catalog entry for `slug`, or the one a build with an unknown slug shows. */
export function appletFor(slug) {
  return applets.find((applet) => applet.slug === slug) ?? { slug, ...misconfigured };
}

/** The web app manifest of one applet's build. */
export function webManifest(applet) {
  return {
    id: `./?applet=${encodeURIComponent(applet.slug)}`,
    name: applet.title,
    short_name: applet.shortTitle,
    description: applet.description,
    start_url: './',
    scope: './',
    display: 'fullscreen',
    orientation: 'any',
    theme_color: applet.accent,
    background_color: '#ffffff',
    icons: [48, 72, 96, 144, 192, 256, 512].map((size) => ({
      src: `assets/brand/app_icon_${size}.png`,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose: 'any',
    })),
  };
}

const escapeHtml = (text) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);

/**
 * Gives the built site its applet: title, theme colour, manifest and policy in `index.html`, and
 * the same policy beside it for a host to send as a header.
 */
export function brandSite(siteDir, env) {
  const applet = appletFor(env.APPLET_SLUG ?? defaults.APPLET_SLUG);
  const policy = contentSecurityPolicy(env);
  const indexFile = join(siteDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const charset = /<meta charset="utf-8"\s*\/?>/i;
  if (!charset.test(html)) throw new Error(`No charset to place the policy after in ${indexFile}`);
  const head = [
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    `<meta name="station-applet" content="${escapeHtml(applet.slug)}">`,
    `<meta name="theme-color" content="${applet.accent}">`,
    `<link rel="manifest" href="manifest.webmanifest">`,
  ];
  // The page's colours before the root sets the whole scheme: its background and its spinner.
  const scheme = schemes[applet.accent.toLowerCase()];
  if (!scheme) throw new Error(`No colour scheme for ${applet.accent}`);
  const colours = `--mat-sys-surface: ${scheme.surface}; --mat-sys-primary: ${scheme.primary}`;
  html = html
    .replace(charset, (tag) => [tag, ...head].join('\n    '))
    .replace(/<html([^>]*)>/, `<html$1 style="${colours}">`)
    .replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(applet.title)}</title>`);
  writeFileSync(indexFile, html);
  writePolicySnippet(siteDir, policy);
  const manifest = `${JSON.stringify(webManifest(applet), null, 2)}\n`;
  writeFileSync(join(siteDir, 'manifest.webmanifest'), manifest);

  // The manifest is written after the build listed the files, so it joins the first group.
  const ngsw = readWorkerManifest(siteDir);
  if (ngsw) {
    const [station] = ngsw.assetGroups;
    if (!station.urls.includes('/manifest.webmanifest')) station.urls.push('/manifest.webmanifest');
    ngsw.hashTable['/manifest.webmanifest'] = '';
    writeWorkerManifest(siteDir, ngsw);
  }
}

/** The file beside `index.html` that gives nginx the page's policy (deploy/nginx/). */
export const policySnippetName = 'csp_header.conf';

/**
 * Writes the page's policy for a host to send as a header with framing refused, which only a
 * header can say: an nginx snippet that sets the variable the deployment file sends, so that a
 * build for another service brings its own policy.
 */
function writePolicySnippet(siteDir, pagePolicy) {
  const policy = `${pagePolicy}; frame-ancestors 'none'`;
  // Inside nginx's double quotes, a quote, a backslash or a dollar sign would mean something else.
  if (/["\\$\n\r]/.test(policy))
    throw new Error(`The policy cannot be quoted for nginx: ${policy}`);
  const snippet = [
    "# The page's policy, from the meta tag of the index.html beside this file, with framing refused.",
    `set $station_page_policy "${policy}";`,
    '',
  ].join('\n');
  writeFileSync(join(siteDir, policySnippetName), snippet);
}

/**
 * Removes the empty chunks that the bundler leaves behind for a module whose code was all shaken
 * out, and every import of them: each would cost a request at start for nothing.
 */
export function dropEmptyChunks(siteDir) {
  const scripts = readdirSync(siteDir).filter((name) => name.endsWith('.js'));
  const empty = scripts.filter(
    (name) => name.startsWith('chunk-') && statSync(join(siteDir, name)).size === 0,
  );
  if (empty.length === 0) return;
  const unlinked = (text) =>
    empty.reduce(
      (rest, chunk) =>
        rest
          .replaceAll(`import"./${chunk}";`, '')
          .replaceAll(`<link rel="modulepreload" href="${chunk}">`, ''),
      text,
    );
  for (const name of [...scripts.filter((script) => !empty.includes(script)), 'index.html']) {
    const file = join(siteDir, name);
    const text = readFileSync(file, 'utf8');
    const kept = unlinked(text);
    const left = empty.find((chunk) => kept.includes(chunk));
    if (left) throw new Error(`${name} still refers to the empty chunk ${left}`);
    if (kept !== text) writeFileSync(file, kept);
  }
  for (const chunk of empty) rmSync(join(siteDir, chunk));
}

/** The modules each home screen's block loads, named as the page asks for their lists. */
const homeScreens = {
  applet: ['src/app/applet_host.ts', 'src/features/unreachable/unreachable_screen.ts'],
  provision: ['src/features/provision/provision_screen.ts'],
};

/**
 * A home screen's chunk imports further chunks, which the browser finds only once that chunk has
 * come: on a slow link, a round trip more before the screen can be drawn. The page is given, for
 * each home screen, every chunk that its block needs beyond the first ones, so that it can ask for
 * all of them at once (`<meta name="station-preload-…">`). Reads and removes the bundler's
 * `stats.json`, which no browser needs.
 */
export function writePreloadLists(siteDir) {
  const statsFile = join(siteDir, 'stats.json');
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  rmSync(statsFile);
  const files = new Map(
    Object.entries(outputs)
      .filter(([name]) => name.endsWith('.js'))
      .map(([name, output]) => [basename(name), output]),
  );
  const closure = (start, into = new Set()) => {
    if (into.has(start) || !existsSync(join(siteDir, start))) return into;
    into.add(start);
    for (const { path, kind } of files.get(start)?.imports ?? []) {
      if (kind === 'import-statement') closure(basename(path), into);
    }
    return into;
  };
  const entryOf = (module) => {
    const found = [...files].find(([, output]) => output.entryPoint === module);
    if (!found) throw new Error(`No chunk holds ${module}`);
    return found[0];
  };
  const initial = closure(entryOf('src/main.ts'));
  const size = (file) => statSync(join(siteDir, file)).size;
  const tags = Object.entries(homeScreens).map(([screen, modules]) => {
    const needed = new Set(modules.flatMap((module) => [...closure(entryOf(module))]));
    // The largest first: on a link shared by a few connections, it would otherwise end last.
    const list = [...needed]
      .filter((file) => !initial.has(file))
      .sort((a, b) => size(b) - size(a) || a.localeCompare(b));
    const unsafe = list.find((file) => !/^[\w.-]+\.js$/.test(file));
    if (unsafe) throw new Error(`Unexpected chunk name ${unsafe}`);
    return `<meta name="station-preload-${screen}" content="${list.join(' ')}">`;
  });
  const indexFile = join(siteDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (!html.includes('</head>')) throw new Error(`No head to list the chunks in in ${indexFile}`);
  writeFileSync(indexFile, html.replace('</head>', `${tags.join('\n    ')}\n  </head>`));
}

/**
 * The service worker checks every file against its hash table, so the table follows the edits
 * made after the build: each file's hash again, and the files that are gone left out.
 */
export function rehashWorkerManifest(siteDir) {
  const ngsw = readWorkerManifest(siteDir);
  if (!ngsw) return;
  const hashTable = {};
  for (const url of Object.keys(ngsw.hashTable)) {
    const file = join(siteDir, url);
    if (existsSync(file)) hashTable[url] = sha1(readFileSync(file));
  }
  ngsw.hashTable = hashTable;
  for (const group of ngsw.assetGroups) group.urls = group.urls.filter((url) => url in hashTable);
  writeWorkerManifest(siteDir, ngsw);
}

const sha1 = (bytes) => createHash('sha1').update(bytes).digest('hex');

function readWorkerManifest(siteDir) {
  const file = join(siteDir, 'ngsw.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

function writeWorkerManifest(siteDir, ngsw) {
  writeFileSync(join(siteDir, 'ngsw.json'), JSON.stringify(ngsw, null, 2));
}

/** What a browser is sent as text, and what a host therefore compresses. */
const textFile = /\.(html|js|mjs|css|json|webmanifest|txt|svg|xml|map)$/;

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the site, for a host
 * to send by the request's Accept-Encoding; a copy no smaller than its file is left out. The
 * worker hashes what the browser has decoded, so its table holds for the copies as it is.
 */
export function writeCompressedCopies(siteDir) {
  for (const file of filesUnder(siteDir)) {
    if (!textFile.test(file)) continue;
    const content = readFileSync(file);
    const copies = {
      '.br': brotliCompressSync(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
      '.gz': gzipSync(content, { level: constants.Z_BEST_COMPRESSION }),
    };
    for (const [ending, copy] of Object.entries(copies)) {
      if (copy.length < content.length) writeFileSync(file + ending, copy);
      else rmSync(file + ending, { force: true });
    }
  }
}

/** Every file below `dir`, as a path that starts with it. */
function filesUnder(dir) {
  return readdirSync(dir, { recursive: true })
    .map((name) => join(dir, name))
    .filter((file) => statSync(file).isFile());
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
