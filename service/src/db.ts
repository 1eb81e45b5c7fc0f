import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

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
