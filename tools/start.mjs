#!/usr/bin/env node
// `npm start`: the app in the Vite dev server with the simulated box and route. The app talks to
// the platform address that QUORVEL_API_URL names (the environment first, then .env, as the app
// reads them); when neither names one, a local stand-in of the Quorvel platform is started and the
// app is pointed at it. Creates .env from .env.example on a first start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const envFile = path.join(root, '.env');
if (!fs.existsSync(envFile)) {
  fs.copyFileSync(path.join(root, '.env.example'), envFile);
  console.log('Created .env from .env.example (empty values); edit it to add your keys.');
}

/** The value of the first QUORVEL_API_URL line of .env (the app takes the first one), or "". */
function platformAddressInEnvFile() {
  for (const line of fs.readFileSync(envFile, 'utf8').split(/\r\n|\n|\r/)) {
    const value = parseEnv(line).QUORVEL_API_URL;
    if (value !== undefined) return value.trim();
  }
  return '';
}

const env = { ...process.env };
const fileAddress = platformAddressInEnvFile();
let standin = null;
if (env.QUORVEL_API_URL) {
  console.log(`The app talks to the platform at ${env.QUORVEL_API_URL} (QUORVEL_API_URL of the environment).`);
  console.log('No local stand-in platform is started; unset QUORVEL_API_URL to use one.');
} else if (fileAddress !== '') {
  // Passed on empty, the variable would still win over the file's line in the app.
  delete env.QUORVEL_API_URL;
  console.log(`The app talks to the platform at ${fileAddress} (QUORVEL_API_URL in .env).`);
  console.log('No local stand-in platform is started; empty that line of .env to use one.');
} else {
  const { startStandinPlatform } = await import('./standin_platform.mjs');
  // The usual port, or any free one when something else holds it: the dev app is told the address.
  const wanted = Number(env.STANDIN_PORT ?? 8787);
  standin = await startStandinPlatform({ port: wanted, quiet: false }).catch((error) => {
    if (error?.code !== 'EADDRINUSE') throw error;
    console.log(`Port ${wanted} is in use; the stand-in platform takes a free one.`);
    return startStandinPlatform({ port: 0, quiet: false });
  });
  const demo = { name: 'Demo Rider', email: 'demo@example.org', password: 'demo-password' };
  standin.state.createAccount(demo);
  env.QUORVEL_API_URL = standin.url;
  console.log(`The app talks to a local stand-in of the Quorvel platform (development only): ${standin.url}`);
  console.log(`  demo account: ${demo.email} / ${demo.password}; uploads are listed here as they arrive`);
}

const vite = spawn(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env,
});
const stop = () => {
  vite.kill('SIGTERM');
  void standin?.close();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', (code) => {
  void standin?.close();
  if (code) {
    console.log('If the dev server said its port is in use: stop the other one, or run npm start -- --port 5180.');
    console.log(
      'If it found another Vite dev process for this project: that is an npm start of this checkout;' +
        ' stop it, or run npm start -- --port 5180 --bypass-lock.',
    );
  }
  process.exit(code ?? 0);
});
