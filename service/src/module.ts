// The contract between the service and its modules. It has a file of its own
// so that the modules, which implement it, and server.ts, which imports every
// module, do not import each other.
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config.ts';
import type { Db, SchemaSteps } from './db.ts';
import type { DeskPagesListener } from './dev/desk_origin.ts';
import type { FaultTable } from './dev/faults.ts';
import type { WebPagesListener } from './http/web_pages.ts';
import type { StorageListener } from './modules/storage/storage_origin.ts';

export interface DevLink {
  title: string;
  path: string;
}

export interface ServiceContext {
  config: ServiceConfig;
  db: Db;
  /** Lists a simulator or test control on the /dev index page. */
  addDevLink(title: string, path: string): void;
  readonly devLinks: readonly DevLink[];
  /**
   * Runs inside the transaction that erases a user, before the users row goes.
   * Tables with `REFERENCES users(id) ON DELETE CASCADE` need no hook.
   */
  onUserDeleted(fn: (userId: number) => void): void;
  /** Runs after the database has been wiped, re-created and re-seeded (in-memory state of a module). */
  onReset(fn: () => void): void;
  /** Drops every table, re-creates them through the schema steps and re-seeds every module. */
  resetDatabase(): Promise<void>;
  /** Erases a user and everything the user owns (the hooks above run first). */
  deleteUser(userId: number): void;
  /** Faults armed under /dev for the next requests on an /api path. */
  readonly faults: FaultTable;
  /** The web pages' own origin (a port beside the service's). */
  readonly webPages: WebPagesListener;
  /** The origin of the simulators' pages opened in a browser (another port beside it). */
  readonly deskPages: DeskPagesListener;
  /** Where the stored objects answer: the bucket's host, or a port of their own for an IP address. */
  readonly storage: StorageListener;
}

/** A slice of the service: its tables, its demo data and its routes. */
export interface ServiceModule {
  /** Names the module's seed record; defaults to `schema.module`. */
  name?: string;
  schema?: SchemaSteps;
  /** Demo content, run once on a fresh database and again after each reset. */
  seed?(ctx: ServiceContext): void | Promise<void>;
  register(app: FastifyInstance, ctx: ServiceContext): void | Promise<void>;
}
