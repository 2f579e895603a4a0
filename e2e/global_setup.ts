/**
 * Builds the app once for the end-to-end run, with a fixture configuration file and with canary
 * variables in the build environment that must never reach the bundle.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Where the build goes: dist-e2e, or TROVIK_E2E_DIST (a long soak can keep serving its own build meanwhile). */
export const e2eDist = path.resolve(process.env.TROVIK_E2E_DIST ?? 'dist-e2e');
export const leakCanary = 'leak-canary-7f3a9c';

/**
 * Builds the app into `e2eDist` as riders get it (React's production build), with the e2e
 * configuration file. The phone-ride benchmark builds it the same way.
 */
export function buildE2eDist(): void {
  // A developer's own platform address or error-reporting key would take precedence over the
  // fixture file in the bundle and send the tests elsewhere.
  const environment = { ...process.env };
  delete environment.QUORVEL_API_URL;
  delete environment.SENTRY_DSN;
  execFileSync(
    process.execPath,
    [path.resolve('node_modules/vite/bin/vite.js'), 'build', '--outDir', e2eDist, '--emptyOutDir'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...environment,
        // Vitest runs with NODE_ENV=test, which would give the bundle React's slow development build.
        NODE_ENV: 'production',
        TROVIK_ENV_FILE: 'e2e/fixtures/e2e.env',
        MAPBOX_ACCESS_TOKEN: 'token-from-the-build-environment',
        TROVIK_SECRET_CANARY: leakCanary,
        VITE_SECRET_CANARY: leakCanary,
      },
    },
  );
}

export default function setup(): void {
  fs.mkdirSync('test-results', { recursive: true });
  if (process.env.TROVIK_E2E_SKIP_BUILD === '1') return;
  buildE2eDist();
}
