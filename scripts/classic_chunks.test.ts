/*
 * Builds a small code-split app with the plugin once, then runs the written files as classic
 * scripts in a VM context that stands in for a browser page. The entry installs the loader, which
 * appends script elements to the fake head; the head reads each file from disk and reports back
 * through onload or onerror. The tests share one build folder, but each starts its own page, so no
 * loaded chunk carries over.
 */
import { mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContext, runInContext, type Context } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { classicChunks } from './classic_chunks';

/**
 * A page of classic scripts in a VM: `script` elements run the file their URL names from the
 * build's folder, or fail like a script that did not load when it is not there.
 */
function scriptPage(outDir: string, entryFileName: string): Context {
  const head = {
    appendChild(script: {
      src: string;
      onload?: () => void;
      onerror?: () => void;
      parentNode?: unknown;
    }) {
      // The loader detaches a failed script only when it has a parent, so the parent is recorded
      // here.
      script.parentNode = head;
      readFile(fileURLToPath(script.src), 'utf8').then(
        (code) => {
          // The chunk must register its factory before onload is called, or the loader rejects it
          // as having defined no code.
          runInContext(code, page);
          script.onload?.();
        },
        () => script.onerror?.(),
      );
    },
    removeChild(script: { parentNode?: unknown }) {
      script.parentNode = undefined;
    },
  };
  // The loader takes its base from currentScript: with the entry at dist/assets/entry.js, a chunk
  // id such as first.js resolves to dist/assets/first.js.
  const document = {
    currentScript: { src: `file://${join(outDir, entryFileName)}` },
    baseURI: `file://${outDir}/`,
    head,
    createElement: () => ({ src: '' }),
  };
  // Vite's preload helper announces a failed import as a "vite:preloadError" event first.
  const page: Context = createContext({ document, URL, Promise, Event, dispatchEvent: () => true });
  // The chunks register through window, so it has to be the context's own global object.
  page.window = page;
  return page;
}

/** Source files of a small app: an entry that loads two pages, which share a helper. */
const FIXTURE: Record<string, string> = {
  'entry.js': `window.result = () => Promise.all([import('./first.js'), import('./second.js')])
    .then(([first, second]) => first.name() + ' ' + second.name());`,
  'first.js': `import { greet } from './shared.js'; export const name = () => greet('first');`,
  'second.js': `import { greet } from './shared.js'; export const name = () => greet('second');`,
  'shared.js': `export function greet(who) { return 'hello ' + who + ' from a shared chunk'; }`,
};

let root: string;
let outDir: string;
let entryFileName: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vantiro-classic-chunks-'));
  for (const [name, source] of Object.entries(FIXTURE)) await writeFile(join(root, name), source);
  outDir = join(root, 'dist');
  // The plugin stops the build for formats other than cjs. The entry name is fixed so the page can
  // find it, while chunk files are looked up by prefix.
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [classicChunks()],
    build: {
      outDir,
      emptyOutDir: true,
      modulePreload: false,
      rolldownOptions: {
        input: join(root, 'entry.js'),
        output: { format: 'cjs', codeSplitting: true, entryFileNames: 'assets/entry.js' },
      },
    },
  });
  entryFileName = 'assets/entry.js';
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function startPage(): Promise<Context> {
  const page = scriptPage(outDir, entryFileName);
  runInContext(await readFile(join(outDir, entryFileName), 'utf8'), page);
  return page;
}

function runApp(page: Context): Promise<string> {
  return (page.result as () => Promise<string>)();
}

describe('classicChunks', () => {
  it('splits the shared helper into a chunk of its own and loads it with each page', async () => {
    const files = await readdir(join(outDir, 'assets'));
    expect(files.filter((name) => name.startsWith('shared'))).toHaveLength(1);
    expect(await runApp(await startPage())).toBe(
      'hello first from a shared chunk hello second from a shared chunk',
    );
  });

  it('rejects an import whose chunk does not load, and loads it on the next try', async () => {
    const files = await readdir(join(outDir, 'assets'));
    const shared = files.find((name) => name.startsWith('shared'));
    if (!shared) throw new Error('the build wrote no shared chunk');
    const path = join(outDir, 'assets', shared);
    const page = await startPage();
    // Chunks are read only when the app runs, so moving the file after the entry has started still
    // makes its load fail.
    await rename(path, `${path}.away`);
    try {
      await expect(runApp(page)).rejects.toThrow(`The app file ${shared} did not load`);
    } finally {
      // Puts the file back even if the assertion fails, as the retry below reads it.
      await rename(`${path}.away`, path);
    }
    // The same page is used on purpose: it passes only if the loader dropped the failed load
    // instead of keeping its rejected promise.
    expect(await runApp(page)).toContain('hello first');
  });
});
