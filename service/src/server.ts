import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config.ts';
import { migrate, openDatabase, type Db, type SchemaSteps } from './db.ts';

export interface ServiceContext {
  config: ServiceConfig;
  db: Db;
}

/** A slice of the service: its tables and its routes. */
export interface ServiceModule {
  schema?: SchemaSteps;
  register(app: FastifyInstance, ctx: ServiceContext): void | Promise<void>;
}

// Modules register in this order; later ones may rely on the tables of earlier ones.
const modules: ServiceModule[] = [];

export async function buildServer(config: ServiceConfig): Promise<FastifyInstance> {
  const db = openDatabase(config.dataDir);
  migrate(
    db,
    modules.flatMap((m) => (m.schema ? [m.schema] : [])),
  );
  const app = Fastify({ logger: false, bodyLimit: config.maxObjectBytes + 1024 * 1024 });
  const ctx: ServiceContext = { config, db };
  for (const m of modules) await m.register(app, ctx);
  app.addHook('onClose', async () => db.close());
  return app;
}
