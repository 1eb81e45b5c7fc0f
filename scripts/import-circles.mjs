// npm run circles: list the import circles in app/src and service/src, and
// fail when there is one. Every relative import counts, type-only ones too
// (`import type`, `export ... from`, dynamic `import()`, `import('x').T`),
// because a circle of types still ties the files' design together.
//
// A circle here is a strongly connected group of files (each reaches every
// other by following imports); one shortest loop through it is printed so the
// edge to cut can be seen.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// TypeScript's and Vue's own parsers are already installed with the app;
// resolve them from there so the script needs no package of its own.
const appRequire = createRequire(join(root, 'app', 'package.json'));
const ts = appRequire('typescript');
const { parse: parseSfc } = appRequire('vue/compiler-sfc');

const SOURCE = /\.(ts|tsx|mts|vue)$/;
const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '.mts', '.d.ts', '.vue', '/index.ts', '/index.vue'];

/** Every source file below `dir`. */
export function listSources(dir) {
  const files = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...listSources(path));
    else if (SOURCE.test(name)) files.push(path);
  }
  return files;
}

/** The script code of a file: the whole of a .ts, the script blocks of a .vue. */
function scriptText(file, text) {
  if (!file.endsWith('.vue')) return text;
  const { descriptor } = parseSfc(text, { filename: file });
  return [descriptor.script, descriptor.scriptSetup]
    .filter(Boolean)
    .map((block) => block.content)
    .join('\n');
}

/** The specifiers a file imports, static, re-exported or dynamic, type-only included. */
export function importSpecifiers(file, text) {
  const info = ts.preProcessFile(scriptText(file, text), true, true);
  return info.importedFiles.map((entry) => entry.fileName);
}

/** The file a relative specifier names, or undefined for a package or a missing file. */
export function resolveImport(from, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return undefined;
  // Vite's suffixes (`?worker`, `?url`) name the same file.
  const bare = specifier.replace(/[?#].*$/, '');
  const base = resolve(dirname(from), bare);
  const candidates = RESOLVE_SUFFIXES.map((suffix) => base + suffix);
  // ESM-style `./x.js` written for a `./x.ts`.
  if (/\.m?js$/.test(bare)) candidates.push(base.replace(/\.(m?)js$/, '.$1ts'));
  return candidates.find((path) => existsSync(path) && statSync(path).isFile());
}

/** The import graph of the given files: each file and the files it imports among them. */
export function importGraph(files, read = (file) => readFileSync(file, 'utf8')) {
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const specifier of importSpecifiers(file, read(file))) {
      const target = resolveImport(file, specifier);
      if (target && known.has(target)) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** The strongly connected groups of more than one file, or of one file importing itself (Tarjan). */
export function circles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];

  // Iterative, so a deep chain of imports cannot overflow the call stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const target = edges[frame.next++];
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      const selfImport = (graph.get(frame.node) ?? []).includes(frame.node);
      if (group.length > 1 || selfImport) found.push(group.sort());
    }
  }
  return found;
}

/** One shortest loop through a group: from its first file back to it, inside the group. */
export function shortestLoop(graph, group) {
  const members = new Set(group);
  const start = group[0];
  const previous = new Map();
  const queue = [start];
  while (queue.length) {
    const node = queue.shift();
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const loop = [start];
        for (let at = node; at !== start; at = previous.get(at)) loop.unshift(at);
        loop.unshift(start);
        return loop;
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start];
}

function main() {
  // The trees named on the command line (from where it runs), or the app's and the service's.
  const named = process.argv.slice(2);
  const trees = named.length
    ? named.map((tree) => ({ label: tree, dir: resolve(tree) }))
    : ['app/src', 'service/src'].map((tree) => ({ label: tree, dir: resolve(root, tree) }));
  const name = (file) => relative(process.cwd(), file);
  let total = 0;
  for (const { label, dir } of trees) {
    const graph = importGraph(listSources(dir));
    const found = circles(graph);
    total += found.length;
    console.log(`${label}: ${graph.size} files, ${found.length} import circle${found.length === 1 ? '' : 's'}`);
    for (const group of found) {
      console.log(`  circle of ${group.length} file${group.length === 1 ? '' : 's'}:`);
      for (const file of group) console.log(`    ${name(file)}`);
      console.log(`  for example: ${shortestLoop(graph, group).map(name).join(' → ')}`);
    }
  }
  process.exitCode = total ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
