// Finds import cycles among the modules under the given folders (default: src/ and devcloud/).
// Every import and re-export counts, type-only ones included: a cycle of types still ties the
// modules together. Module names are resolved by TypeScript itself, with the project's options.
// Prints each cycle and exits 1 when there is one; exits 0 and says so when there is none.
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = fileURLToPath(new URL('..', import.meta.url));
const folders = (process.argv.length > 2 ? process.argv.slice(2) : ['src', 'devcloud']).map(
  (folder) => resolve(root, folder),
);
const SOURCE = /\.(ts|tsx|mts|cts)$/;
const SKIPPED = new Set(['node_modules', 'dist', 'media']);

function sourceFiles(folder) {
  const files = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) {
      if (!SKIPPED.has(name)) files.push(...sourceFiles(path));
    } else if (SOURCE.test(name) && !name.endsWith('.d.ts')) {
      files.push(path);
    }
  }
  return files;
}

const configPath = ts.findConfigFile(root, ts.sys.fileExists, 'tsconfig.json');
const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
const { options } = ts.parseJsonConfigFileContent(config, ts.sys, root);

/** The project files that `file` imports, re-exports or loads with `import()`. */
function importsOf(file, known) {
  const text = ts.sys.readFile(file) ?? '';
  const { importedFiles } = ts.preProcessFile(text, true, true);
  const targets = new Set();
  for (const { fileName } of importedFiles) {
    const { resolvedModule } = ts.resolveModuleName(fileName, file, options, ts.sys);
    const target = resolvedModule?.resolvedFileName;
    if (target !== undefined && known.has(resolve(target))) targets.add(resolve(target));
  }
  return targets;
}

/** Strongly connected components with more than one member, or one that imports itself. */
function cycles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  // Iterative Tarjan: deep import chains must not exhaust the call stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, [...graph.get(start)], 0]];
    index.set(start, next);
    low.set(start, next);
    next += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, edges] = frame;
      if (frame[2] < edges.length) {
        const target = edges[frame[2]];
        frame[2] += 1;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next);
          next += 1;
          stack.push(target);
          onStack.add(target);
          work.push([target, [...graph.get(target)], 0]);
        } else if (onStack.has(target)) {
          low.set(node, Math.min(low.get(node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) !== index.get(node)) continue;
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || graph.get(node).has(node)) found.push(component.sort());
    }
  }
  return found;
}

const files = folders.flatMap(sourceFiles).map((file) => resolve(file));
const known = new Set(files);
const graph = new Map(files.map((file) => [file, importsOf(file, known)]));
const found = cycles(graph);
for (const component of found) {
  console.log(`Import cycle among ${component.length} module(s):`);
  for (const file of component) {
    const inCycle = [...graph.get(file)].filter((target) => component.includes(target));
    console.log(`  ${relative(root, file)} -> ${inCycle.map((t) => relative(root, t)).join(', ')}`);
  }
}
if (found.length > 0) {
  console.log(`${found.length} import cycle(s) in ${files.length} modules.`);
  process.exit(1);
}
console.log(`No import cycles in ${files.length} modules.`);
