import { reportError } from '../utils/failures';
import { Logger } from '../utils/logger';

/**
 * The service registry: one instance per type (optionally per tag), created
 * eagerly with `put` or on first `find` with `lazyPut`. Instances may take part
 * in a small lifecycle: `onInit` when they are created/registered, `onReady`
 * one task later, `onClose` when they are deleted.
 */
export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onReady?(): void | Promise<void>;
  onClose?(): void | Promise<void>;
}

/**
 * A registered type: a class that carries its name as `static typeName`. The
 * registry's lines name types by it, because a minified build renames the
 * classes themselves (keeping every function's name would cost the whole
 * bundle bytes for the sake of these lines).
 */
export type Key<T> = (abstract new (...args: never[]) => T) & { readonly typeName: string };

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  /** permanent entries survive `delete` unless forced (the global stores). */
  permanent: boolean;
}

/** What a registration was made under; enough to delete it again. */
export interface Registration {
  type: Key<unknown>;
  tag?: string;
}

const entries = new Map<string, Entry>();
const ids = new WeakMap<object, string>();
let nextId = 0;
/** Open `record` scopes, innermost last: every new registration is reported to each. */
const recorders: Registration[][] = [];

function noteRegistration(type: Key<unknown>, tag?: string): void {
  for (const list of recorders) list.push(tag ? { type, tag } : { type });
}

function keyOf(type: Key<unknown>, tag?: string): string {
  let id = ids.get(type);
  if (!id) {
    id = `${type.typeName}#${nextId++}`;
    ids.set(type, id);
  }
  return tag ? `${id}@${tag}` : id;
}

function label(type: Key<unknown>, tag?: string): string {
  return tag ? `"${type.typeName}" with tag "${tag}"` : `"${type.typeName}"`;
}

function start(instance: unknown, type: Key<unknown>, tag?: string): void {
  const life = instance as Lifecycle;
  Logger.write(`Instance ${label(type, tag)} has been created`);
  const init = life.onInit?.();
  if (init instanceof Promise) init.catch(reportError);
  if (life.onReady) {
    setTimeout(() => {
      const ready = life.onReady?.();
      if (ready instanceof Promise) ready.catch(reportError);
    }, 0);
  }
}

export const Registry = {
  /** Registers a built instance and runs its `onInit`. Replaces nothing: an existing one is kept. */
  put<T>(type: Key<T>, instance: T, options: { tag?: string; permanent?: boolean } = {}): T {
    const key = keyOf(type, options.tag);
    const existing = entries.get(key);
    if (existing?.instance) return existing.instance as T;
    entries.set(key, { instance, permanent: options.permanent ?? false });
    noteRegistration(type, options.tag);
    start(instance, type, options.tag);
    return instance;
  },

  /** Registers a factory; the instance is built (and `onInit` runs) on the first `find`. */
  lazyPut<T>(type: Key<T>, factory: () => T, options: { tag?: string } = {}): void {
    const key = keyOf(type, options.tag);
    if (entries.has(key)) return;
    entries.set(key, { factory, permanent: false });
    noteRegistration(type, options.tag);
    Logger.write(`Lazy instance ${label(type, options.tag)} registered`);
  },

  isRegistered<T>(type: Key<T>, tag?: string): boolean {
    return entries.has(keyOf(type, tag));
  },

  /** The instance, built now if it was put lazily. Throws when nothing is registered. */
  find<T>(type: Key<T>, tag?: string): T {
    const key = keyOf(type, tag);
    const entry = entries.get(key);
    if (!entry) {
      throw new Error(`${label(type, tag)} not found. You need to call put or lazyPut first`);
    }
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      start(entry.instance, type, tag);
    }
    return entry.instance as T;
  },

  /** Removes the registration and runs the instance's `onClose`. Permanent ones need `force`. */
  delete<T>(type: Key<T>, options: { tag?: string; force?: boolean } = {}): boolean {
    const key = keyOf(type, options.tag);
    const entry = entries.get(key);
    if (!entry) return false;
    if (entry.permanent && !options.force) {
      Logger.write(`${label(type, options.tag)} is permanent and was not deleted`);
      return false;
    }
    entries.delete(key);
    if (entry.instance !== undefined) {
      const closing = (entry.instance as Lifecycle).onClose?.();
      if (closing instanceof Promise) closing.catch(reportError);
    }
    Logger.write(`${label(type, options.tag)} deleted from memory`);
    return true;
  },

  /**
   * Runs `register` and returns the registrations it made that did not exist
   * before. A route uses it to learn which controllers it owns, so it
   * releases those and leaves alone the ones another route registered first.
   */
  record(register: () => void): Registration[] {
    const made: Registration[] = [];
    recorders.push(made);
    try {
      register();
    } finally {
      recorders.splice(recorders.lastIndexOf(made), 1);
    }
    return made;
  },

  /** Test helper: forget everything (runs no `onClose`). */
  reset(): void {
    entries.clear();
  },
};
