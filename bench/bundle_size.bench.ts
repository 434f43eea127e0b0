// What the production build makes a TV download and run before its first focused control: the
// scripts and the style sheet index.html loads (raw, gzip and brotli), what they consist of per
// package and per source folder, beside the goal; and the parts loaded later, listed apart.
//
// Sizes come from the files the build wrote. The composition comes from the build's module graph:
// each group's rendered code (before minification) is compressed alone, and the chunk's real
// compressed size is shared out in those proportions: an estimate, since compression does not
// split along module lines and minification shrinks the app's code more than prebuilt packages.
// The build is deterministic, so one build gives the figures; there is nothing to repeat.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type Plugin, type Rollup } from 'vite';
import { formatKiB, report } from './support/stats';
import { benchDirectory } from './support/temporary_directory';

/** The goal for the script a TV runs before its first focused control, gzip. */
const GOAL_GZIP_BYTES = 100 * 1024;
/** The module whose chunk holds the first-run screens. */
const FIRST_RUN_MODULE = 'src/features/onboarding/first_run_screens.ts';
/** The module whose chunk the app fetches when idle after its first focus. */
const LATER_SCREENS_MODULE = 'src/later_screens.ts';
/** How many groups a composition lists before it sums up the rest. */
const LISTED_GROUPS = 16;

interface Sizes {
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

interface ChunkGraph {
  readonly fileName: string;
  readonly imports: readonly string[];
  /** Rendered code per module id. */
  readonly modules: ReadonlyMap<string, string>;
}

function sizesOf(bytes: Buffer): Sizes {
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length,
  };
}

function sum(list: readonly Sizes[]): Sizes {
  return list.reduce(
    (total, sizes) => ({
      raw: total.raw + sizes.raw,
      gzip: total.gzip + sizes.gzip,
      brotli: total.brotli + sizes.brotli,
    }),
    { raw: 0, gzip: 0, brotli: 0 },
  );
}

function formatSizes(sizes: Sizes): string {
  return `${formatKiB(sizes.raw).padStart(10)} raw ${formatKiB(sizes.gzip).padStart(10)} gzip ${formatKiB(sizes.brotli).padStart(10)} brotli`;
}

/** The package (node_modules/<name>) or source folder (up to three levels deep) of a module. */
function groupOf(id: string, root: string): string {
  if (id.startsWith('\0') || !id.startsWith('/')) return '(bundler runtime, virtual modules)';
  const path = relative(root, id.split('?')[0] ?? id);
  const packageMatch = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (packageMatch?.[1]) return `package ${packageMatch[1]}`;
  const folders = path.split('/').slice(0, -1).slice(0, 3);
  return folders.length === 0 ? path : `${folders.join('/')}/`;
}

/** Records the module graph of every chunk the build writes. */
function graphRecorder(graph: Map<string, ChunkGraph>): Plugin {
  return {
    name: 'bench-graph-recorder',
    generateBundle(_options, bundle: Rollup.OutputBundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        graph.set(output.fileName, {
          fileName: output.fileName,
          imports: output.imports,
          modules: new Map(
            Object.entries(output.modules).map(([id, module]) => [id, module.code ?? '']),
          ),
        });
      }
    },
  };
}

function printComposition(
  label: string,
  chunks: readonly ChunkGraph[],
  sizes: ReadonlyMap<string, Sizes>,
  root: string,
) {
  const groups = new Map<string, { gzip: number; brotli: number }>();
  let totalGzip = 0;
  for (const chunk of chunks) {
    const chunkSizes = sizes.get(chunk.fileName);
    if (!chunkSizes) continue;
    totalGzip += chunkSizes.gzip;
    const codeByGroup = new Map<string, string>();
    for (const [id, code] of chunk.modules) {
      const group = groupOf(id, root);
      codeByGroup.set(group, (codeByGroup.get(group) ?? '') + code);
    }
    const weights = [...codeByGroup].map(
      ([group, code]) => [group, sizesOf(Buffer.from(code))] as const,
    );
    const gzipWeight = weights.reduce((total, [, weight]) => total + weight.gzip, 0);
    const brotliWeight = weights.reduce((total, [, weight]) => total + weight.brotli, 0);
    for (const [group, weight] of weights) {
      const entry = groups.get(group) ?? { gzip: 0, brotli: 0 };
      if (gzipWeight > 0) entry.gzip += (weight.gzip / gzipWeight) * chunkSizes.gzip;
      if (brotliWeight > 0) entry.brotli += (weight.brotli / brotliWeight) * chunkSizes.brotli;
      groups.set(group, entry);
    }
  }
  console.log(`\n${label}: composition (estimated from the module graph)`);
  const ordered = [...groups].sort((a, b) => b[1].gzip - a[1].gzip);
  for (const [group, entry] of ordered.slice(0, LISTED_GROUPS)) {
    const percent = totalGzip === 0 ? 0 : (100 * entry.gzip) / totalGzip;
    report(
      `  ${group}`,
      `${formatKiB(entry.gzip).padStart(10)} gzip ${formatKiB(entry.brotli).padStart(10)} brotli ${percent.toFixed(1).padStart(5)} %`,
    );
  }
  const rest = ordered.slice(LISTED_GROUPS);
  if (rest.length > 0) {
    const gzip = rest.reduce((total, [, entry]) => total + entry.gzip, 0);
    const brotli = rest.reduce((total, [, entry]) => total + entry.brotli, 0);
    report(
      `  ${rest.length} smaller groups`,
      `${formatKiB(gzip).padStart(10)} gzip ${formatKiB(brotli).padStart(10)} brotli`,
    );
  }
}

function verdict(gzip: number): string {
  const difference = formatKiB(Math.abs(GOAL_GZIP_BYTES - gzip));
  return gzip <= GOAL_GZIP_BYTES ? `met, ${difference} to spare` : `MISSED by ${difference}`;
}

const root = process.cwd();
const directory = await benchDirectory('bundle-size');
try {
  const outDir = join(directory.path, 'dist');
  const graph = new Map<string, ChunkGraph>();
  await build({
    logLevel: 'warn',
    plugins: [graphRecorder(graph)],
    build: { outDir, emptyOutDir: true },
  });

  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const initialScripts = [...html.matchAll(/<script\b[^>]*\bsrc="\.?\/?([^"]+)"/g)].map(
    (match) => match[1] ?? '',
  );
  const styleSheets = [
    ...html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*href="\.?\/?([^"]+)"/g),
  ].map((match) => match[1] ?? '');
  const inlineScript = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)]
    .map((match) => match[1] ?? '')
    .join('\n');

  const sizes = new Map<string, Sizes>();
  const measure = async (fileName: string): Promise<Sizes> => {
    const known = sizes.get(fileName);
    if (known) return known;
    const measured = sizesOf(await readFile(join(outDir, fileName)));
    sizes.set(fileName, measured);
    return measured;
  };
  const chunkOf = (fileName: string): ChunkGraph => {
    const chunk = graph.get(fileName);
    if (!chunk) throw new Error(`${fileName} is not a chunk of the build`);
    return chunk;
  };
  const withImports = (fileNames: readonly string[]): string[] => {
    const found = new Set<string>();
    const visit = (fileName: string) => {
      if (found.has(fileName)) return;
      found.add(fileName);
      chunkOf(fileName).imports.forEach(visit);
    };
    fileNames.forEach(visit);
    return [...found];
  };

  const initial = withImports(initialScripts);
  const firstRunChunk = [...graph.values()].find((chunk) =>
    [...chunk.modules.keys()].some((id) => id.endsWith(FIRST_RUN_MODULE)),
  );
  const firstRun = firstRunChunk
    ? withImports([firstRunChunk.fileName]).filter((fileName) => !initial.includes(fileName))
    : [];
  const lazyChunks = [...graph.keys()].filter(
    (fileName) => !initial.includes(fileName) && !firstRun.includes(fileName),
  );
  const otherScripts = (await readdir(join(outDir, 'assets')))
    .map((name) => `assets/${name}`)
    .filter((fileName) => fileName.endsWith('.js') && !graph.has(fileName));

  const initialJs = sum(await Promise.all(initial.map(measure)));
  const firstRunJs = sum(await Promise.all(firstRun.map(measure)));
  const css = sum(await Promise.all(styleSheets.map(measure)));

  console.log('production build (vite build), sizes of the files written; gzip level 9, brotli 11');
  console.log(
    `goal: at most ${formatKiB(GOAL_GZIP_BYTES)} gzip of JS before the first focused control`,
  );
  console.log('\nloaded by index.html');
  for (const fileName of initial) report(`  ${fileName}`, formatSizes(await measure(fileName)));
  report('  inline start-up guard in index.html', formatSizes(sizesOf(Buffer.from(inlineScript))));
  for (const fileName of styleSheets) report(`  ${fileName}`, formatSizes(await measure(fileName)));
  report('initial JS (linked TV: home)', formatSizes(initialJs));
  report('initial CSS', formatSizes(css));
  report('  against the goal (gzip)', verdict(initialJs.gzip));
  if (firstRunChunk) {
    const firstStart = sum([initialJs, firstRunJs]);
    report('JS of a first run (welcome screen)', formatSizes(firstStart));
    report('  against the goal (gzip)', verdict(firstStart.gzip));
  } else {
    report('JS of a first run (welcome screen)', 'in the initial script (no first-run chunk)');
  }

  printComposition('initial JS', initial.map(chunkOf), sizes, root);

  console.log('\nloaded later');
  for (const fileName of firstRun) {
    report(`  ${fileName} (first run, Ring linking)`, formatSizes(await measure(fileName)));
  }
  const holds = (fileName: string, module: string) =>
    [...chunkOf(fileName).modules.keys()].some((id) => id.endsWith(module));
  for (const fileName of lazyChunks) {
    const when = holds(fileName, LATER_SCREENS_MODULE)
      ? 'when idle after the first focus'
      : 'on first use';
    report(`  ${fileName} (${when})`, formatSizes(await measure(fileName)));
  }
  for (const fileName of otherScripts) {
    report(`  ${fileName} (on first HLS play)`, formatSizes(await measure(fileName)));
  }
  if (firstRun.length > 0) {
    printComposition('first-run chunk', firstRun.map(chunkOf), sizes, root);
  }
} finally {
  await directory.remove();
}
