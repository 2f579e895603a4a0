/**
 * Serves the built app on localhost for the end-to-end tests. `envFile` changes what "/.env"
 * answers, so one build can be started with a missing or an empty configuration file, and
 * `platformUrl` puts the address of a stand-in platform started on a free port into the packaged
 * file, so the build does not have to know that address in advance.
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

const platformUrlLine = /^QUORVEL_API_URL=.*$/gm;

/** The packaged configuration text with every QUORVEL_API_URL line pointing at `platformUrl`. */
function withPlatformUrl(envText: string, platformUrl: string): string {
  if (!envText.match(platformUrlLine)) {
    // Without the line the app would fall back to the live platform's address.
    throw new Error('The packaged .env has no QUORVEL_API_URL line to point at the stand-in platform');
  }
  return envText.replace(platformUrlLine, `QUORVEL_API_URL=${platformUrl}`);
}

export async function serveDist(root: string, options: { platformUrl?: string } = {}): Promise<StaticServer> {
  const state = { envFile: 'packaged' as EnvFileMode };
  const pointedEnv =
    options.platformUrl === undefined
      ? null
      : withPlatformUrl(fs.readFileSync(path.join(root, '.env'), 'utf8'), options.platformUrl);
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    if (urlPath === '/.env' && (state.envFile !== 'packaged' || pointedEnv !== null)) {
      if (state.envFile === 'missing') {
        res.writeHead(404).end();
      } else {
        res.writeHead(200, { 'Content-Type': types['.env'] }).end(state.envFile === 'empty' ? '' : pointedEnv);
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
