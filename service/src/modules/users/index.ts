/*
 * Signs users in as guests by device key, or as phone users by SMS code or operator token, and
 * serves their profile and account deletion. Each login ends in openSession, which hands the raw
 * token to the client and stores only its digest. Both phone logins meet in phoneLogin once the
 * code or token has been accepted. Sending a code and logging in with it share one sms_codes row
 * per number, which holds the digest, both times and the count of failed attempts.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Db, prepared } from '../../db.ts';
import { requireUser } from '../../http/auth.ts';
import { fail, ok } from '../../http/envelope.ts';
import { maskMobile, Params } from '../../http/params.ts';
import { digest, digits, newToken, sameText, sixDigitCode } from '../../http/tokens.ts';
import type { ServiceModule } from '../../module.ts';
import { redeemOperatorToken } from '../operator/index.ts';
import { usersSchema } from './schema.ts';

/**
 * Thirty days, counted from the login that opened the session.
 */
export const SESSION_MS = 30 * 24 * 3600 * 1000;
export const SMS_CODE_MS = 5 * 60 * 1000;
export const SMS_INTERVAL_MS = 60 * 1000;
/**
 * The fifth wrong entry voids the code: after four misses the row holds 4, and 4 + 1 reaches the
 * limit.
 */
const SMS_MAX_FAILED_ATTEMPTS = 5;

interface UserRow {
  id: number;
  mobile: string | null;
  name: string;
}

/** The `Customer` record of the wire protocol. */
function customer(user: UserRow, token: string) {
  // A guest has no number, so null goes out as an empty string and the field stays a string for
  // the client.
  return { id: user.id, name: user.name, mobile: user.mobile ?? '', token };
}

/**
 * The returned value is the only copy of the raw token. It cannot be recovered from the row later,
 * so the caller must pass it on.
 */
function openSession(db: Db, userId: number): string {
  const token = newToken();
  const now = Date.now();
  prepared(db, 'INSERT INTO sessions (token_digest, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    digest(token),
    userId,
    now,
    now + SESSION_MS,
  );
  prepared(db, 'UPDATE users SET last_login_at = ? WHERE id = ?').run(now, userId);
  return token;
}

/** A phone login ends the session the request came with (a guest's, or another account's). */
function endRequestSession(db: Db, req: FastifyRequest): void {
  // Node types a header as a string, a list or undefined. Anything but a non-empty string is
  // skipped, and the login goes on without ending a session.
  const token = req.headers.token;
  if (typeof token === 'string' && token)
    prepared(db, 'DELETE FROM sessions WHERE token_digest = ?').run(digest(token));
}

/**
 * Finds the account of a number or creates it on first login. A number ending in 1234 is named
 * 用户1234; an existing account keeps its stored name.
 */
function userOfMobile(db: Db, mobile: string): UserRow {
  const found = prepared(db, 'SELECT id, mobile, name FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
  if (found) return found;
  const now = Date.now();
  const info = prepared(db, 'INSERT INTO users (mobile, name, created_at, last_login_at) VALUES (?, ?, ?, ?)').run(
    mobile,
    `用户${mobile.slice(-4)}`,
    now,
    now,
  );
  return { id: Number(info.lastInsertRowid), mobile, name: `用户${mobile.slice(-4)}` };
}

/**
 * Ending the old session, creating the account and opening the new session form one transaction,
 * so a failure midway leaves the caller's old session in place.
 */
function phoneLogin(db: Db, req: FastifyRequest, mobile: string) {
  return db.transaction(() => {
    endRequestSession(db, req);
    const user = userOfMobile(db, mobile);
    return customer(user, openSession(db, user.id));
  })();
}

export const usersModule: ServiceModule = {
  schema: usersSchema,
  register(app, ctx) {
    const { db } = ctx;
    const keepOutbox = ctx.config.devControls;
    // The outbox is the simulated phone's inbox under /dev: without the controls
    // nobody reads it, and the codes in it (from an earlier start) go.
    if (!keepOutbox) prepared(db, 'DELETE FROM sms_outbox').run();

    app.post('/api/user/guestLogin', async (req) => {
      const p = Params.of(req.body);
      const uniqueKey = p.text('unique_key', { missing: '缺少设备标识', max: 128 });
      const os = p.int('os', { optional: true, min: 1, max: 2, invalid: '参数os格式错误' });
      const device = {
        os_version: p.loose('os_version', 100),
        channel: p.loose('channel', 100),
        oaid: p.loose('oaid', 128),
        imei: p.loose('imei', 64),
        idfa: p.loose('idfa', 64),
        device_info: p.loose('device_info', 200),
        app_version: p.loose('version', 50),
        manufacturer: p.loose('manufacturer', 100),
      };
      if (p.error) return fail(p.error);
      return db.transaction(() => {
        const now = Date.now();
        // The device key identifies the guest: the same key leads back to the same account, with a
        // new session for each login.
        let user = prepared(db, 'SELECT id, mobile, name FROM users WHERE unique_key = ?').get(uniqueKey) as
          UserRow | undefined;
        if (!user) {
          // Two guests may draw the same digits, which does no harm because the name column is not
          // unique.
          const name = `游客${digits(6)}`;
          const info = prepared(
            db,
            'INSERT INTO users (name, unique_key, created_at, last_login_at) VALUES (?, ?, ?, ?)',
          ).run(name, uniqueKey, now, now);
          user = { id: Number(info.lastInsertRowid), mobile: null, name };
        }
        // Runs for new and returning guests alike, so the row describes the device as of its
        // latest guest login. Values left out this time overwrite the earlier ones too.
        prepared(
          db,
          `UPDATE users SET os = ?, os_version = ?, channel = ?, oaid = ?, imei = ?, idfa = ?, device_info = ?,
             app_version = ?, manufacturer = ? WHERE id = ?`,
        ).run(
          os ?? null,
          device.os_version,
          device.channel,
          device.oaid,
          device.imei,
          device.idfa,
          device.device_info,
          device.app_version,
          device.manufacturer,
          user.id,
        );
        return ok(customer(user, openSession(db, user.id)));
      })();
    });

    app.post('/api/user/send-code', async (req) => {
      const p = Params.of(req.body);
      const mobile = p.mobile();
      if (p.error) return fail(p.error);
      const now = Date.now();
      const last = prepared(db, 'SELECT sent_at FROM sms_codes WHERE mobile = ?').get(mobile) as
        { sent_at: number } | undefined;
      if (last && now - last.sent_at < SMS_INTERVAL_MS) {
        // Rounded up so that the client is not told to retry too early: 12.5 seconds after the
        // last message 47,500 ms remain, which is reported as 48 seconds.
        const wait = Math.ceil((SMS_INTERVAL_MS - (now - last.sent_at)) / 1000);
        return fail(`验证码发送过于频繁，请${wait}秒后再试`, 429);
      }
      const code = sixDigitCode();
      const text = `【Quorlin照片修复】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`;
      db.transaction(() => {
        // A new code replaces the pending one and clears its failed attempts. The number is part
        // of the digested text, so the same six digits give different digests for different
        // phones.
        prepared(
          db,
          `INSERT INTO sms_codes (mobile, code_digest, sent_at, expires_at, failed_attempts) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT(mobile) DO UPDATE SET code_digest = excluded.code_digest, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, failed_attempts = 0`,
        ).run(mobile, digest(`${mobile}:${code}`), now, now + SMS_CODE_MS);
        if (keepOutbox)
          prepared(db, 'INSERT INTO sms_outbox (mobile, code, text, sent_at) VALUES (?, ?, ?, ?)').run(
            mobile,
            code,
            text,
            now,
          );
      })();
      // Neither the code nor the whole number reaches a log: the simulated phone's inbox is the outbox under /dev.
      console.log(
        `[SMS] 验证码已发送至 ${maskMobile(mobile)}` + (keepOutbox ? '，查看：/dev/sms?mobile=<手机号>' : ''),
      );
      return ok(true, '验证码已发送');
    });

    app.post('/api/user/login', async (req) => {
      const p = Params.of(req.body);
      const mobile = p.mobile();
      const code = p.text('code', { missing: '请输入验证码', invalid: '验证码错误', max: 6 });
      if (p.error) return fail(p.error);
      const now = Date.now();
      const pending = prepared(
        db,
        'SELECT code_digest, expires_at, failed_attempts FROM sms_codes WHERE mobile = ?',
      ).get(mobile) as { code_digest: string; expires_at: number; failed_attempts: number } | undefined;
      // The row outlives its code, so that the 60-second sending interval still holds.
      if (!pending) return fail('请先获取验证码');
      // A blanked digest marks a code that was used or ran out of attempts. It is tested before
      // expiry, so such a code is reported as void even when it is also out of date.
      if (!pending.code_digest) return fail('验证码已失效，请重新获取');
      // The code is already expired at the exact millisecond of expires_at.
      if (pending.expires_at <= now) return fail('验证码已过期，请重新获取');
      // An entry that is not six digits is turned down without a digest being computed, yet it
      // counts as a failed attempt like a wrong code.
      if (!/^\d{6}$/.test(code) || !sameText(pending.code_digest, digest(`${mobile}:${code}`))) {
        if (pending.failed_attempts + 1 >= SMS_MAX_FAILED_ATTEMPTS) {
          prepared(db, "UPDATE sms_codes SET code_digest = '' WHERE mobile = ?").run(mobile);
          return fail('验证码错误次数过多，请重新获取');
        }
        prepared(db, 'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE mobile = ?').run(mobile);
        return fail('验证码错误');
      }
      // A code logs in once.
      prepared(db, "UPDATE sms_codes SET code_digest = '' WHERE mobile = ?").run(mobile);
      // The code is blanked before this and outside the login's transaction, so it stays spent
      // even if the login throws.
      return ok(phoneLogin(db, req, mobile), '登录成功');
    });

    app.post('/api/user/phoneQuickLogin', async (req) => {
      const p = Params.of(req.body);
      const jvToken = p.text('jv_token', { missing: '缺少一键登录凭证', max: 512 });
      if (p.error) return fail(p.error);
      // The number comes from the redeemed token, not from a field of the request. Without a
      // number the handler stops here, and the caller's present session is untouched.
      const mobile = redeemOperatorToken(db, jvToken);
      if (!mobile) return fail('一键登录验证失败，请重试或使用验证码登录');
      return ok(phoneLogin(db, req, mobile), '登录成功');
    });

    app.get('/api/user/profile', async (req, reply) => {
      const user = requireUser(db, req, reply);
      if (!user) return reply;
      // The token is echoed from the request, since the database could supply only its digest.
      return ok(customer(user, req.headers.token as string));
    });

    app.post('/api/user/delete', async (req: FastifyRequest, reply: FastifyReply) => {
      const user = requireUser(db, req, reply);
      if (!user) return reply;
      ctx.deleteUser(user.id);
      return ok(true, '账号已注销');
    });
  },
};
