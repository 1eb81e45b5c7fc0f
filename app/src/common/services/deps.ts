/**
 * How a controller gets its collaborators. Each controller names
 * what it works with in one `deps` object (stores, endpoint groups, platform
 * calls, other controllers); its route builds it with the real ones, and a
 * test gives fakes for what it wants to control and leaves the rest real:
 * `new XController(args, { platform: fake })`.
 */

/** For each collaborator, how the real one is reached. */
export type RealDeps<D> = { readonly [K in keyof D]-?: () => D[K] };

/**
 * The collaborators in `given`, and for the others the real ones, looked up
 * each time they are used: a store or controller that is registered after the
 * controller was built (the tab shell's pages register together) is still
 * found, and one that was never needed is never looked up.
 */
export function withDefaults<D extends object>(given: Partial<D>, real: RealDeps<D>): D {
  const deps = {} as D;
  for (const key of Object.keys(real) as Array<keyof D>) {
    Object.defineProperty(deps, key, {
      enumerable: true,
      get: () => (key in given ? given[key] : real[key]()),
    });
  }
  return Object.freeze(deps);
}
