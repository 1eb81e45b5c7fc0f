import { type Db, prepared } from '../../db.ts';
import type { FastifyRequest } from 'fastify';
import { fail } from '../../http/envelope.ts';
import { fromThisComputer } from '../../http/origin.ts';
import { isMobile, maskMobile, Params } from '../../http/params.ts';
import { digest, newToken } from '../../http/tokens.ts';
import type { ServiceModule } from '../../module.ts';
import { OPERATOR_CLAUSES, operatorClausePath } from '../web/agreements.ts';

/** How long a one-click login token may wait for its exchange. */
export const OPERATOR_TOKEN_MS = 2 * 60 * 1000;

export function carrierOf(mobile: string): { carrier: string; slogan: string } {
  const p3 = mobile.slice(0, 3);
  const mobileCn = [
    '134',
    '135',
    '136',
    '137',
    '138',
    '139',
    '147',
    '150',
    '151',
    '152',
    '157',
    '158',
    '159',
    '172',
    '178',
    '182',
    '183',
    '184',
    '187',
    '188',
    '195',
    '197',
    '198',
  ];
  const unicom = ['130', '131', '132', '145', '155', '156', '166', '167', '171', '175', '176', '185', '186', '196'];
  if (mobileCn.includes(p3)) return { carrier: '中国移动', slogan: '中国移动提供认证服务' };
  if (unicom.includes(p3)) return { carrier: '中国联通', slogan: '中国联通统一认证服务' };
  return { carrier: '中国电信', slogan: '天翼账号提供认证服务' };
}

/** The operator's own clause, which its authorisation page lists first: its name and the path of its page. */
export function operatorClauseOf(carrier: string): { name: string; path: string } | undefined {
  const clause = OPERATOR_CLAUSES.find((c) => c.operator === carrier);
  return clause && { name: clause.name, path: operatorClausePath(clause) };
}

interface Sim {
  mobile: string;
  /** Inserted for the phones of the network too, not for this computer's clients only. */
  lan: boolean;
}

function simOf(db: Db): Sim | undefined {
  const row = prepared(db, 'SELECT mobile, lan FROM operator_sim WHERE id = 1').get() as
    { mobile: string | null; lan: number } | undefined;
  return row?.mobile ? { mobile: row.mobile, lan: row.lan === 1 } : undefined;
}

/**
 * The SIM as the phone asking sees it: the one-click login hands out tokens
 * of its number, so another machine sees it only when it was inserted for
 * the network ("lan": true); otherwise it is in this computer's phone only.
 */
function simFor(db: Db, req: FastifyRequest): Sim | undefined {
  const sim = simOf(db);
  return sim && (sim.lan || fromThisComputer(req)) ? sim : undefined;
}

function simState(db: Db) {
  const sim = simOf(db);
  if (!sim) return { sim: null };
  return { sim: sim.mobile, lan: sim.lan, masked: maskMobile(sim.mobile), ...carrierOf(sim.mobile) };
}

/**
 * Exchanges a one-click login token for the phone number it was issued for.
 * Each token works once and only within its lifetime.
 */
export function redeemOperatorToken(db: Db, token: string): string | undefined {
  return db.transaction(() => {
    const row = prepared(db, 'SELECT mobile, expires_at FROM operator_tokens WHERE token_digest = ?').get(
      digest(token),
    ) as { mobile: string; expires_at: number } | undefined;
    if (!row) return undefined;
    prepared(db, 'DELETE FROM operator_tokens WHERE token_digest = ?').run(digest(token));
    return row.expires_at > Date.now() ? row.mobile : undefined;
  })();
}

/**
 * The mobile operator behind one-click login: the SIM card in the simulated
 * phone (a number, or none) and the tokens that its authorisation hands out.
 * Its answers have the login SDK's own shape ({code, message}), not the API's.
 */
export const operatorModule: ServiceModule = {
  schema: {
    module: 'operator',
    steps: [
      `CREATE TABLE operator_sim (id INTEGER PRIMARY KEY CHECK (id = 1), mobile TEXT);
       INSERT INTO operator_sim (id, mobile) VALUES (1, NULL);
       CREATE TABLE operator_tokens (
         token_digest TEXT PRIMARY KEY,
         mobile TEXT NOT NULL,
         expires_at INTEGER NOT NULL
       );`,
      'ALTER TABLE operator_sim ADD COLUMN lan INTEGER NOT NULL DEFAULT 0;',
    ],
  },
  register(app, ctx) {
    const { db } = ctx;
    if (!ctx.config.devControls) return;
    ctx.addDevLink('运营商一键登录（SIM 卡号码）', '/dev/operator');

    app.get('/dev/operator', async () => simState(db));

    app.post('/dev/operator', async (req, reply) => {
      const p = Params.of(req.body);
      const mobile = p.loose('mobile', 20);
      const lan = p.loose('lan', 10);
      if (p.error) return reply.code(400).send(fail(p.error));
      if (mobile && !isMobile(mobile)) return reply.code(400).send(fail('手机号格式不正确'));
      if (lan !== '' && lan !== 'true' && lan !== 'false')
        return reply.code(400).send(fail('lan 只能是 true 或 false'));
      prepared(db, 'UPDATE operator_sim SET mobile = ?, lan = ? WHERE id = 1').run(
        mobile || null,
        mobile && lan === 'true' ? 1 : 0,
      );
      return simState(db);
    });

    // The operator tells the app the masked number only, as the real one does.
    app.post('/dev/operator/preLogin', async (req) => {
      const sim = simFor(db, req);
      if (!sim) return { code: 7001, message: '未检测到可用的SIM卡，无法使用一键登录' };
      const { carrier, slogan } = carrierOf(sim.mobile);
      return {
        code: 7000,
        message: '预取号成功',
        masked: maskMobile(sim.mobile),
        carrier,
        slogan,
        clause: operatorClauseOf(carrier),
      };
    });

    app.post('/dev/operator/loginToken', async (req) => {
      const mobile = simFor(db, req)?.mobile;
      if (!mobile) return { code: 6001, message: '获取登录token失败：未检测到SIM卡' };
      const token = newToken();
      const now = Date.now();
      prepared(db, 'DELETE FROM operator_tokens WHERE expires_at <= ?').run(now);
      prepared(db, 'INSERT INTO operator_tokens (token_digest, mobile, expires_at) VALUES (?, ?, ?)').run(
        digest(token),
        mobile,
        now + OPERATOR_TOKEN_MS,
      );
      return { code: 6000, message: token };
    });
  },
};
