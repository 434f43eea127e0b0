// Serves the production build under a sub-path on loopback, as a TV's hosting page would.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
};

/**
 * Serves `directory` at `http://127.0.0.1:{port}{prefix}` (prefix like "/tv/"); everything
 * outside the prefix or the directory answers 404, as does every file for which `withhold`
 * (given the path below the prefix) is true. Resolves with the server's base URL and a function
 * that stops it.
 */
export async function serveDirectory(directory, prefix, withhold = () => false) {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (!path.startsWith(prefix)) return notFound(response);
    const relative = normalize(path.slice(prefix.length) || 'index.html');
    const file = join(directory, relative);
    if (relative.startsWith('..') || !file.startsWith(directory + sep)) return notFound(response);
    if (withhold(relative)) return notFound(response);
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-store',
        });
        response.end(body);
      },
      () => notFound(response),
    );
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address();
  return {
    origin: `http://127.0.0.1:${port}`,
    url: `http://127.0.0.1:${port}${prefix}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function notFound(response) {
  response.writeHead(404, { 'Content-Type': 'text/plain' });
  response.end('Not found');
}
