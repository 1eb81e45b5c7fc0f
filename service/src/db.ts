import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement for `source`, compiled on first use and kept for the life of the
 * database: compiling costs more than running most of the service's queries.
 * SQLite recompiles a kept statement by itself when a reset re-creates the tables.
 * `source` is always a constant of the code (values travel as parameters), so
 * the cache holds one entry per query the service has.
 */
export function prepared(db: Db, source: string): Database.Statement {
  let forDb = statements.get(db);
  if (!forDb) statements.set(db, (forDb = new Map()));
  let statement = forDb.get(source);
  if (!statement) forDb.set(source, (statement = db.prepare(source)));
  return statement;
}

/**
 * Each module brings its own schema as an ordered list of SQL steps. A step runs
 * once per database; the `schema_steps` table remembers which ones ran, so a
 * module appends new steps to migrate and never edits old ones.
 */
export interface SchemaSteps {
  module: string;
  steps: string[];
}

export function openDatabase(dataDir: string, file = 'service.sqlite'): Db {
  const db = new Database(join(dataDir, file));
  db.pragma('journal_mode = WAL');
  // With a write-ahead log this stays consistent through a crash of the service;
  // only a power cut can lose the last commits. FULL would flush to disk on every
  // commit (each login, upload and task) for no gain on a development machine.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_steps (
    module TEXT NOT NULL,
    step INTEGER NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (module, step)
  )`);
  return db;
}

export function migrate(db: Db, schemas: SchemaSteps[]): void {
  const done = db.prepare('SELECT 1 FROM schema_steps WHERE module = ? AND step = ?');
  const mark = db.prepare('INSERT INTO schema_steps (module, step) VALUES (?, ?)');
  for (const { module, steps } of schemas) {
    steps.forEach((sql, index) => {
      if (done.get(module, index)) return;
      db.transaction(() => {
        db.exec(sql);
        mark.run(module, index);
      })();
    });
  }
}
