import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { onTestFinished } from 'vitest';

/** A fresh temp directory (Node tests only), removed when the current test finishes. */
export async function temporaryDirectory(): Promise<string> {
  const directory = await mkdtemp(`${tmpdir()}/vantiro-node-`);
  onTestFinished(() => rm(directory, { recursive: true, force: true }));
  return directory;
}
