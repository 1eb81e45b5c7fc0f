import type { SchemaSteps } from '../../db.ts';

// Money is kept in fen (integer) so that totals never pick up float noise;
// the wire carries yuan. Times are epoch milliseconds; the wire carries Beijing
// time text. Orders, payments and chat belong to a user and go with the account.
export const ordersSchema: SchemaSteps = {
  module: 'orders',
  steps: [
    `CREATE TABLE plans (
      id INTEGER PRIMARY KEY,
      type TEXT NOT NULL,
      title TEXT NOT NULL,
      "desc" TEXT NOT NULL DEFAULT '',
      feature TEXT NOT NULL DEFAULT '',
      desc_icon TEXT NOT NULL DEFAULT '',
      service_icon TEXT NOT NULL DEFAULT '',
      price_desc TEXT NOT NULL DEFAULT '',
      price INTEGER NOT NULL CHECK (price >= 0),
      origin_price INTEGER NOT NULL DEFAULT 0,
      recommend INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1,
      need_code INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    `CREATE TABLE product_comments (
      id INTEGER PRIMARY KEY,
      auther TEXT NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      star INTEGER NOT NULL CHECK (star BETWEEN 0 AND 5),
      content TEXT NOT NULL DEFAULT '',
      avator TEXT NOT NULL DEFAULT '',
      sort_order INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    `CREATE TABLE orders (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      out_trade_no TEXT NOT NULL UNIQUE,
      plan_id INTEGER NOT NULL REFERENCES plans(id),
      title TEXT NOT NULL,
      attach_data TEXT NOT NULL,
      product_num INTEGER NOT NULL,
      unit_price_fen INTEGER NOT NULL,
      price_fen INTEGER NOT NULL,
      status INTEGER NOT NULL DEFAULT 1,
      pay_type TEXT,
      pay_amount_fen INTEGER,
      pay_time INTEGER,
      transaction_id TEXT,
      retouched_at INTEGER,
      completed_at INTEGER,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    `CREATE INDEX orders_by_user ON orders (user_id, status, id)`,
    `CREATE TABLE payments (
      id INTEGER PRIMARY KEY,
      order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      pay_type TEXT NOT NULL,
      reference TEXT NOT NULL UNIQUE,
      amount_fen INTEGER NOT NULL,
      order_info TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'pending',
      transaction_id TEXT,
      created_at INTEGER NOT NULL,
      settled_at INTEGER
    )`,
    `CREATE INDEX payments_by_order ON payments (order_id, state)`,
    // The "全部" tab pages a user's orders newest first: walked in id order, never sorted.
    `CREATE INDEX IF NOT EXISTS orders_by_user_id ON orders (user_id, id)`,
    // The unpaid orders that can run out of time to pay (1 = awaiting payment; free ones never do),
    // in the order they run out: the sweep before each list, state and payment reads only those due.
    `CREATE INDEX IF NOT EXISTS orders_unpaid_by_age ON orders (created_at) WHERE status = 1 AND price_fen > 0`,
  ],
};
