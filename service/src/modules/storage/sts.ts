/*
 * Issues temporary credentials for uploads and looks them up again when a signed request arrives.
 * The secret is stored as it is for recomputing signatures, the token just as a digest, so the
 * caller's copy of the token cannot be read back.
 */
import { randomBytes } from 'node:crypto';
import { prepared, type Db } from '../../db.ts';
import { digest } from '../../http/tokens.ts';

/** How long the temporary credentials of /picture/ossSts stay valid. */
export const STS_LIFETIME_MS = 15 * 60 * 1000;

function base64Random(bytes: number): string {
  return randomBytes(bytes).toString('base64');
}

function alnumRandom(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  // Draws two bytes per character, 50 for 25, to cover the dropped ones; a draw that still falls
  // short starts over.
  const bytes = randomBytes(length * 2);
  let out = '';
  for (let i = 0; out.length < length && i < bytes.length; i++) {
    // 248 = 4 × 62: drop the top values so that every character is equally likely
    if (bytes[i]! < 248) out += alphabet[bytes[i]! % 62];
  }
  return out.length === length ? out : alnumRandom(length);
}

export function issueSts(db: Db, userId: number) {
  const now = Date.now();
  const accessKeyId = `STS.${alnumRandom(25)}`;
  const secret = alnumRandom(44);
  const securityToken = `CAIS${base64Random(180)}`;
  const expiresAt = now + STS_LIFETIME_MS;
  // Rows outlive their expiry by a day, so a late upload is told that its token expired rather
  // than that its key is unknown.
  prepared(db, 'DELETE FROM sts_credentials WHERE expires_at < ?').run(now - 24 * 3600 * 1000);
  prepared(
    db,
    'INSERT INTO sts_credentials (access_key_id, secret, token_digest, user_id, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(accessKeyId, secret, digest(securityToken), userId, expiresAt);
  // Expiration goes out without milliseconds: "12:30:05.123Z" becomes "12:30:05Z".
  return {
    AccessKeyId: accessKeyId,
    AccessKeySecret: secret,
    SecurityToken: securityToken,
    Expiration: new Date(expiresAt).toISOString().replace(/\.\d{3}Z$/, 'Z'),
  };
}

export interface Credential {
  secret: string;
  token_digest: string;
  user_id: number;
  expires_at: number;
}

/** The credentials issued under an access key id, or undefined for one this service never issued. */
export function credentialOf(db: Db, accessKeyId: string): Credential | undefined {
  // Expired rows are returned too; the caller compares expires_at.
  return prepared(
    db,
    'SELECT secret, token_digest, user_id, expires_at FROM sts_credentials WHERE access_key_id = ?',
  ).get(accessKeyId) as Credential | undefined;
}
