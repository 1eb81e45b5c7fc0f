/*
 * Declares the tables for credentials and objects, hands signed-in users temporary upload
 * credentials together with the endpoint to use them on, and mounts the storage host beside that
 * route.
 */
import { requireUser } from '../../http/auth.ts';
import { ok } from '../../http/envelope.ts';
import type { ServiceModule } from '../../module.ts';
import { registerStorageHost } from './host.ts';
import { BUCKET } from './objects.ts';
import { issueSts } from './sts.ts';

/**
 * The primary key (bucket, key) is the conflict target of writeObject's upsert, so the two must
 * change together.
 */
export const storageModule: ServiceModule = {
  schema: {
    module: 'storage',
    steps: [
      `CREATE TABLE sts_credentials (
        access_key_id TEXT PRIMARY KEY,
        -- the HMAC key itself: verifying a signature needs it
        secret TEXT NOT NULL,
        token_digest TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sts_credentials_user ON sts_credentials(user_id);
      CREATE TABLE objects (
        bucket TEXT NOT NULL,
        key TEXT NOT NULL,
        owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        etag TEXT NOT NULL,
        data BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (bucket, key)
      );
      CREATE INDEX objects_owner ON objects(owner_id);`,
    ],
  },
  async register(app, ctx) {
    app.get('/api/picture/ossSts', async (req, reply) => {
      // Without a user the reply itself is returned, which tells Fastify not to send a payload of
      // its own.
      const user = requireUser(ctx.db, req, reply);
      if (!user) return reply;
      return ok({
        endpoint: ctx.storage.endpointFor(req),
        bucket: BUCKET,
        region: 'oss-cn-local',
        Credentials: issueSts(ctx.db, user.id),
      });
    });
    // A child scope keeps the removed parsers and the XML error handler away from the app's other
    // routes.
    await app.register(async (child) => registerStorageHost(child, ctx));
  },
};
