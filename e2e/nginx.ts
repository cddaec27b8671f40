// The system's nginx, running the deployment file as a deployer would: filled for the test's own
// ports and certificate, inside a stock http block, on a temporary prefix of its own.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the deployment file asks to be filled with, and nothing else. */
export const templateSettings = [
  'STATION_ROOT',
  'SERVER_NAME',
  'TLS_CERTIFICATE',
  'TLS_CERTIFICATE_KEY',
  'SERVICE_UPSTREAM',
  'HTTPS_PORT',
  'HTTP_PORT',
] as const;
export type TemplateSettings = Record<(typeof templateSettings)[number], string>;

export const templateFile = new URL('../deploy/nginx/station.conf.template', import.meta.url);

/** The system's nginx: the first on the PATH, else Debian's, which a user's PATH may leave out. */
export function nginxPath(): string {
  try {
    const found = execFileSync('which', ['nginx'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  throw new Error(
    'No nginx found for the deployment test: install it with `apt-get install nginx`.',
  );
}

/** The template as envsubst fills it when told these names: `$NAME` and `${NAME}`. */
export function fillTemplate(template: string, settings: TemplateSettings): string {
  return template.replace(
    /\$\{([A-Z_]+)\}|\$([A-Z_]+)/g,
    (whole, braced?: string, bare?: string) => {
      const name = (braced ?? bare) as keyof TemplateSettings;
      return templateSettings.includes(name) ? settings[name] : whole;
    },
  );
}

export interface Nginx {
  /** Stops nginx by its pid, and waits until it is gone. */
  stop(): Promise<void>;
}

/**
 * Starts nginx on `prefix` with the filled template inside an http block as Debian's own, after
 * `nginx -t` passed it. Run as root, nginx hands its workers to nobody, who must be able to read
 * the station's folder.
 */
export async function startNginx(prefix: string, settings: TemplateSettings): Promise<Nginx> {
  const nginx = nginxPath();
  mkdirSync(prefix, { recursive: true });
  const site = join(prefix, 'station.conf');
  writeFileSync(site, fillTemplate(readFileSync(templateFile, 'utf8'), settings));
  const config = join(prefix, 'nginx.conf');
  writeFileSync(config, stockConfig(prefix, site));
  const args = ['-c', config, '-p', prefix, '-e', join(prefix, 'error.log')];
  const check = spawnSync(nginx, ['-t', ...args], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx -t refused the deployment file:\n${check.stderr}`);

  const running: ChildProcess = spawn(nginx, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let failure = '';
  running.stderr?.on('data', (chunk: Buffer) => (failure += chunk.toString()));
  const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
  // nginx writes its pid once its ports listen; `nginx -t` has left an empty file there already.
  const pidFile = join(prefix, 'nginx.pid');
  const listening = () =>
    existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() === String(running.pid);
  for (let i = 0; !listening(); i++) {
    if (running.exitCode !== null || i === 200) {
      running.kill();
      throw new Error(`nginx did not start:\n${failure}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    async stop() {
      if (running.exitCode === null) process.kill(running.pid!, 'SIGTERM');
      await exited;
    },
  };
}

/** Debian's http block, but for the paths that only root may write. */
function stockConfig(prefix: string, site: string): string {
  const asRoot = process.getuid?.() === 0;
  const nobodyGroup = asRoot ? execFileSync('id', ['-gn', 'nobody'], { encoding: 'utf8' }) : '';
  return `${asRoot ? `user nobody ${nobodyGroup.trim()};\n` : ''}worker_processes 1;
pid ${prefix}/nginx.pid;
daemon off;
events {
    worker_connections 256;
}
http {
    sendfile on;
    tcp_nopush on;
    types_hash_max_size 2048;
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    ssl_protocols TLSv1 TLSv1.1 TLSv1.2 TLSv1.3;
    ssl_prefer_server_ciphers on;
    gzip on;

    access_log ${prefix}/access.log;
    client_body_temp_path ${prefix}/client_body;
    proxy_temp_path ${prefix}/proxy;
    fastcgi_temp_path ${prefix}/fastcgi;
    uwsgi_temp_path ${prefix}/uwsgi;
    scgi_temp_path ${prefix}/scgi;

    include ${site};
}
`;
}
