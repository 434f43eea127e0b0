/*
 * Runs the cycle finder as a child process over small throwaway modules and judges it by exit code
 * and printed text. Each test writes its modules to a temporary folder, and the shared list of
 * folders lets the hook delete them afterwards, even when an assertion fails.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./import_cycles.mjs', import.meta.url));
const folders: string[] = [];

/** A folder holding `files` (name → text), removed after the test. */
function folderWith(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'import-cycles-'));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  return folder;
}

/**
 * Joining stderr to stdout means a crash or stray warning also breaks the exact match in the
 * passing case.
 */
function check(folder: string): { status: number | null; output: string } {
  const result = spawnSync(process.execPath, [script, folder], { encoding: 'utf8' });
  return { status: result.status, output: result.stdout + result.stderr };
}

afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('import cycle check', () => {
  it('names every module of a cycle, a type-only import and a re-export included', () => {
    // The loop is a → b → c → d → a; leaf imports a but nothing imports leaf, so it is counted
    // among the five modules yet not reported.
    const folder = folderWith({
      'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
      'b.ts': "export { c as b } from './c';\n",
      'c.ts': "import type { A } from './d';\nexport const c = (x: A) => x;\n",
      'd.ts': "import { a } from './a';\nexport type A = typeof a;\n",
      'leaf.ts': "import { a } from './a';\nexport const leaf = a;\n",
    });
    const { status, output } = check(folder);
    expect(status).toBe(1);
    expect(output).toContain('Import cycle among 4 module(s)');
    for (const name of ['a.ts', 'b.ts', 'c.ts', 'd.ts']) expect(output).toContain(name);
    expect(output).not.toContain('leaf.ts');
    expect(output).toContain('1 import cycle(s) in 5 modules.');
  });

  it('passes a tree of imports', () => {
    // Both a and b import c: a shared dependency reached twice must not count as a cycle.
    const folder = folderWith({
      'a.ts': "import { b } from './b';\nimport { c } from './c';\nexport const a = b + c;\n",
      'b.ts': "import { c } from './c';\nexport const b = c;\n",
      'c.ts': 'export const c = 1;\n',
    });
    expect(check(folder)).toEqual({ status: 0, output: 'No import cycles in 3 modules.\n' });
  });
});
