// The production build served by `vite preview`, shared by the benchmarks that drive the app in
// headless Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

/** A free loopback port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Starts `vite preview` of `outDir` and resolves once it answers. */
export async function startPreview(outDir: string, port: number): Promise<ChildProcess> {
  const preview = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--outDir',
      outDir,
      '--port',
      String(port),
      '--strictPort',
      '--host',
      '127.0.0.1',
      // Other checkouts' dev servers may hold Vite's per-project lock; this server is private.
      '--bypass-lock',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/`);
      if (response.ok) return preview;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  stopPreview(preview);
  throw new Error('vite preview did not start within 30 s');
}

/** Stops a preview server started by `startPreview`. */
export function stopPreview(preview: ChildProcess): void {
  // npx starts vite in a process group of its own: end the whole group.
  if (preview.pid === undefined || preview.exitCode !== null) return;
  try {
    process.kill(-preview.pid, 'SIGTERM');
  } catch {
    // The server has already gone.
  }
}

/** Builds the app into `outDir` (`vite build`, warnings only) with `extraArgs`. */
export function buildApp(outDir: string, extraArgs: readonly string[] = []): Promise<void> {
  return run('npx', [
    'vite',
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
    ...extraArgs,
    '--logLevel',
    'warn',
  ]);
}
