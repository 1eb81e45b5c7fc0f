import type { ServiceModule } from '../../module.ts';
import { PRIVACY_POLICY, renderDocument, USER_AGREEMENT } from './agreements.ts';
import { sendPage } from './html.ts';
import { registerKf } from './kf.ts';

/** The web pages the app opens in its web view: the two legal texts and the customer-service chat. */
export const webModule: ServiceModule = {
  schema: {
    module: 'web',
    steps: [
      `CREATE TABLE kf_messages (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        sender TEXT NOT NULL CHECK (sender IN ('user', 'agent', 'greeting', 'ack')),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX kf_messages_by_user ON kf_messages (user_id, id);`,
    ],
  },
  register(app, ctx) {
    const userAgreement = renderDocument(USER_AGREEMENT);
    const privacyPolicy = renderDocument(PRIVACY_POLICY);
    app.get('/agreement/user', async (_req, reply) => sendPage(reply, userAgreement));
    app.get('/agreement/privacy', async (_req, reply) => sendPage(reply, privacyPolicy));
    registerKf(app, ctx);
  },
};
