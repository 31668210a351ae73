/**
 * SQLite storage: one file in the data folder, WAL journal with synchronous=FULL so that every write that
 * returned (and so every acknowledged request) survives a crash or kill. The schema is built by numbered
 * migrations recorded in `user_version`.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export type DB = Database.Database
/** Runs a function in one transaction and returns its result. */
export type Transaction = <T>(fn: () => T) => T

const MIGRATIONS: string[] = [
  // 1: accounts, sign-in tokens, SMS codes, trackers, bindings, reports
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    mobile TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    passwd TEXT NOT NULL,
    create_date INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    expires INTEGER NOT NULL
  );
  CREATE INDEX tokens_account ON tokens(account_id);
  CREATE TABLE sms_codes (
    account TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sms_requests (account TEXT NOT NULL, ts INTEGER NOT NULL);
  CREATE INDEX sms_requests_account ON sms_requests(account, ts);
  CREATE TABLE devices (
    imei TEXT PRIMARY KEY,
    device_name TEXT NOT NULL DEFAULT '',
    device_mobile TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    cmd TEXT NOT NULL DEFAULT '',
    module_type TEXT NOT NULL DEFAULT '821',
    vendor TEXT NOT NULL DEFAULT '',
    firmware TEXT NOT NULL DEFAULT '',
    status TEXT,
    created INTEGER NOT NULL
  );
  CREATE TABLE bindings (
    imei TEXT NOT NULL REFERENCES devices(imei) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('admin', 'normal')),
    created INTEGER NOT NULL,
    PRIMARY KEY (imei, account_id)
  );
  CREATE INDEX bindings_account ON bindings(account_id, created);
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    imei TEXT NOT NULL REFERENCES devices(imei) ON DELETE CASCADE,
    ts INTEGER NOT NULL,
    auto INTEGER NOT NULL,
    data TEXT NOT NULL
  );
  CREATE INDEX reports_imei_ts ON reports(imei, ts);
  CREATE INDEX reports_imei_auto_ts ON reports(imei, auto, ts);
  `,
  // 2: run modes, kept commands, geofences, bind requests
  `
  CREATE TABLE custom_modes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    imei TEXT NOT NULL REFERENCES devices(imei) ON DELETE CASCADE,
    name TEXT NOT NULL,
    cmd TEXT NOT NULL,
    UNIQUE (imei, name)
  );
  CREATE TABLE commands (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    imei TEXT NOT NULL REFERENCES devices(imei) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('mode', 'geo', 'ota')),
    cmd TEXT NOT NULL,
    payload TEXT NOT NULL DEFAULT '{}',
    created INTEGER NOT NULL
  );
  CREATE INDEX commands_imei ON commands(imei, id);
  CREATE TABLE geofences (
    imei TEXT NOT NULL REFERENCES devices(imei) ON DELETE CASCADE,
    idx INTEGER NOT NULL,
    lat REAL NOT NULL DEFAULT 0,
    lon REAL NOT NULL DEFAULT 0,
    radius REAL NOT NULL DEFAULT 0,
    address TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    enabled INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (imei, idx)
  );
  CREATE TABLE bind_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    imei TEXT NOT NULL REFERENCES devices(imei) ON DELETE CASCADE,
    requester_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    admin_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
    valid_ts INTEGER NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending'
  );
  CREATE INDEX bind_requests_admin ON bind_requests(admin_id, state);
  `,
  // 3: firmware updates under way
  `
  CREATE TABLE firmware_updates (
    imei TEXT PRIMARY KEY REFERENCES devices(imei) ON DELETE CASCADE,
    target TEXT NOT NULL,
    previous TEXT NOT NULL,
    started INTEGER NOT NULL
  );
  `,
  // 4: uploaded pictures and who uploaded them; the generation sealed into each tracker's secrets
  `
  CREATE TABLE pictures (
    name TEXT PRIMARY KEY,
    account_id TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE INDEX pictures_account ON pictures(account_id, created);
  CREATE INDEX pictures_created ON pictures(created);
  ALTER TABLE devices ADD COLUMN generation INTEGER NOT NULL DEFAULT 0;
  `,
  // 5: when each sign-in token was last used, for its idle end; tokens made before count as used when made
  `
  ALTER TABLE tokens ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
  UPDATE tokens SET last_used = expires - 2592000000;
  `,
]

export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'polvane.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

function migrate(db: DB): void {
  const version = db.pragma('user_version', { simple: true }) as number
  for (let i = version; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[i])
      db.pragma(`user_version = ${i + 1}`)
    })()
  }
}

/** Empties every table (development reset); the schema stays. */
export function clearAll(db: DB): void {
  db.transaction(() => {
    for (const table of [
      'pictures',
      'firmware_updates',
      'bind_requests',
      'geofences',
      'commands',
      'custom_modes',
      'reports',
      'bindings',
      'devices',
      'sms_requests',
      'sms_codes',
      'tokens',
      'accounts',
    ]) {
      db.exec(`DELETE FROM ${table}`)
    }
  })()
}
