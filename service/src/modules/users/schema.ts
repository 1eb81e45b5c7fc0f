/*
 * Creates the tables behind login: accounts, sessions, pending SMS codes and the simulated inbox.
 * Guests are created with a unique_key and no mobile, phone users the other way round; SQLite
 * allows many NULLs in a UNIQUE column, so both kinds share one table.
 */
import type { SchemaSteps } from '../../db.ts';

/**
 * The SMS tables are keyed by number and have no reference to users, because a code is sent before
 * an account need exist. The cascade therefore covers sessions but not these rows.
 */
export const usersSchema: SchemaSteps = {
  module: 'users',
  steps: [
    `CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile TEXT UNIQUE,
      name TEXT NOT NULL,
      -- the device a guest belongs to; NULL for phone users
      unique_key TEXT UNIQUE,
      os INTEGER,
      os_version TEXT,
      channel TEXT,
      oaid TEXT,
      imei TEXT,
      idfa TEXT,
      device_info TEXT,
      app_version TEXT,
      manufacturer TEXT,
      created_at INTEGER NOT NULL,
      last_login_at INTEGER NOT NULL
    );
    CREATE TABLE sessions (
      -- sha256 of the bearer token: a copied database grants no session
      token_digest TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX sessions_user ON sessions(user_id);
    -- one pending code per number; only its digest is kept
    CREATE TABLE sms_codes (
      mobile TEXT PRIMARY KEY,
      code_digest TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      failed_attempts INTEGER NOT NULL DEFAULT 0
    );
    -- what the simulated SMS gateway delivered to each phone
    CREATE TABLE sms_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile TEXT NOT NULL,
      code TEXT NOT NULL,
      text TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    );
    CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, id);`,
  ],
};
