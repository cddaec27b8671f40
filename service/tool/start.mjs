// Builds the station against this service's own address, then runs the service, which serves it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(serviceRoot, '..');
const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };

// `--staff N` (npm start -- --staff 200) is SERVICE_DEMO_STAFF=N: the demo crowd of a new database.
const staffArg = process.argv.indexOf('--staff');
if (staffArg !== -1) env.SERVICE_DEMO_STAFF = process.argv[staffArg + 1] ?? '';
const set = (name) => (env[name] ? env[name] : undefined);
const host = set('SERVICE_HOST') ?? '127.0.0.1';
const port = set('SERVICE_PORT') ?? '8787';
// A wildcard address is not one a browser can call; the station then calls loopback.
const callHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const origin = `http://${callHost.includes(':') ? `[${callHost}]` : callHost}:${port}`;

const outDir = set('SERVICE_STATION_DIR');
const build = spawnSync(process.execPath, [join(repoRoot, 'station/tool/build.mjs')], {
  stdio: 'inherit',
  env: {
    ...env,
    STATION_API_BASE: set('STATION_API_BASE') ?? `${origin}/api/v01/`,
    STATION_CDN_BASE: set('STATION_CDN_BASE') ?? `${origin}/cdn`,
    ...(outDir ? { STATION_OUT_DIR: resolve(outDir) } : {}),
  },
});
if (build.status !== 0) process.exit(build.status ?? 1);

// An output folder given on the command line gets the application builder's browser/ inside.
let stationDir = resolve(outDir ?? join(repoRoot, 'dist/station'));
if (existsSync(join(stationDir, 'browser', 'index.html'))) stationDir = join(stationDir, 'browser');

const tsx = import.meta.resolve('tsx');
const service = spawn(process.execPath, ['--import', tsx, join(serviceRoot, 'src/main.ts')], {
  stdio: 'inherit',
  env: { ...env, SERVICE_STATION_DIR: stationDir },
});
// Ctrl-C reaches the service directly through the terminal; a signal sent to this process only
// is passed on. Either way the service closes its database and this process follows it out.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
