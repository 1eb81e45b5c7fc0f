// The bare peer of the task-status benchmark: Fastify and better-sqlite3 with
// nothing else, answering GET /api/picture/getTask from the service's own
// database file with the same bytes the service sends. It checks the session
// as the service does (the token's SHA-256 and the session's expiry), so the
// comparison measures what the service adds around the same work.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { createHash } from 'node:crypto';
import { beijingTime } from '../../service/src/time.ts';

interface Task {
  id: number;
  status: string;
  product_id: number;
  product_name: string;
  params: string;
  image_before: string;
  image_after: string | null;
  show_service_repair: number;
  fail_reason: string | null;
  created_at: number;
}

const db = new Database(process.env.PEER_DB!, { readonly: true, fileMustExist: true });
const sessionUser = db.prepare(
  `SELECT u.id FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_digest = ? AND s.expires_at > ?`,
);
const ownTask = db.prepare('SELECT * FROM tasks WHERE id = ? AND user_id = ?');

const app = Fastify({ logger: false });
app.get('/api/picture/getTask', async (req, reply) => {
  const token = req.headers.token;
  const user =
    typeof token === 'string' && token
      ? (sessionUser.get(createHash('sha256').update(token).digest('hex'), Date.now()) as { id: number } | undefined)
      : undefined;
  if (!user) return reply.code(401).send({ code: 401, msg: '请先登录', data: null });
  const t = ownTask.get(Number((req.query as { task_id?: string }).task_id), user.id) as Task | undefined;
  if (!t) return { code: 404, msg: '任务不存在', data: null };
  return {
    code: 200,
    msg: '成功',
    data: {
      id: t.id,
      status: t.status,
      product_id: t.product_id,
      product_name: t.product_name,
      params: t.params,
      image_before: t.image_before,
      image_after: t.image_after ?? '',
      showServiceRepair: t.show_service_repair === 1,
      fail_reason: t.fail_reason ?? '',
      created_at: beijingTime(t.created_at),
    },
  };
});

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
console.log('peer listening');
