/*
 * Builds the service: opens and migrates the database, seeds the modules, and assembles a Fastify
 * app that is handed to each module's register. The parts share one ServiceContext, which carries
 * the database, the fault table, the three side listeners and the ways to add hooks for user
 * deletion and reset. buildServer leaves the listeners on the app as decorations, and listen later
 * picks them up from there. The app has to listen first, because the side listeners are given the
 * port it was bound to.
 */
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { ServiceConfig } from './config.ts';
import { migrate, openDatabase, prepared, type Db, type SchemaSteps } from './db.ts';
import { installApiBodyParsing, installErrorHandling } from './http/body.ts';
import { FaultTable, installFaults } from './dev/faults.ts';
import type { DevLink, ServiceContext, ServiceModule } from './module.ts';
import { registerAppServing } from './http/app_serving.ts';
import { installApiCors } from './http/cors.ts';
import { installJsonCompression } from './http/json_compression.ts';
import { installSecurityHeaders } from './http/security_headers.ts';
import { WebPagesListener } from './http/web_pages.ts';
import { listenerTimeouts } from './http/timeouts.ts';
import { usersModule } from './modules/users/index.ts';
import { operatorModule } from './modules/operator/index.ts';
import { ordersModule } from './modules/orders/index.ts';
import { webModule } from './modules/web/index.ts';
import { devModule } from './dev/index.ts';
import { installDevGuard } from './dev/guard.ts';
import { DeskPagesListener } from './dev/desk_origin.ts';
import { storageModule } from './modules/storage/index.ts';
import { StorageListener } from './modules/storage/storage_origin.ts';
import { catalogueModule } from './modules/catalogue/index.ts';
import { tasksModule } from './modules/tasks/index.ts';

// Modules register in this order; later ones may rely on the tables of earlier ones.
const modules: ServiceModule[] = [
  usersModule,
  operatorModule,
  storageModule,
  catalogueModule,
  tasksModule,
  ordersModule,
  webModule,
  devModule,
];

/**
 * Keys the module's row in module_seeds. A module with neither a name nor a schema gives
 * undefined, and seedAll then skips it even if it has a seed.
 */
function moduleName(m: ServiceModule): string | undefined {
  return m.name ?? m.schema?.module;
}

function schemasOf(list: ServiceModule[]): SchemaSteps[] {
  return list.flatMap((m) => (m.schema ? [m.schema] : []));
}

/**
 * Runs each named module's seed once per database, in list order, so a seed can build on rows of
 * the modules before it. The mark is written after the seed has finished: one that throws stays
 * unmarked and runs again at the next start.
 */
async function seedAll(ctx: ServiceContext, list: ServiceModule[]): Promise<void> {
  const { db } = ctx;
  db.exec('CREATE TABLE IF NOT EXISTS module_seeds (module TEXT PRIMARY KEY, seeded_at INTEGER NOT NULL)');
  const seeded = db.prepare('SELECT 1 FROM module_seeds WHERE module = ?');
  const mark = db.prepare('INSERT INTO module_seeds (module, seeded_at) VALUES (?, ?)');
  for (const m of list) {
    const name = moduleName(m);
    if (!m.seed || !name || seeded.get(name)) continue;
    await m.seed(ctx);
    mark.run(name, Date.now());
  }
}

function dropAllTables(db: Db): void {
  // The names are read in full before the first drop, so no query is still open on sqlite_master
  // while its rows disappear.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      // Doubling the quotes keeps an odd name one identifier: a"b becomes "a""b".
      for (const { name } of tables) db.exec(`DROP TABLE IF EXISTS "${name.replaceAll('"', '""')}"`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

export async function buildServer(config: ServiceConfig): Promise<FastifyInstance> {
  const db = openDatabase(config.dataDir);
  migrate(db, schemasOf(modules));

  const devLinks: DevLink[] = [];
  const userDeletedHooks: ((userId: number) => void)[] = [];
  const resetHooks: (() => void)[] = [];
  const ctx: ServiceContext = {
    config,
    db,
    devLinks,
    faults: new FaultTable(),
    webPages: new WebPagesListener(config),
    deskPages: new DeskPagesListener(config),
    storage: new StorageListener(config),
    addDevLink(title, path) {
      // Links are unique by path; a second call with the same path keeps the first title.
      if (!devLinks.some((l) => l.path === path)) devLinks.push({ title, path });
    },
    onUserDeleted(fn) {
      userDeletedHooks.push(fn);
    },
    onReset(fn) {
      resetHooks.push(fn);
    },
    async resetDatabase() {
      // The drop takes schema_steps and module_seeds as well, which is why the steps apply afresh
      // and the seeds run again. Reset hooks come last, when tables and seeded rows are back.
      dropAllTables(db);
      db.exec(`CREATE TABLE IF NOT EXISTS schema_steps (
        module TEXT NOT NULL, step INTEGER NOT NULL,
        applied_at TEXT NOT NULL DEFAULT (datetime('now')), PRIMARY KEY (module, step))`);
      migrate(db, schemasOf(modules));
      await seedAll(ctx, modules);
      for (const fn of resetHooks) fn();
    },
    deleteUser(userId) {
      // One transaction covers the hooks and the row, so a hook that throws leaves the account in
      // place. Hooks run first and can still read the user's row. They must be synchronous, since
      // the transaction ends when this function returns.
      db.transaction(() => {
        for (const fn of userDeletedHooks) fn(userId);
        prepared(db, 'DELETE FROM users WHERE id = ?').run(userId);
      })();
    },
  };
  // At startup seeds run before any module's register, so they cannot count on what register sets
  // up.
  await seedAll(ctx, modules);

  const timeouts = listenerTimeouts(config);
  const app = Fastify({
    logger: false,
    http: timeouts,
    // Fastify sets its own (none by default) over the server's.
    requestTimeout: timeouts.requestTimeout,
    bodyLimit: config.maxObjectBytes + 1024 * 1024,
    // Object keys are long paths; the router must not cut them.
    routerOptions: { maxParamLength: 2048 },
    // A URL the router cannot even decode still gets the service's envelope.
    frameworkErrors: (error, _req, reply: FastifyReply) => {
      // Sent in the API's own shape of code, msg and data, with 400 both as the status and as the
      // code.
      void reply
        .code(400)
        .send({ code: 400, msg: error.code === 'FST_ERR_BAD_URL' ? '请求地址无效' : '请求格式错误', data: null });
    },
  });
  // Close hooks run last-added first: the database closes after every module has stopped using it.
  app.addHook('onClose', async () => db.close());
  installErrorHandling(app);
  ctx.webPages.attach(app);
  ctx.deskPages.attach(app);
  ctx.storage.attach(app);
  installSecurityHeaders(app, config, ctx.webPages, ctx.deskPages, ctx.storage);
  installApiCors(app, config.corsOrigins);
  installApiBodyParsing(app);
  installJsonCompression(app);
  // Without devControls neither the guard nor the faults are installed. The guard goes in ahead of
  // the faults.
  if (config.devControls) {
    installDevGuard(app, config, ctx.deskPages);
    ctx.deskPages.installRedirects(app);
    installFaults(app, ctx.faults);
  }
  // Awaited one by one, which is what keeps the order of the list.
  for (const m of modules) await m.register(app, ctx);
  await registerAppServing(app, ctx);
  app.decorate('webPages', ctx.webPages);
  app.decorate('deskPages', ctx.deskPages);
  app.decorate('storage', ctx.storage);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    webPages: WebPagesListener;
    deskPages: DeskPagesListener;
    storage: StorageListener;
  }
}

/** Starts the service on `port` (0: any), and its web pages, desk pages and storage beside it. */
export async function listen(app: FastifyInstance, host: string, port: number): Promise<void> {
  await app.listen({ host, port });
  const address = app.server.address();
  // With port 0 the system picks one, say 43121, and address() reports it. The side listeners then
  // get 43121, not 0.
  const bound = typeof address === 'object' && address ? address.port : port;
  await app.webPages.listen(host, bound);
  await app.deskPages.listen(host, bound);
  await app.storage.listen(host, bound);
}
