/*
 * Brings the service up in a fixed order: settings, digest key and database first, then demo data,
 * pictures and the administrator, and at last the app that listens for requests. Each step feeds
 * the next, so a failure anywhere ends in the catch at the bottom and the process exits with
 * status 1. The origin is known only after the server listens, so the app gets a function that
 * reads it later. The rest tells the operator what was found or made, and closes app and database
 * on a signal.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ensureAdmin } from './admin';
import { buildApp } from './app';
import { configFromEnv, listenOrigin, SettingError } from './config';
import { type Db, openDatabase } from './db';
import { digestKeyNote, loadDigestKey } from './digest_key';
import { SecretDigests } from './secrets';
import { ensureDemoPictures, seedDemoData } from './seed';
import { stationsWithoutDigest } from './station_auth';

async function main(): Promise<void> {
  const config = configFromEnv();
  const digestKey = loadDigestKey(config.digestKeyFile);
  const db = openDatabase(config.dbFile);
  // Asked before the seeding, so the answer describes the database as it was opened; it is kept
  // for the note printed at the end.
  const withoutDigest = stationsWithoutDigest(db, new SecretDigests(digestKey.key));
  const seeded = seedDemoData(db, new Date(), config.timeZone, config.demoStaff);
  const drawing = performance.now();
  const drawn = await ensureDemoPictures(db, config.cdnDir);
  const drawMs = performance.now() - drawing;
  const admin = await ensureAdmin(db, config.adminEmail, config.adminPassword);

  const hasStation = existsSync(join(config.stationDir, 'index.html'));
  // Stays empty until the server listens, because the port actually bound is known only then.
  let origin = '';
  const app = await buildApp({
    db,
    cdnDir: config.cdnDir,
    stationDir: hasStation ? config.stationDir : null,
    timeZone: config.timeZone,
    // A function rather than a value: a string passed here would stay empty for good. A configured
    // origin wins over the one found.
    publicOrigin: () => config.publicOrigin ?? origin,
    logger: { level: config.logLevel },
    requestLog: config.requestLog,
    digestKey: digestKey.key,
  });

  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal, such as Ctrl-C pressed twice, must not close the app and the database
    // again.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the stand-in service`);
    // The app closes before the database, so that handlers still at work do not lose it under
    // them.
    await app.close();
    db.close();
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // The address is a string for a pipe and null when nothing is bound; both fall back to the
  // configured port.
  const port = typeof address === 'object' && address ? address.port : config.port;
  origin = listenOrigin(config.host, port);

  const password =
    admin.kind === 'generated'
      ? `${admin.password}   (generated now and shown only this once; only its hash is kept)`
      : admin.kind === 'configured'
        ? '(the value of SERVICE_ADMIN_PASSWORD)'
        : '(the one printed at its first start; set SERVICE_ADMIN_PASSWORD to choose a new one)';
  console.log(
    [
      `Stand-in service listening at ${origin}/`,
      hasStation
        ? `  Station:   ${origin}/`
        : `  Station:   not built (no ${join(config.stationDir, 'index.html')}); run npm start`,
      `  API:       ${origin}/api/v01/`,
      `  Database:  ${config.dbFile}${databaseNote(seeded, config.demoStaff, db)}`,
      `  Key file:  ${config.digestKeyFile}${digestKey.made ? ' (new)' : ''}`,
      `  Time zone: ${config.timeZone}`,
      ...(drawn ? [`  Pictures:  ${drawn} drawn in ${Math.round(drawMs)} ms`] : []),
      `  Sign in:   ${config.adminEmail}`,
      `  Password:  ${password}`,
      'Press Ctrl-C to stop.',
    ].join('\n'),
  );
  const note = digestKeyNote(config.digestKeyFile, digestKey.made, withoutDigest);
  if (note) console.warn(note);
  if (digestKey.open) {
    console.warn(
      `Warning: others than its owner may read or change ${config.digestKeyFile}; chmod 600 it`,
    );
  }
}

/** What the start says of the database: new with its demo, or kept as it was. */
function databaseNote(seeded: boolean, demoStaff: number, db: Db): string {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM staff').get() as { n: number };
  if (seeded) return ` (new, with demo data: ${n} staff)`;
  // With 12 staff kept, a setting of 50 gets the note below; a setting of 12 or 0 gets none.
  if (demoStaff === 0 || demoStaff === n) return '';
  return ` (kept with its ${n} staff: a demo of ${demoStaff} fills a new database only)`;
}

main().catch((error: unknown) => {
  // A setting's fault is the operator's to mend, and its line says how; a stack would bury it.
  console.error(error instanceof SettingError ? error.message : error);
  process.exit(1);
});
