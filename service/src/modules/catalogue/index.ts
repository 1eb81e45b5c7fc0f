/*
 * Serves the product catalogue: a home page in JSON built from three SQLite tables, the demo
 * pictures and video it points at, and a lookup of one product for processing. Rows hold media as
 * paths with a leading slash, and these become full URLs while a response is built, on the origin
 * worked out for that request. Registering the module starts the drawing of the media files in the
 * background; the home page does not wait for it, but a request for a known media name does. Both
 * product queries skip rows whose status is not 1.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import { type Db, prepared } from '../../db.ts';
import { ok } from '../../http/envelope.ts';
import { publicOrigin } from '../../http/origin.ts';
import type { ServiceModule } from '../../module.ts';
import type { Effect } from '../tasks/effects.ts';
import { ensureMedia, MEDIA_FILES, mediaType, versionedMediaDir } from './media.ts';
import { seedCatalogue } from './seed.ts';

/**
 * A row of `products` as SQLite returns it: the three list columns are JSON text still to be
 * parsed, and the flag is a number. `SELECT *` also brings back `status` and `sort`, which are not
 * declared here.
 */
interface ProductRow {
  id: number;
  product_category_id: number;
  name: string;
  alias: string;
  icon: string | null;
  icon_desc: string | null;
  service_tip: string | null;
  desc: string | null;
  image_before: string | null;
  image_after: string | null;
  image_before_list: string;
  image_after_list: string;
  params_list: string;
  image_use: string | null;
  vip_type: string;
  max_width: number | null;
  max_height: number | null;
  max_size: number | null;
  size_format: string | null;
  service: string | null;
  service_icon: string | null;
  service_video: string | null;
  effect: Effect | null;
  show_service_repair: number;
}

export interface ProductOption {
  name: string;
  value: string;
}

/** What processing needs to know of a product. */
export interface ProductForTask {
  id: number;
  name: string;
  alias: string;
  effect: Effect | null;
  showServiceRepair: boolean;
  options: ProductOption[];
}

/**
 * Returns undefined for an unknown id and for a product with another status alike, so a caller
 * cannot tell the two apart. The cast is not checked at run time: a column added to the `Pick`
 * must be added to the SELECT too.
 */
export function productForTask(db: Db, id: number): ProductForTask | undefined {
  const row = prepared(
    db,
    'SELECT id, name, alias, effect, show_service_repair, params_list FROM products WHERE id = ? AND status = 1',
  ).get(id) as Pick<ProductRow, 'id' | 'name' | 'alias' | 'effect' | 'show_service_repair' | 'params_list'> | undefined;
  if (!row) return undefined;
  return {
    id: row.id,
    name: row.name,
    alias: row.alias,
    effect: row.effect,
    showServiceRepair: row.show_service_repair === 1,
    options: JSON.parse(row.params_list) as ProductOption[],
  };
}

/** Turns a stored "/media/…" path into a URL on the address the client used. */
function absolute(origin: string, value: string | null): string | undefined {
  if (value === null) return undefined;
  // A value without a leading slash passes through unchanged, so a complete URL may be stored as
  // well.
  return value.startsWith('/') ? origin + value : value;
}

/** The `Products` record; absent fields are left out rather than sent as null. */
function productJson(row: ProductRow, origin: string): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: row.id,
    product_category_id: row.product_category_id,
    name: row.name,
    alias: row.alias,
    icon: absolute(origin, row.icon),
    icon_desc: absolute(origin, row.icon_desc),
    service_tip: row.service_tip ?? undefined,
    desc: row.desc ?? undefined,
    image_before: absolute(origin, row.image_before),
    image_after: absolute(origin, row.image_after),
    image_before_list: (JSON.parse(row.image_before_list) as string[]).map((u) => absolute(origin, u)),
    image_after_list: (JSON.parse(row.image_after_list) as string[]).map((u) => absolute(origin, u)),
    params_list: JSON.parse(row.params_list),
    image_use: row.image_use ?? undefined,
    vip_type: row.vip_type,
    max_width: row.max_width ?? undefined,
    max_height: row.max_height ?? undefined,
    max_size: row.max_size ?? undefined,
    size_format: row.size_format ?? undefined,
    service: row.service ?? undefined,
    serviceIcon: absolute(origin, row.service_icon),
    serviceVideo: absolute(origin, row.service_video),
  };
  // Null columns became undefined above and their keys are deleted here. Empty lists are kept, so
  // a product without options still carries `params_list: []`.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

function homePage(db: Db, origin: string) {
  const categories = prepared(db, 'SELECT id, alias, name FROM product_categories ORDER BY sort, id').all() as {
    id: number;
    alias: string;
    name: string;
  }[];
  const products = prepared(db, 'SELECT * FROM products WHERE status = 1 ORDER BY sort, id').all() as ProductRow[];
  const banners = prepared(db, 'SELECT id, img, title FROM banners ORDER BY sort, id').all() as {
    id: number;
    img: string;
    title: string;
  }[];
  // Converted once and used twice: the same objects appear under their category and in
  // `productList`. Filtering keeps the order of the query, and a category without active products
  // is still sent, with an empty list.
  const json = products.map((p) => productJson(p, origin));
  return {
    productCategory: categories.map((c) => ({
      id: c.id,
      alias: c.alias,
      name: c.name,
      products: json.filter((p) => p.product_category_id === c.id),
    })),
    productList: json,
    banner: banners.map((b) => ({ id: b.id, img: absolute(origin, b.img), title: b.title })),
  };
}

function sendMedia(req: FastifyRequest, reply: FastifyReply, file: string, name: string): FastifyReply {
  // Throws when the file is missing, before a header has been set; the route's catch turns that
  // into a 503.
  const size = statSync(file).size;
  reply
    .header('Content-Type', mediaType(name))
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', 'public, max-age=3600');
  // Video players ask for byte ranges.
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  // A single range is understood. A list such as `bytes=0-9,20-29` does not match, and a bare
  // `bytes=-` has two empty groups, so both get the whole file with status 200.
  if (range && (range[1] || range[2])) {
    // For a file of 1000 bytes, `bytes=200-299` gives 200 to 299, `bytes=900-` gives 900 to 999,
    // and the suffix form `bytes=-100` also starts at 900. A suffix longer than the file starts at
    // 0.
    let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    let end = range[1] && range[2] ? Number(range[2]) : size - 1;
    end = Math.min(end, size - 1);
    // Reached by a reversed range, by a start at or past the end of the file, and by `bytes=-0`,
    // whose start equals the size.
    if (start > end || start >= size) {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    start = Math.max(0, start);
    // `end` is inclusive, both here and in createReadStream, hence the + 1: 200 to 299 is 100
    // bytes.
    reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${size}`)
      .header('Content-Length', String(end - start + 1));
    return req.method === 'HEAD' ? reply.send() : reply.send(createReadStream(file, { start, end }));
  }
  reply.header('Content-Length', String(size));
  return req.method === 'HEAD' ? reply.send() : reply.send(createReadStream(file));
}

/**
 * Categories are created before the products that reference them. The list columns default to '[]'
 * so that JSON.parse always has text to read, and `status` defaults to 1, which makes a new
 * product visible at once.
 */
export const catalogueModule: ServiceModule = {
  schema: {
    module: 'catalogue',
    steps: [
      `CREATE TABLE product_categories (
        id INTEGER PRIMARY KEY,
        alias TEXT NOT NULL,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE products (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        product_category_id INTEGER NOT NULL REFERENCES product_categories(id),
        name TEXT NOT NULL,
        alias TEXT NOT NULL UNIQUE,
        icon TEXT,
        icon_desc TEXT,
        service_tip TEXT,
        "desc" TEXT,
        image_before TEXT,
        image_after TEXT,
        image_before_list TEXT NOT NULL DEFAULT '[]',
        image_after_list TEXT NOT NULL DEFAULT '[]',
        params_list TEXT NOT NULL DEFAULT '[]',
        image_use TEXT,
        vip_type TEXT NOT NULL,
        max_width INTEGER,
        max_height INTEGER,
        max_size INTEGER,
        size_format TEXT,
        service TEXT,
        service_icon TEXT,
        service_video TEXT,
        -- how processing treats its photos; NULL for the manual service
        effect TEXT,
        show_service_repair INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE banners (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        img TEXT NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );`,
    ],
  },
  seed(ctx) {
    // One transaction around all inserts, so a failure halfway leaves no partial catalogue behind.
    ctx.db.transaction(() => seedCatalogue(ctx.db))();
  },
  register(app, ctx) {
    const { db, config } = ctx;
    const dir = versionedMediaDir(config.mediaDir);
    // Drawn in the background: the service answers at once, the media routes wait for their file.
    const stopDrawing = new AbortController();
    // The catch makes this promise resolve even after a failure, so awaiting it in the route or in
    // the close hook does not throw.
    const drawing = ensureMedia(config.mediaDir, stopDrawing.signal).catch((e: Error) => {
      console.error(`[media] the demo media could not be drawn: ${e.message}`);
    });
    // Closing waits for the file being drawn at most, not for the rest of the set.
    app.addHook('onClose', async () => {
      stopDrawing.abort();
      await drawing;
    });

    app.get('/api/page/home', async (req) => ok(homePage(db, publicOrigin(req, config))));

    // Names are compared with the generated set before they reach `join`, so a name with path
    // separators, or that of a temporary file in the cache, ends as a 404.
    const known = new Set(MEDIA_FILES);
    app.route({
      method: ['GET', 'HEAD'],
      url: '/media/:name',
      handler: async (req, reply) => {
        const { name } = req.params as { name: string };
        if (!known.has(name)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
        // Settles when the whole run has ended, whether complete, aborted or failed. Files drawn
        // before a failure are then still served, and the missing ones answer 503.
        await drawing;
        try {
          return sendMedia(req, reply, join(dir, name), name);
        } catch {
          return reply.code(503).type('text/plain; charset=utf-8').send('media unavailable');
        }
      },
    });
  },
};
