import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { buildApp } from '../src/app';
import { openDatabase } from '../src/db';
import { api } from './helpers';

describe('the request log', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  async function serviceLogging(log: string) {
    const dir = mkdtempSync(join(tmpdir(), 'kiosk-request-log-'));
    dirs.push(dir);
    const db = openDatabase(join(dir, 'service.db'));
    const app = await buildApp({
      db,
      cdnDir: join(dir, 'cdn'),
      requestLog: join(dir, log),
      digestKey: randomBytes(32),
    });
    return { app, dir, close: async () => (await app.close(), db.close()) };
  }

  it('writes each API request with its headers as they came, secrets hidden', async () => {
    const { app, dir, close } = await serviceLogging('requests.jsonl');
    await app.inject({
      method: 'GET',
      url: `${api('applets/status.php')}?x=1`,
      headers: { accept: '*/*', authorization: 'ApiKey k:secret', 'x-breeder-id': '1' },
    });
    await app.inject({ method: 'POST', url: api('auth/login.php'), payload: {} });
    await close();
    const lines = readFileSync(join(dir, 'requests.jsonl'), 'utf8').trim().split('\n');
    const [status, login] = lines.map((line) => JSON.parse(line));
    expect(lines).toHaveLength(2);
    expect(status).toMatchObject({
      method: 'GET',
      path: '/api/v01/applets/status.php',
      headers: { accept: '*/*', authorization: '(hidden)', 'x-breeder-id': '1' },
    });
    expect(login).toMatchObject({ method: 'POST', path: '/api/v01/auth/login.php' });
    expect(login.headers).not.toHaveProperty('authorization');
    expect(lines.join('\n')).not.toContain('secret');
  });
});
