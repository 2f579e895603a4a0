/**
 * Serves the built app on localhost for the end-to-end tests. `envFile` changes what "/.env"
 * answers, so one build can be started with a missing or an empty configuration file.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export type EnvFileMode = 'packaged' | 'missing' | 'empty';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
  '.env': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  envFile: EnvFileMode;
  close(): Promise<void>;
}

export async function serveDist(root: string): Promise<StaticServer> {
  const state = { envFile: 'packaged' as EnvFileMode };
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    if (urlPath === '/.env' && state.envFile !== 'packaged') {
      if (state.envFile === 'missing') {
        res.writeHead(404).end();
      } else {
        res.writeHead(200, { 'Content-Type': types['.env'] }).end('');
      }
      return;
    }
    const file = path.join(root, urlPath === '/' ? 'index.html' : urlPath);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    get envFile() {
      return state.envFile;
    },
    set envFile(mode: EnvFileMode) {
      state.envFile = mode;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
