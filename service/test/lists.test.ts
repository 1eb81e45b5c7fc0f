/*
 * Seeds a database at an early schema stage, migrates it to the current one, and compares what the
 * service's list and expiry functions do with plain SQL over the same rows. Two connections share
 * the file: `db` runs the service's code and records each SQL text it prepares, while `raw` runs
 * the comparison queries unrecorded. Order matters, because the last test explains the SQL that
 * the earlier blocks have gathered.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db, type SchemaSteps } from '../src/db.ts';
import { ordersSchema } from '../src/modules/orders/schema.ts';
import {
  closeExpiredOrders,
  listOrders,
  ORDER_TABS,
  OrderStatus,
  UNPAID_ORDER_LIFETIME_MS,
} from '../src/modules/orders/store.ts';
import { tasksSchema } from '../src/modules/tasks/schema.ts';
import { taskPage } from '../src/modules/tasks/store.ts';
import { usersSchema } from '../src/modules/users/schema.ts';

// The lists' queries on a database file written before their indexes existed, migrated on
// opening as a running service's file is: the same pages as the plain OFFSET queries give,
// and every query served by an index.

const NOW = Date.UTC(2025, 4, 1, 6);
const OLD_STEPS: Record<string, number> = { users: 1, tasks: 1, orders: 6 };
const schemas = [usersSchema, tasksSchema, ordersSchema];
/**
 * Cuts a module's steps to the first few, so `orders` gets its first six here and the second
 * `migrate` has the rest to do.
 */
const asBefore = (s: SchemaSteps): SchemaSteps => ({ module: s.module, steps: s.steps.slice(0, OLD_STEPS[s.module]) });

let dir: string;
let db: Db;
/** A connection of the test's own, for what it reads and writes beside the service's code. */
let raw: Database.Database;
/** The SQL of every statement the service's code prepared on `db`. */
const sources = new Set<string>();
const ALICE = 1;
const BOB = 2;

/** Statuses in an order that makes every tab's rows interleave with the others'. */
const STATUS_CYCLE = [1, 2, 5, 6, 7, 4, 1, 3, 5, 7, 6];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lists-test-'));
  const old = openDatabase(dir);
  migrate(old, schemas.map(asBefore));
  old.prepare("INSERT INTO users (id, name, created_at, last_login_at) VALUES (1, 'a', 0, 0), (2, 'b', 0, 0)").run();
  old
    .prepare("INSERT INTO plans (id, type, title, price, created_at, updated_at) VALUES (1, 'x', 'x', 19, 0, 0)")
    .run();
  const order = old.prepare(
    `INSERT INTO orders (user_id, out_trade_no, plan_id, title, attach_data, product_num, unit_price_fen, price_fen,
       status, created_at, updated_at) VALUES (?, ?, 1, 't', '{}', 1, 1900, ?, ?, ?, ?)`,
  );
  const task = old.prepare(
    `INSERT INTO tasks (user_id, product_id, product_name, effect, status, image_before, created_at, updated_at)
     VALUES (?, 1, 'p', 'repair', 'success', 'http://x/y.jpg', ?, ?)`,
  );
  old.transaction(() => {
    // With 230 rounds ALICE gets 184 orders and BOB 46. The status cycle of 11 shares no factor
    // with the user cycle of 5, so both users meet each status. Task times fall by a second every
    // three rounds as ids rise, but round 11 gets NOW − 3000 + 5000, two seconds later than round
    // 1.
    for (let i = 0; i < 230; i++) {
      const user = i % 5 === 3 ? BOB : ALICE;
      // Every seventh order is free; all are recent enough not to be due.
      order.run(user, `QL${i}`, i % 7 === 0 ? 0 : 1900, STATUS_CYCLE[i % STATUS_CYCLE.length], NOW - i, NOW);
      // Several tasks share a creation time, and some were created out of id order.
      task.run(user, NOW - Math.floor(i / 3) * 1000 + (i % 11 === 0 ? 5000 : 0), NOW);
    }
  })();
  // Closing and reopening makes the later steps run on stored rows rather than on an empty schema.
  old.close();

  db = openDatabase(dir);
  migrate(db, schemas);
  // The wrapper goes on after the migration, so schema statements stay out of `sources`. `bind`
  // keeps the original method tied to its connection when it is called as a plain function.
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    sources.add(source);
    return prepare(source);
  }) as Db['prepare'];
  raw = new Database(join(dir, 'service.sqlite'));
});
afterAll(() => {
  raw.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

describe('order list pages', () => {
  /** The page as the plain query gives it: filter, sort, skip. */
  function reference(userId: number, tab: readonly number[] | 'all', pageNo: number, pageSize: number): number[] {
    const states = tab === 'all' ? [1, 2, 3, 4, 5, 6, 7] : tab;
    // Free orders can hold the awaiting-payment status without owing anything, so a tab covering
    // that status leaves them out, while "all" keeps them.
    const notFree = tab !== 'all' && tab.includes(OrderStatus.awaitingPayment) ? ' AND price_fen > 0' : '';
    return ids(
      raw
        .prepare(
          `SELECT id FROM orders WHERE user_id = ? AND status IN (SELECT value FROM json_each(?))${notFree}
           ORDER BY id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, JSON.stringify(states), pageSize, (pageNo - 1) * pageSize) as { id: number }[],
    );
  }

  // Without a status filter, ALICE's 184 orders fill nine pages of 20 and leave 4 rows on page 10.
  // BOB's 46 end on page 3, and page 500 is past the end for both.
  const positions = [
    [1, 20],
    [2, 20],
    [9, 20],
    [10, 20],
    [1, 1],
    [37, 5],
    [1, 50],
    [4, 50],
    [500, 20],
  ] as const;
  const cases = Object.keys(ORDER_TABS).flatMap((tab) =>
    positions.flatMap(([pageNo, pageSize]) => [
      [tab, ALICE, pageNo, pageSize] as const,
      [tab, BOB, pageNo, pageSize] as const,
    ]),
  );

  it.each(cases)('%s, user %i, page %i of %i: the rows the plain query gives', (tab, user, pageNo, pageSize) => {
    const rows = listOrders(db, user, ORDER_TABS[tab]!, pageNo, pageSize);
    expect(ids(rows)).toEqual(reference(user, ORDER_TABS[tab]!, pageNo, pageSize));
    expect(rows.every((r) => r.user_id === user && typeof r.attach_data === 'string')).toBe(true);
  });
});

describe('usage log pages', () => {
  it.each([
    [1, 20],
    [2, 20],
    [9, 20],
    [1, 7],
    [13, 7],
    [100, 20],
  ])('page %i of %i: the rows the plain query gives, ties newest id first', (pageNo, pageSize) => {
    for (const user of [ALICE, BOB]) {
      const expected = ids(
        raw
          .prepare('SELECT id FROM tasks WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
          .all(user, pageSize, (pageNo - 1) * pageSize) as { id: number }[],
      );
      // `taskPage` takes a row offset, not a page number: page 13 of 7 skips 84 rows.
      expect(ids(taskPage(db, user, pageSize, (pageNo - 1) * pageSize))).toEqual(expected);
    }
  });
});

describe('the expiry sweep', () => {
  it('closes exactly the paid orders unpaid for 30 minutes, and touches nothing else', () => {
    const unpaid = (id: number) =>
      raw.prepare('SELECT status, updated_at FROM orders WHERE id = ?').get(id) as {
        status: number;
        updated_at: number;
      };
    // The first order is exactly one lifetime old at NOW + 1e9, the second a millisecond younger,
    // the third free and the fourth already paid. `updated_at` starts at 0, so a stamp left by the
    // sweep stands out.
    const [due, notYet, free, paid] = [1, 2, 3, 4].map((n) =>
      Number(
        raw
          .prepare(
            `INSERT INTO orders (user_id, out_trade_no, plan_id, title, attach_data, product_num, unit_price_fen,
                 price_fen, status, created_at, updated_at) VALUES (1, ?, 1, 't', '{}', 1, 1900, ?, ?, ?, 0)`,
          )
          .run(
            `QLsweep${n}`,
            n === 3 ? 0 : 1900,
            n === 4 ? OrderStatus.paid : OrderStatus.awaitingPayment,
            NOW + 1e9 - UNPAID_ORDER_LIFETIME_MS + (n === 2 ? 1 : 0),
          ).lastInsertRowid,
      ),
    ) as [number, number, number, number];
    // A millisecond early the due order stays open; at exactly the lifetime it closes, so the
    // limit is inclusive.
    closeExpiredOrders(db, NOW + 1e9 - 1);
    expect(unpaid(due).status).toBe(OrderStatus.awaitingPayment);
    closeExpiredOrders(db, NOW + 1e9);
    expect(unpaid(due)).toEqual({ status: OrderStatus.cancelled, updated_at: NOW + 1e9 });
    expect(unpaid(notYet).status).toBe(OrderStatus.awaitingPayment);
    expect(unpaid(free).status).toBe(OrderStatus.awaitingPayment);
    expect(unpaid(paid).status).toBe(OrderStatus.paid);
    // Now the second order reaches the same age and closes, while the free one stays open although
    // it is just as old as the first.
    closeExpiredOrders(db, NOW + 1e9 + 1);
    expect(unpaid(notYet).status).toBe(OrderStatus.cancelled);
    expect(unpaid(free).status).toBe(OrderStatus.awaitingPayment);
  });
});

describe('the migrated file', () => {
  it('has the lists’ indexes and its rows, and the replaced index is gone', () => {
    const indexes = (
      raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]
    ).map((r) => r.name);
    expect(indexes).toEqual(
      expect.arrayContaining([
        'orders_by_user_id',
        'orders_unpaid_by_age',
        'tasks_by_user_created',
        'tasks_processing',
      ]),
    );
    expect(indexes).not.toContain('tasks_user');
    expect(raw.prepare('SELECT COUNT(*) AS n FROM tasks').get()).toEqual({ n: 230 });
  });

  it('serves every list and sweep query from an index: no table scan, nothing sorted but a page', () => {
    // The set holds what the earlier tests made the service prepare, so this test cannot pass when
    // run on its own.
    expect(sources.size).toBeGreaterThanOrEqual(6);
    for (const source of sources) {
      // Splitting at `?` counts the placeholders: `a = ? AND b = ?` gives three parts, hence two
      // nulls. better-sqlite3 demands a value for each, and EXPLAIN QUERY PLAN does not execute
      // the statement, so nulls serve even for one that writes.
      const unbound = Array<null>(source.split('?').length - 1).fill(null);
      const plan = raw.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...unbound) as {
        id: number;
        parent: number;
        detail: string;
      }[];
      // An index lookup reads as SEARCH. The pattern below also rejects a walk through a whole
      // index, which SQLite words as `SCAN orders USING INDEX`.
      const steps = plan.map((p) => p.detail);
      expect(
        steps.filter((d) => /^SCAN (orders|tasks)\b/.test(d)),
        source,
      ).toEqual([]);
      // Only the outermost sort may remain: that of the page's own rows, after the index found them.
      expect(
        plan.filter((p) => /TEMP B-TREE/.test(p.detail) && p.parent !== 0).map((p) => p.detail),
        source,
      ).toEqual([]);
    }
  });
});
