/**
 * The store fixture page (e2e/store_page), built with the app's Vite configuration into a
 * temporary folder and served on a free port of localhost. Shared by tools/make_store_fixture.mjs
 * and the end-to-end tests of the store's upgrade (e2e/store_*.e2e.ts).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
};

/** Builds the page and serves it; `close` stops the server and removes the build. */
export async function buildStorePage() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-store-page-'));
  try {
    const vite = path.join(root, 'node_modules/vite/bin/vite.js');
    const args = ['build', 'e2e/store_page', '--config', 'vite.config.ts', '--outDir', dir, '--emptyOutDir'];
    execFileSync(process.execPath, [vite, ...args, '--logLevel', 'error'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      // Vitest runs with NODE_ENV=test, which would give the page the store library's development build.
      env: { ...process.env, NODE_ENV: 'production' },
    });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const file = path.join(dir, urlPath === '/' ? 'index.html' : urlPath);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await new Promise((resolve) => server.close(() => resolve(undefined)));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
