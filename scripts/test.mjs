// The whole test suite: install, type check, lint, import cycles, unit and browser tests, build,
// end-to-end, and the compatibility journey on real old engines.
// Prints one closing line "N passed, N failed" over every test that ran.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A file path, not a URL path: a checkout under a folder with spaces must still work.
const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n${label} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status ?? 1);
  }
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  run('install', 'npm', ['ci', '--no-audit', '--no-fund']);
}

const { ensureChromium } = await import('./chromium.mjs');
const chromium = ensureChromium();
console.log(`Chromium: ${chromium}`);
const env = { CHROMIUM_PATH: chromium };

const reports = join(root, 'test-results');
mkdirSync(reports, { recursive: true });

run('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('typecheck of the shipped app against the oldest engine', 'npx', [
  'tsc',
  '-p',
  'tsconfig.app.json',
  '--noEmit',
]);
run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
run('import cycles', 'node', ['scripts/import_cycles.mjs']);
const unitReport = join(reports, 'vitest.json');
run(
  'unit and browser tests',
  'npx',
  [
    'vitest',
    'run',
    '--project=node',
    '--project=browser',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${unitReport}`,
  ],
  env,
);
// The server tests and the process restart tests each run on their own, after the app's tests.
const laterReports = [
  ['server tests', 'servers'],
  ['process restart tests', 'processes'],
].map(([label, project]) => {
  const report = join(reports, `vitest-${project}.json`);
  run(
    label,
    'npx',
    [
      'vitest',
      'run',
      `--project=${project}`,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    env,
  );
  return report;
});
run('build', 'npx', ['vite', 'build', '--logLevel', 'warn']);

let passed = 0;
let failed = 0;
for (const report of [unitReport, ...laterReports]) {
  const unit = JSON.parse(readFileSync(report, 'utf8'));
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
}

const hasEndToEnd =
  existsSync(join(root, 'e2e')) &&
  readdirSync(join(root, 'e2e')).some((f) => f.endsWith('.spec.ts'));
if (hasEndToEnd) {
  const e2eReport = join(reports, 'e2e.json');
  run('end-to-end tests', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    ...env,
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
  });
  const e2e = JSON.parse(readFileSync(e2eReport, 'utf8'));
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
}

// The journey on real old engines (Chromium 79 to 108 from npm packages) and the current one.
console.log('\n=== compatibility journey on real engines: node scripts/compat/run.mjs');
const compatReport = join(reports, 'compat.json');
rmSync(compatReport, { force: true });
const compat = spawnSync(process.execPath, ['scripts/compat/run.mjs'], {
  stdio: 'inherit',
  env: { ...process.env, ...env },
});
if (existsSync(compatReport)) {
  for (const result of JSON.parse(readFileSync(compatReport, 'utf8'))) {
    if (result.passed) passed += 1;
    else failed += 1;
  }
} else {
  console.error(
    `\nThe compatibility run ended without results (exit ${compat.status ?? compat.signal}).`,
  );
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
