// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { chunkSizeReport } from '../build/chunk_sizes.ts';

const nm = '/repo/node_modules';

describe('the build’s report of large chunks', () => {
  it('explains the chunks that are large by nature and warns of any other above the limit', () => {
    const report = chunkSizeReport([
      { fileName: 'assets/heic-to-a.js', bytes: 2_995_180, modules: { [`${nm}/heic-to/dist/csp.js`]: 2_995_000 } },
      // A package not on the list (one that has left it is warned of again), the app's own
      // code, or a chunk only partly of a known package: nothing explains their size.
      {
        fileName: 'assets/aliyun-oss-sdk-b.js',
        bytes: 678_660,
        modules: { [`${nm}/ali-oss/dist/aliyun-oss-sdk.js`]: 670_000, '/repo/app/src/x.ts': 100 },
      },
      { fileName: 'assets/index-c.js', bytes: 600_000, modules: { '/repo/app/src/main.ts': 590_000 } },
      {
        fileName: 'assets/mixed-d.js',
        bytes: 900_000,
        modules: { [`${nm}/heic-to/dist/csp.js`]: 300_000, [`${nm}/@scope/big/index.js`]: 590_000 },
      },
      { fileName: 'assets/small-e.js', bytes: 499_999, modules: { '/repo/app/src/y.ts': 499_999 } },
    ]);
    expect(report).toEqual({
      notes: ['assets/heic-to-a.js (2,995 kB): the HEIC decoder, fetched only when a HEIC photo is opened'],
      warnings: ['assets/aliyun-oss-sdk-b.js (679 kB)', 'assets/index-c.js (600 kB)', 'assets/mixed-d.js (900 kB)'],
    });
  });
});
