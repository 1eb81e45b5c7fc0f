// The list requests as the tables grow: the order list's first and last page and the usage
// log's first page, at 10, 1 000 and 100 000 rows, all of one user's or spread over many users.
// Each request is timed alone on a kept-alive connection (as one phone pages), alternating
// with a bare indexed SQL query of the same rows in this process, so that both see the same
// moment of a busy machine. The rows are written straight into the running service's file.
import Database from 'better-sqlite3';
import http from 'node:http';
import { digest } from '../../service/src/http/tokens.ts';
import { api, appHeaders, median, request } from './http.ts';

const SCALES = [10, 1_000, 100_000];
/** How many users share the rows in the "many users" layout (fewer when there are fewer rows). */
const MANY_USERS = 1_000;
const PAGE_SIZE = 20;
/** Requests of each kind per round; every round gives a median, the figure is their median. */
const PER_ROUND = 40;

interface Figure {
  /** Median ms of the service's answers, and the range of the rounds' medians. */
  ms: number;
  low: number;
  high: number;
  /** The same for the bare query. */
  bareMs: number;
}

interface Probe {
  name: string;
  path: string;
  bare: () => { id: number }[];
}

const fmtMs = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(1));
const fmtRows = (n: number) => n.toLocaleString('en-US').replaceAll(',', ' ');

function fillTables(db: Database.Database, rows: number, owners: number[]): void {
  const plan = (db.prepare('SELECT id FROM plans ORDER BY id LIMIT 1').get() as { id: number }).id;
  const order = db.prepare(
    `INSERT INTO orders (user_id, out_trade_no, plan_id, title, attach_data, product_num, unit_price_fen, price_fen,
       status, pay_type, pay_amount_fen, pay_time, created_at, updated_at)
     VALUES (?, ?, ?, '人工精修 2张', ?, 2, 1900, 3800, ?, ?, ?, ?, ?, ?)`,
  );
  const task = db.prepare(
    `INSERT INTO tasks (user_id, product_id, product_name, effect, params, status, image_before, image_after,
       after_key, show_service_repair, created_at, updated_at)
     VALUES (?, 1, '照片修复', 'repair', '', 'success', ?, ?, ?, 1, ?, ?)`,
  );
  // Mostly finished orders, some in every other state; the newest unpaid ones still payable.
  const states = [7, 7, 7, 6, 2, 3, 5, 4, 1];
  const now = Date.now();
  db.transaction(() => {
    db.exec('DELETE FROM orders; DELETE FROM tasks;');
    for (let i = 0; i < rows; i++) {
      const user = owners[i % owners.length]!;
      const at = now - (rows - i) * 1000;
      const photo = (n: number) => `http://127.0.0.1/user_image/2025-05-01/${user}-${i}-${n}.jpg`;
      const attach = JSON.stringify({
        productNum: 2,
        requestContent: '脸部修复，去掉划痕',
        contactInfo: { name: '张三', mobile: '13912345678' },
        imageBeforeList: [photo(1), photo(2)],
      });
      const status = states[i % states.length]!;
      const paid = status !== 1 && status !== 5;
      order.run(
        user,
        `QLB${i}`,
        plan,
        attach,
        status,
        paid ? 'alipay_App' : null,
        paid ? 3800 : null,
        paid ? at : null,
        at,
        at,
      );
      task.run(user, photo(0), `http://127.0.0.1/result/${user}-${i}.jpg`, `result/${user}-${i}.jpg`, at, at);
    }
  })();
}

/** The measured user: a guest of the service, so that its requests carry a real session. */
async function guest(base: string, db: Database.Database, key: string): Promise<{ token: string; id: number }> {
  const { token } = await api<{ token: string }>(base, '/user/guestLogin', undefined, { unique_key: key, os: '2' });
  const { user_id: id } = db.prepare('SELECT user_id FROM sessions WHERE token_digest = ?').get(digest(token)) as {
    user_id: number;
  };
  return { token, id };
}

async function measure(base: string, token: string, probes: Probe[], rounds: number): Promise<Figure[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const headers = { ...appHeaders, token, 'accept-encoding': 'br, gzip' };
  const plain = { ...appHeaders, token };
  try {
    // The answers are the bare queries' rows (checked once, uncompressed), and the first
    // request of each has warmed the service up (and run the sweep's one-off closing).
    for (const p of probes) {
      const answer = JSON.parse((await request(`${base}${p.path}`, { headers: plain, agent })).body.toString()) as {
        code: number;
        data: { id: number }[];
      };
      const expected = p.bare().map((r) => r.id);
      if (answer.code !== 200 || JSON.stringify(answer.data.map((r) => r.id)) !== JSON.stringify(expected))
        throw new Error(`${p.name} (${p.path}) did not answer the rows of the bare query`);
    }
    const service = probes.map(() => [] as number[]);
    const bare = probes.map(() => [] as number[]);
    for (let r = 0; r < rounds; r++) {
      const roundService = probes.map(() => [] as number[]);
      const roundBare = probes.map(() => [] as number[]);
      for (let k = 0; k < PER_ROUND; k++) {
        for (const [i, p] of probes.entries()) {
          let t = performance.now();
          const answer = await request(`${base}${p.path}`, { headers, agent });
          roundService[i]!.push(performance.now() - t);
          if (answer.status !== 200) throw new Error(`${p.name}: HTTP ${answer.status}`);
          t = performance.now();
          p.bare();
          roundBare[i]!.push(performance.now() - t);
        }
      }
      probes.forEach((_, i) => {
        service[i]!.push(median(roundService[i]!));
        bare[i]!.push(median(roundBare[i]!));
      });
    }
    return probes.map((_, i) => ({
      ms: median(service[i]!),
      low: Math.min(...service[i]!),
      high: Math.max(...service[i]!),
      bareMs: median(bare[i]!),
    }));
  } finally {
    agent.destroy();
  }
}

/** Prints the table; leaves the orders and tasks tables holding the last layout's rows. */
export async function printListTable(base: string, dbFile: string, rounds: number): Promise<void> {
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 10000');
  const lines: string[] = [];
  try {
    const otherUser = db.prepare(
      "INSERT INTO users (name, unique_key, created_at, last_login_at) VALUES ('用户', ?, 0, 0)",
    );
    for (const rows of SCALES) {
      for (const layout of ['one user', 'many users'] as const) {
        const me = await guest(base, db, `bench-lists-${rows}-${layout}`);
        const owners = [me.id];
        if (layout === 'many users') {
          for (let u = 1; u < Math.min(rows, MANY_USERS); u++)
            owners.push(Number(otherUser.run(`bench-lists-${rows}-${u}`).lastInsertRowid));
        }
        fillTables(db, rows, owners);
        const mine = Math.ceil(rows / owners.length);
        const lastPage = Math.ceil(mine / PAGE_SIZE);
        // The ideal reads of the same rows: a keyset walk of the index from the page's first row.
        const lastPageTop = (
          db
            .prepare('SELECT id FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?')
            .get(me.id, (lastPage - 1) * PAGE_SIZE) as { id: number }
        ).id;
        const firstOrders = db.prepare(`SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ${PAGE_SIZE}`);
        const fromId = db.prepare(
          `SELECT * FROM orders WHERE user_id = ? AND id <= ? ORDER BY id DESC LIMIT ${PAGE_SIZE}`,
        );
        const firstTasks = db.prepare(
          `SELECT * FROM tasks WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ${PAGE_SIZE}`,
        );
        const list = (pageNo: number) => `/api/order/listV2?pageNo=${pageNo}&pageSize=${PAGE_SIZE}&orderStatus=all`;
        const figures = await measure(
          base,
          me.token,
          [
            { name: 'order list page 1', path: list(1), bare: () => firstOrders.all(me.id) as { id: number }[] },
            {
              name: 'order list last page',
              path: list(lastPage),
              bare: () => fromId.all(me.id, lastPageTop) as { id: number }[],
            },
            {
              name: 'usage log page 1',
              path: `/api/picture/getTaskList?pageNo=1&pageSize=${PAGE_SIZE}`,
              bare: () => firstTasks.all(me.id) as { id: number }[],
            },
          ],
          rounds,
        );
        const cells = figures.map((f) =>
          `${fmtMs(f.ms)} ms (${fmtMs(f.low)}–${fmtMs(f.high)}) ${(f.ms / f.bareMs).toFixed(0)}×`.padEnd(27),
        );
        const whose = layout === 'one user' ? 'one user' : `${fmtRows(owners.length)} users, ${fmtRows(mine)} each`;
        lines.push(`  ${fmtRows(rows).padStart(7)}  ${whose.padEnd(22)} ${cells.join(' ').trimEnd()}`);
      }
    }
  } finally {
    db.close();
  }
  console.log(
    `  list requests, one at a time on a kept-alive connection, ${PAGE_SIZE} rows a page: median ms of ${rounds} rounds` +
      ` of ${PER_ROUND} (range of the rounds), × a bare indexed SQL query of the same rows in the benchmark's process`,
  );
  console.log(
    `  ${'rows'.padStart(7)}  ${'whose'.padEnd(22)} ${'order list page 1'.padEnd(27)} ${'order list last page'.padEnd(27)} usage log page 1`,
  );
  for (const line of lines) console.log(line);
}
