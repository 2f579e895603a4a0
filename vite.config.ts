import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The configuration file ".env" is an app asset: the dev server serves it and the build copies
 * it next to index.html, where the app reads it at start-up. A missing file is answered with 404
 * (not with the app page), so the app can tell "missing" from "empty".
 */
function envFileAsset(): Plugin {
  // TROVIK_ENV_FILE lets the end-to-end tests package a fixture instead of the developer's file.
  const file = path.resolve(import.meta.dirname, process.env.TROVIK_ENV_FILE ?? '.env');
  return {
    name: 'trovik-env-file-asset',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== '/.env') return next();
        if (!fs.existsSync(file)) {
          res.statusCode = 404;
          res.end();
          return;
        }
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(fs.readFileSync(file));
      });
    },
    generateBundle() {
      if (!fs.existsSync(file)) {
        this.warn('.env is missing: the built app will stop at start-up until one is packaged');
        return;
      }
      this.emitFile({ type: 'asset', fileName: '.env', source: fs.readFileSync(file) });
    },
  };
}

/** The only variables of the build environment that the bundle may see. */
const buildEnvironmentKeys = [
  'SENTRY_DSN',
  'MAPBOX_ACCESS_TOKEN',
  'MAPBOX_STYLE_URL',
  'MAPBOX_API_URL',
  'QUORVEL_API_URL',
  'PRIVACY_POLICY_URL',
  'CONTACT_EMAIL',
];

function buildEnvironment(): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const key of buildEnvironmentKeys) {
    const value = process.env[key];
    if (value !== undefined) picked[key] = value;
  }
  return picked;
}

const packageVersion = (
  JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

/**
 * The build number the web app shows beside its version: TROVIK_BUILD_NUMBER when the build sets
 * one, else the number of commits, which grows with every change and is the same for the same tree.
 */
function buildNumber(): string {
  const given = process.env.TROVIK_BUILD_NUMBER;
  if (given) return given;
  try {
    return execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: import.meta.dirname, encoding: 'utf8' }).trim();
  } catch {
    return '0';
  }
}

export default defineConfig({
  plugins: [react(), envFileAsset()],
  // Vite would otherwise hand VITE_* variables of the environment and of .env files to the
  // bundle; the app reads its configuration only through the ".env" asset and the keys above.
  envDir: false,
  envPrefix: '__TROVIK_NO_ENVIRONMENT_VARIABLES__',
  define: {
    __TROVIK_BUILD_ENV__: JSON.stringify(buildEnvironment()),
    __TROVIK_APP_VERSION__: JSON.stringify(packageVersion),
    __TROVIK_BUILD_NUMBER__: JSON.stringify(buildNumber()),
  },
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
  },
  // The browser keeps the app's tracks, sign-in and settings per address, so the dev server does
  // not move to another port by itself when 5173 is taken; `npm start -- --port N` picks one.
  server: { port: 5173, strictPort: true },
});
