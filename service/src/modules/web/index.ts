/*
 * Registers the web pages and declares the table behind the customer-service chat. The legal
 * documents are rendered once, at registration, and the handlers then send those same results.
 * Each request is first checked by the web pages listener, which redirects the ones it does not
 * serve; the chat adds its own routes afterwards on the same app and context.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceModule } from '../../module.ts';
import {
  OPERATOR_CLAUSES,
  operatorClauseDocument,
  operatorClausePath,
  PRIVACY_POLICY,
  renderDocument,
  USER_AGREEMENT,
} from './agreements.ts';
import { sendPage } from './html.ts';
import { registerKf } from './kf.ts';

/**
 * The web pages the app opens in its web view: the two legal texts, the
 * operators' one-click login clauses and the customer-service chat.
 */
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
    const { webPages } = ctx;
    const servePage = (html: ReturnType<typeof renderDocument>) => async (req: FastifyRequest, reply: FastifyReply) =>
      webPages.serves(req) ? sendPage(reply, html) : webPages.redirect(req, reply);
    app.get('/agreement/user', servePage(userAgreement));
    app.get('/agreement/privacy', servePage(privacyPolicy));
    // Rendering happens in this loop and not in the handler, so a clause that cannot be rendered
    // stops startup instead of a request.
    for (const clause of OPERATOR_CLAUSES) {
      app.get(operatorClausePath(clause), servePage(renderDocument(operatorClauseDocument(clause))));
    }
    registerKf(app, ctx);
  },
};
