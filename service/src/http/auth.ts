import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Db, prepared } from '../db.ts';
import { digest } from './tokens.ts';

export interface SessionUser {
  id: number;
  mobile: string | null;
  name: string;
  isGuest: boolean;
}

/** The user of a session token, or undefined for none, unknown or expired. */
export function userFromToken(db: Db, token: unknown): SessionUser | undefined {
  if (typeof token !== 'string' || token === '' || token.length > 200) return undefined;
  const row = prepared(
    db,
    `SELECT u.id, u.mobile, u.name FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_digest = ? AND s.expires_at > ?`,
  ).get(digest(token), Date.now()) as { id: number; mobile: string | null; name: string } | undefined;
  if (!row) return undefined;
  return { id: row.id, mobile: row.mobile, name: row.name, isGuest: !row.mobile };
}

/** The user behind the request's "token" header, or undefined for none, unknown or expired. */
export function userFromRequest(db: Db, req: FastifyRequest): SessionUser | undefined {
  return userFromToken(db, req.headers.token);
}

/**
 * For endpoints that need a user: answers HTTP 401 (as the real service does for
 * a missing, unknown or expired token) and returns undefined, or returns the user.
 */
export function requireUser(db: Db, req: FastifyRequest, reply: FastifyReply): SessionUser | undefined {
  const user = userFromRequest(db, req);
  if (!user) refuseWithoutSession(reply);
  return user;
}

/** The answer to a request without a valid session (see requireUser). */
export function refuseWithoutSession(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ code: 401, msg: '请先登录', data: null });
}
