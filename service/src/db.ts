import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The library's connection type under a local name, which `KnownAddresses`, for one, takes in its
 * constructor.
 */
export type Db = Database.Database;

// Each step runs once, in order; PRAGMA user_version records how many have run.
export const migrations: readonly string[] = [
  `
  CREATE TABLE breeders (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE admins (
    id INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(id),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL
  );
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    admin_id INTEGER NOT NULL REFERENCES admins(id),
    device_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE stations (
    id INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(id),
    slug TEXT NOT NULL,
    device_id TEXT NOT NULL,
    label TEXT NOT NULL,
    api_key TEXT NOT NULL UNIQUE,
    secret_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE UNIQUE INDEX stations_one_live_per_device
    ON stations(breeder_id, device_id, slug) WHERE revoked_at IS NULL;
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(id),
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    user_name TEXT NOT NULL,
    pictures TEXT
  );
  CREATE TABLE labor_services (
    id INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(id),
    name TEXT NOT NULL,
    default_amount REAL
  );
  CREATE TABLE timesheets (
    id INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(id),
    user_id INTEGER NOT NULL REFERENCES staff(id),
    work_date TEXT NOT NULL,
    start_time TEXT NOT NULL,
    end_time TEXT,
    entry_type TEXT NOT NULL CHECK (entry_type IN ('hourly', 'fixed')),
    hours REAL,
    amount REAL,
    labor_service_id INTEGER REFERENCES labor_services(id),
    description TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    archived INTEGER NOT NULL DEFAULT 0
  );
  -- The guard behind punching: one open hourly entry per member and day, whatever races.
  CREATE UNIQUE INDEX timesheets_one_open_entry
    ON timesheets(user_id, work_date) WHERE entry_type = 'hourly' AND end_time IS NULL;
  CREATE INDEX timesheets_by_user_date ON timesheets(user_id, work_date);
  CREATE INDEX timesheets_by_date ON timesheets(breeder_id, work_date);
  CREATE TABLE animals (
    id INTEGER PRIMARY KEY,
    breeder_id INTEGER NOT NULL REFERENCES breeders(id),
    name TEXT NOT NULL
  );
  CREATE TABLE animal_photos (
    id INTEGER PRIMARY KEY,
    animal_id INTEGER NOT NULL REFERENCES animals(id),
    path TEXT NOT NULL UNIQUE
  );
  `,
  `
  -- One open hourly entry per member, whatever its date. Of the open entries a member already
  -- has, all but the newest are closed at no hours: nothing is guessed, and they stay to be put
  -- right by hand.
  UPDATE timesheets SET end_time = start_time, hours = 0
  WHERE entry_type = 'hourly' AND end_time IS NULL AND EXISTS (
    SELECT 1 FROM timesheets AS later
    WHERE later.user_id = timesheets.user_id AND later.entry_type = 'hourly'
      AND later.end_time IS NULL
      AND (later.work_date, later.start_time, later.id)
        > (timesheets.work_date, timesheets.start_time, timesheets.id)
  );
  DROP INDEX timesheets_one_open_entry;
  CREATE UNIQUE INDEX timesheets_one_open_entry
    ON timesheets(user_id) WHERE entry_type = 'hourly' AND end_time IS NULL;
  -- Who is on site reads the open entries alone, however long the table grows.
  CREATE INDEX timesheets_open
    ON timesheets(breeder_id, work_date, start_time) WHERE entry_type = 'hourly' AND end_time IS NULL;
  -- A member's entries, in the order they are listed; the index by date alone would tempt the
  -- planner away from it for one day's entries.
  DROP INDEX timesheets_by_user_date;
  DROP INDEX timesheets_by_date;
  CREATE INDEX timesheets_by_member ON timesheets(breeder_id, user_id, work_date, start_time);
  -- The moment a punch began (milliseconds since 1970), so that its hours do not depend on the
  -- time zone's rules or setting; entries made by hand have none.
  ALTER TABLE timesheets ADD COLUMN started_at INTEGER;
  `,
  `
  -- The answer each write gave under its request key, so that a request the browser sent again
  -- is answered alike without writing again. Kept a day.
  CREATE TABLE request_keys (
    station_id INTEGER NOT NULL REFERENCES stations(id),
    request_id TEXT NOT NULL,
    path TEXT NOT NULL,
    body_digest BLOB NOT NULL,
    status INTEGER NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (station_id, request_id)
  ) WITHOUT ROWID;
  CREATE INDEX request_keys_by_age ON request_keys(created_at);
  `,
  `
  -- A station's secret also as a keyed digest (HMAC-SHA256 under the service's digest key, kept
  -- outside the database), checked before the scrypt hash, so that no station waits for a hash
  -- after a restart. The key's id tells a digest made under another key, which is made again.
  ALTER TABLE stations ADD COLUMN secret_digest BLOB;
  ALTER TABLE stations ADD COLUMN digest_key_id BLOB;
  -- The addresses (as the limits count them) each administrator signed in from lately, the latest
  -- few: at those, failed sign-ins elsewhere do not keep them out.
  CREATE TABLE admin_addresses (
    admin_id INTEGER NOT NULL REFERENCES admins(id),
    address TEXT NOT NULL,
    signed_in_at INTEGER NOT NULL,
    PRIMARY KEY (admin_id, address)
  ) WITHOUT ROWID;
  `,
  `
  -- A station keeps its latest 10,000 request keys at most; a write over them drops its oldest,
  -- found by this index and counted in request_key_counts, so that no write counts or scans.
  CREATE INDEX request_keys_by_station_age ON request_keys(station_id, created_at);
  DELETE FROM request_keys WHERE (station_id, request_id) IN (
    SELECT station_id, request_id FROM (
      SELECT station_id, request_id, ROW_NUMBER() OVER (
        PARTITION BY station_id ORDER BY created_at DESC, request_id DESC) AS newer
      FROM request_keys)
    WHERE newer > 10000);
  CREATE TABLE request_key_counts (
    station_id INTEGER PRIMARY KEY REFERENCES stations(id),
    count INTEGER NOT NULL
  );
  INSERT INTO request_key_counts SELECT station_id, COUNT(*) FROM request_keys GROUP BY station_id;
  CREATE TRIGGER request_key_added AFTER INSERT ON request_keys BEGIN
    INSERT INTO request_key_counts (station_id, count) VALUES (NEW.station_id, 1)
      ON CONFLICT (station_id) DO UPDATE SET count = count + 1;
  END;
  CREATE TRIGGER request_key_dropped AFTER DELETE ON request_keys BEGIN
    UPDATE request_key_counts SET count = count - 1 WHERE station_id = OLD.station_id;
  END;
  `,
];

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not a missing folder. With `recursive`, a folder that is
  // already there is no error; an in-memory database needs none.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // With a write-ahead log, readers do not block the writer, nor the writer them. The mode stays
  // with a database file; an in-memory database keeps its own journal mode.
  db.pragma('journal_mode = WAL');
  // Enforces the REFERENCES clauses in the schema. SQLite holds this per connection, not in the
  // file, so it is set at each open. It has no effect inside a transaction, so it has to come
  // before `migrate`, and a step cannot switch it off for itself.
  db.pragma('foreign_keys = ON');
  // Waits up to 5,000 ms for a lock another connection holds before failing with SQLITE_BUSY. The
  // library is synchronous, so such a wait holds up the whole thread.
  db.pragma('busy_timeout = 5000');
  // An error here goes to the caller in place of a connection; steps committed before it stay in
  // the file.
  migrate(db);
  return db;
}

/**
 * Runs the steps from the recorded count onwards. A new file starts at 0 and gets all of them; a
 * file at 3 runs the steps at index 3 and 4 and ends at 5; a file at 5 runs none.
 */
function migrate(db: Db): void {
  // `simple` gives the bare number rather than an array of rows.
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let step = done; step < migrations.length; step++) {
    // One transaction per step, holding both the schema change and the new count. If a statement
    // throws, both roll back, and the next open tries the same step again from its beginning.
    db.transaction(() => {
      // `exec` takes a string of many statements, where `prepare` takes just one.
      db.exec(migrations[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}
