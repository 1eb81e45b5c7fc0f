/*
 * Runs the import circle script as a separate process on small source trees in temporary folders,
 * and checks its exit status and its report. A test gives its tree as a map from path to file
 * text, which `tree` writes out and `check` hands to the script. The folders are remembered in
 * `trees` and removed after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = new URL('../../scripts/import-circles.mjs', import.meta.url).pathname;
const trees: string[] = [];

function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'circles-'));
  // Recorded before any file is written, so the folder is removed even if a write throws.
  trees.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

function check(dir: string): { status: number | null; out: string } {
  // Run from inside the tree, so the files are listed by their paths in it.
  const run = spawnSync(process.execPath, [script, '.'], { cwd: dir, encoding: 'utf8' });
  // The status is null when a signal ended the process, and then neither 0 nor 1 matches.
  return { status: run.status, out: run.stdout };
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of trees.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the import circle check', () => {
  it('follows every kind of relative import, type-only ones included, through .ts and .vue files', () => {
    // a.ts leads to b.ts by a type import, on to c.ts by a re-export, to d/index.ts by a dynamic
    // import of the folder, to View.vue and back to a.ts: the circle of 5. e.ts and f.ts point at
    // each other and make the circle of 2.
    const dir = tree({
      'a.ts': "import type { B } from './b';\nexport type A = B;\n",
      'b.ts': "export { c as b } from './c.ts';\n",
      'c.ts': "export const c = () => import('./d');\n",
      'd/index.ts': "import View from '../View.vue';\nexport default View;\n",
      'View.vue': '<template><p/></template>\n<script setup lang="ts">\nimport type { A } from \'./a\';\n</script>\n',
      // A bundler suffix names the same file.
      'e.ts': "import Worker from './f?worker';\nexport { Worker };\n",
      'f.ts': "export type E = typeof import('./e');\n",
    });
    const { status, out } = check(dir);
    expect(status).toBe(1);
    expect(out).toContain('7 files, 2 import circles');
    // Capitals sort before small letters, so View.vue leads both the list and the example path.
    expect(out).toContain('circle of 5 files:\n    View.vue\n    a.ts\n    b.ts\n    c.ts\n    d/index.ts\n');
    expect(out).toContain('for example: View.vue → a.ts → b.ts → c.ts → d/index.ts → View.vue');
    expect(out).toContain('circle of 2 files:\n    e.ts\n    f.ts\n');
  });

  it('passes a tree whose only mentions of a way back are packages, comments, strings and templates', () => {
    // The real imports run from Page.vue to g.ts to h.ts and end there. Counting the comment or
    // the string in h.ts would close a circle between g.ts and h.ts.
    const dir = tree({
      'g.ts': "import { ref } from 'vue';\nimport { h } from './h';\nexport const g = ref(h);\n",
      'h.ts': "// import { g } from './g';\nexport const h = \"import('./g')\";\n",
      'Page.vue':
        '<template><a href="./g">import \'./g\'</a></template>\n<script setup lang="ts">\nimport { g } from \'./g\';\n</script>\n',
    });
    const { status, out } = check(dir);
    expect(out).toContain('3 files, 0 import circles');
    expect(status).toBe(0);
  });

  it('counts a file that imports itself', () => {
    const { status, out } = check(tree({ 'self.ts': "export * from './self';\n" }));
    expect(status).toBe(1);
    expect(out).toContain('circle of 1 file:\n    self.ts\n');
  });
});
