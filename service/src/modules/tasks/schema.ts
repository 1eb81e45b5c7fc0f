import type { SchemaSteps } from '../../db.ts';

export const tasksSchema: SchemaSteps = {
  module: 'tasks',
  steps: [
    `CREATE TABLE tasks (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      product_id INTEGER NOT NULL,
      product_name TEXT NOT NULL,
      effect TEXT NOT NULL,
      params TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL CHECK (status IN ('processing', 'success', 'failed')),
      image_before TEXT NOT NULL,
      image_after TEXT,
      after_key TEXT,
      show_service_repair INTEGER NOT NULL DEFAULT 0,
      fail_reason TEXT,
      -- the pending processing run; NULL once the task has ended or is held
      job TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX tasks_user ON tasks(user_id, id);`,
    // The usage log pages a user's tasks newest first; its order is this index's, so no page sorts.
    // It leads with user_id as the old index did, which it replaces.
    `CREATE INDEX IF NOT EXISTS tasks_by_user_created ON tasks (user_id, created_at, id);
    DROP INDEX IF EXISTS tasks_user;`,
    // The few tasks still running: counted per user at each new task, looked up at start-up.
    `CREATE INDEX IF NOT EXISTS tasks_processing ON tasks (user_id) WHERE status = 'processing'`,
  ],
};
