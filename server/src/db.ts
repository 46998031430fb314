import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/**
 * Runs at every opening, so each statement must be harmless when repeated. `IF NOT EXISTS` looks
 * at the name alone: a column added here reaches new databases, while a file that already has the
 * table keeps its old shape and needs an `ALTER TABLE`. `AUTOINCREMENT` keeps SQLite from giving a
 * deleted row's number to a later one. In `chat_messages` a `uuid` is unique within its shipment,
 * so two shipments may hold the same one.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS drivers (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  document TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sign_ins (
  phone TEXT PRIMARY KEY,
  registered_at INTEGER,
  validated_at INTEGER
);
CREATE TABLE IF NOT EXISTS shipments (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  finished_at INTEGER,
  doc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS occurrences (
  id INTEGER PRIMARY KEY,
  shipment_id INTEGER NOT NULL,
  operation_uid TEXT NOT NULL,
  doc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS occurrence_updates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  occurrence_id INTEGER NOT NULL,
  driver_phone TEXT NOT NULL,
  request TEXT NOT NULL,
  status TEXT NOT NULL,
  requested_at INTEGER NOT NULL,
  decided_at INTEGER,
  note TEXT
);
CREATE TABLE IF NOT EXISTS chat_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  shipment_id INTEGER NOT NULL,
  uuid TEXT NOT NULL,
  sort_at INTEGER NOT NULL,
  doc TEXT NOT NULL,
  UNIQUE (shipment_id, uuid)
);
CREATE TABLE IF NOT EXISTS positions (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_phone TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  recorded_at INTEGER,
  doc TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  stream TEXT NOT NULL,
  driver_phone TEXT NOT NULL,
  file_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  bytes BLOB NOT NULL,
  occurrence_id INTEGER,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS received (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_phone TEXT NOT NULL,
  stream TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  record_text TEXT NOT NULL,
  action TEXT,
  received_at INTEGER NOT NULL,
  note TEXT
);
CREATE INDEX IF NOT EXISTS received_by_record ON received (driver_phone, stream, record_id);
CREATE INDEX IF NOT EXISTS received_by_phone_day ON received (driver_phone, received_at);
CREATE INDEX IF NOT EXISTS positions_by_phone ON positions (driver_phone, seq);
CREATE INDEX IF NOT EXISTS positions_by_phone_day ON positions (driver_phone, received_at);
CREATE INDEX IF NOT EXISTS shipments_by_driver ON shipments (driver_id);
CREATE INDEX IF NOT EXISTS occurrences_by_shipment ON occurrences (shipment_id);
CREATE INDEX IF NOT EXISTS occurrence_updates_by_occurrence ON occurrence_updates (occurrence_id);
CREATE INDEX IF NOT EXISTS chat_by_shipment ON chat_messages (shipment_id, sort_at);
CREATE INDEX IF NOT EXISTS files_by_phone ON files (driver_phone);
CREATE TABLE IF NOT EXISTS console_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  driver_id INTEGER,
  shipment_id INTEGER,
  text TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS console_log_by_time ON console_log (at);
CREATE TABLE IF NOT EXISTS stream_counters (
  driver_phone TEXT NOT NULL,
  stream TEXT NOT NULL,
  nulls INTEGER NOT NULL DEFAULT 0,
  invalid INTEGER NOT NULL DEFAULT 0,
  replays INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (driver_phone, stream)
);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sign_in_attempts (
  phone TEXT NOT NULL,
  kind TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_attempts_by_phone ON sign_in_attempts (phone, kind, at);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

/** Every table that a reset empties; `meta` goes too so that the seed is written again. */
export const DATA_TABLES = [
  'meta',
  'drivers',
  'sign_ins',
  'shipments',
  'occurrences',
  'occurrence_updates',
  'chat_messages',
  'positions',
  'files',
  'received',
  'stream_counters',
  'sms_codes',
  'sign_in_attempts',
  'push_tokens',
  'console_log',
];

export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not a missing directory. `recursive` also makes this succeed
  // when the directory is already there. `:memory:` names no file, so there is nothing to create.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // With a write-ahead log, readers and a writer do not block each other. Recent commits may sit
  // in the `-wal` file beside the database, so copying the main file alone while it is open can
  // miss them. An in-memory database cannot use this mode.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it is set at each opening. The
  // tables above declare no `REFERENCES`, so links such as `shipments.driver_id` are not checked
  // by the database.
  db.pragma('foreign_keys = ON');
  // `exec` accepts many statements in one string, where `prepare` takes a single one.
  db.exec(SCHEMA);
  return db;
}
