/*
 * Defines the table that holds each processing task from its creation until it is deleted.
 */
import type { SchemaSteps } from '../../db.ts';

/**
 * A row with status 'processing' and a job is due to run, also after a restart; without a job it
 * is held. The index serves queries for one user's tasks.
 */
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
  ],
};
