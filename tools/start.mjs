#!/usr/bin/env node
// `npm start`: the app in the Vite dev server with the simulated box and route, beside the local
// stand-in of the Quorvel platform. Creates .env from .env.example on a first start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const envFile = path.join(root, '.env');
if (!fs.existsSync(envFile)) {
  fs.copyFileSync(path.join(root, '.env.example'), envFile);
  console.log('Created .env from .env.example (empty values); edit it to add your keys.');
}

const { startStandinPlatform } = await import('./standin_platform.mjs');
// The usual port, or any free one when something else holds it: the dev app is told the address.
const wanted = Number(process.env.STANDIN_PORT ?? 8787);
const standin = await startStandinPlatform({ port: wanted, quiet: false }).catch((error) => {
  if (error?.code !== 'EADDRINUSE') throw error;
  console.log(`Port ${wanted} is in use; the stand-in platform takes a free one.`);
  return startStandinPlatform({ port: 0, quiet: false });
});
const demo = { name: 'Demo Rider', email: 'demo@example.org', password: 'demo-password' };
standin.state.createAccount(demo);
console.log(`Local stand-in of the Quorvel platform (development only): ${standin.url}`);
console.log(`  demo account: ${demo.email} / ${demo.password}; uploads are listed here as they arrive`);

const vite = spawn(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  // The dev app talks to the stand-in unless QUORVEL_API_URL is set already.
  env: { ...process.env, QUORVEL_API_URL: process.env.QUORVEL_API_URL ?? standin.url },
});
const stop = () => {
  vite.kill('SIGTERM');
  standin.close();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', (code) => {
  standin.close();
  process.exit(code ?? 0);
});
