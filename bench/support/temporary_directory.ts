import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh directory under the system's temp directory and the function that removes it. */
export async function benchDirectory(
  name: string,
): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), `vantiro-bench-${name}-`));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
