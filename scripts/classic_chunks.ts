// Code splitting for a build that must stay classic scripts: module scripts and dynamic imports
// do not load from `file://` (an opaque origin), where a packaged TV app opens its page.
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The global through which a lazily loaded chunk hands its code to the entry's loader. */
export const DEFINE_CHUNK_GLOBAL = '__vantiroDefineChunk';
/** The name under which each chunk's code reaches the loader's import function. */
const IMPORT_CHUNK = '__vantiroImportChunk';

/**
 * The loader placed before the entry's code, in the syntax of any engine index.html lets through.
 * Chunks are CommonJS factories, keyed by file name; every chunk sits beside the entry script, so
 * a chunk loads from the entry's own URL (any sub-path, `file://`). A chunk that fails to load
 * rejects its import and is forgotten, so a later import loads it again.
 */
const LOADER = `var factories = {};
var modules = {};
var loading = {};
var entryScript = document.currentScript;
var base = entryScript && entryScript.src ? entryScript.src : document.baseURI;
function idOf(name) {
  return name.indexOf('./') === 0 ? name.slice(2) : name;
}
function require(name) {
  var id = idOf(name);
  var known = modules[id];
  if (known) return known.exports;
  var factory = factories[id];
  if (!factory) throw new Error('The app file ' + id + ' is not loaded');
  var module = { exports: {} };
  modules[id] = module;
  try {
    factory(require, module.exports, module, ${IMPORT_CHUNK});
  } catch (error) {
    delete modules[id];
    throw error;
  }
  return module.exports;
}
function load(id) {
  if (factories[id]) return Promise.resolve();
  if (!loading[id]) {
    loading[id] = new Promise(function (resolve, reject) {
      var script = document.createElement('script');
      var fail = function (reason) {
        delete loading[id];
        if (script.parentNode) script.parentNode.removeChild(script);
        reject(new Error('The app file ' + id + ' ' + reason));
      };
      script.src = new URL(id, base).href;
      script.async = true;
      script.onload = function () {
        if (!factories[id]) return fail('defined no code');
        delete loading[id];
        resolve();
      };
      script.onerror = function () {
        fail('did not load');
      };
      document.head.appendChild(script);
    });
  }
  return loading[id];
}
function ${IMPORT_CHUNK}(id, dependencies) {
  return Promise.all(dependencies.concat([id]).map(load)).then(function () {
    return require(id);
  });
}
window.${DEFINE_CHUNK_GLOBAL} = function (id, factory) {
  factories[id] = factory;
};`;

const FACTORY_PARAMETERS = `require, exports, module, ${IMPORT_CHUNK}`;

/** A dynamic import as the CommonJS output writes it: `Promise.resolve().then(() => require("./x.js"))`. */
const DYNAMIC_IMPORT =
  /Promise\.resolve\(\)\.then\(\(\)\s*=>\s*require\((["'`])\.\/([^"'`]+)\1\)\)/g;
/** A static import of another chunk: `require("./x.js")`. */
const STATIC_IMPORT = /\brequire\((["'`])\.\/([^"'`]+)\1\)/g;

function baseName(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('/') + 1);
}

function directoryOf(fileName: string): string {
  return fileName.slice(0, fileName.lastIndexOf('/') + 1);
}

/** The chunks `chunk` needs loaded before it runs, itself excluded, entries excluded. */
function staticDependencies(
  chunk: OutputChunk,
  chunks: ReadonlyMap<string, OutputChunk>,
): string[] {
  const found = new Set<string>();
  const visit = (fileName: string): void => {
    const dependency = chunks.get(fileName);
    if (!dependency || dependency.isEntry || found.has(fileName)) return;
    found.add(fileName);
    dependency.imports.forEach(visit);
  };
  chunk.imports.forEach(visit);
  found.delete(chunk.fileName);
  return [...found].map(baseName);
}

/** A chunk's code as its classic script: the entry with the loader in front, others defining. */
function wrapChunk(isEntry: boolean, fileName: string, code: string): string {
  const id = JSON.stringify(fileName);
  // The factory in parentheses: engines compile such a function at once instead of pre-parsing
  // it and parsing it again when it runs, which it does straight away.
  const factory = `(function (${FACTORY_PARAMETERS}) {\n${code}\n})`;
  return isEntry
    ? `(function () {\n${LOADER}\nwindow.${DEFINE_CHUNK_GLOBAL}(${id}, ${factory});\nrequire(${id});\n})();\n`
    : `window.${DEFINE_CHUNK_GLOBAL}(${id}, ${factory});\n`;
}

/**
 * Turns a CommonJS code-split build into classic scripts: the entry runs at once with the loader
 * in front of it, every other chunk defines itself through `__vantiroDefineChunk` when its script
 * loads, and each dynamic import becomes a load of the chunk and of the chunks it needs. The build
 * fails when the output has a shape this does not know, rather than shipping an import that
 * cannot load.
 */
export function classicChunks(): Plugin {
  return {
    name: 'vantiro-classic-chunks',
    apply: 'build',
    // The wrapping happens after the file names are hashed: a changed loader or wrapper must
    // still give new names, or a cache would pair an old script with a new one.
    augmentChunkHash() {
      return LOADER + wrapChunk.toString();
    },
    generateBundle(options, bundle: OutputBundle) {
      if (options.format !== 'cjs') {
        this.error(`classic chunks are made from the CommonJS output, not ${options.format}`);
      }
      const chunks = new Map<string, OutputChunk>();
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') chunks.set(output.fileName, output);
      }
      const entries = [...chunks.values()].filter((chunk) => chunk.isEntry);
      const [entry] = entries;
      if (!entry || entries.length > 1) this.error('classic chunks need exactly one entry');
      const folder = directoryOf(entry.fileName);
      const byBaseName = new Map<string, OutputChunk>();
      for (const chunk of chunks.values()) {
        if (directoryOf(chunk.fileName) !== folder) {
          this.error(`${chunk.fileName} is not beside the entry in ${folder}`);
        }
        byBaseName.set(baseName(chunk.fileName), chunk);
      }
      for (const chunk of chunks.values()) {
        const rewritten = new Set<string>();
        const code = chunk.code.replace(DYNAMIC_IMPORT, (_match, _quote, name: string) => {
          const target = byBaseName.get(name);
          if (!target)
            this.error(`${chunk.fileName} imports ${name}, which the build did not write`);
          rewritten.add(target.fileName);
          const dependencies = staticDependencies(target, chunks);
          return `${IMPORT_CHUNK}(${JSON.stringify(name)}, ${JSON.stringify(dependencies)})`;
        });
        for (const imported of chunk.dynamicImports) {
          if (chunks.has(imported) && !rewritten.has(imported)) {
            this.error(`${chunk.fileName}: the dynamic import of ${imported} was not recognised`);
          }
        }
        for (const [, , name] of code.matchAll(STATIC_IMPORT)) {
          if (name !== undefined && !byBaseName.has(name)) {
            this.error(`${chunk.fileName} requires ${name}, which the build did not write`);
          }
        }
        chunk.code = wrapChunk(chunk.isEntry, baseName(chunk.fileName), code);
      }
    },
  };
}
