/*
 * Checks that the lowest Node version admitted by the root package.json satisfies the
 * `engines.node` range of each package in the root lockfile that states one as a string.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url);
const readJson = (path: string) => JSON.parse(readFileSync(new URL(path, root), 'utf8'));

describe('the locked packages', () => {
  it('all run on the oldest Node the project declares, so that npm ci installs them without an engine warning', () => {
    // A range such as ">=20.1" yields 20.1.0, so the packages are held against that floor and not
    // against the Node running the test.
    const floor = semver.minVersion(readJson('package.json').engines.node as string)!.version;
    const packages = readJson('package-lock.json').packages as Record<string, { version?: string; engines?: unknown }>;
    const refusing = Object.entries(packages).flatMap(([path, p]) => {
      // An engines field that is not an object (an old list form) states nothing npm checks.
      const wanted = (p.engines as { node?: unknown } | undefined)?.node;
      return typeof wanted === 'string' && !semver.satisfies(floor, wanted, { includePrerelease: true })
        ? [`${path}@${p.version}: node ${wanted}`]
        : [];
    });
    expect(refusing, `Node ${floor}`).toEqual([]);
  });
});
