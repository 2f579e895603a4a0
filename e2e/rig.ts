/**
 * The set-up every end-to-end file shares: a headless Chromium, the built app (or another page)
 * served on localhost, a stand-in platform the app talks to, and temporary profile folders, all
 * started before the file's tests and closed after them.
 *
 * `e2eRig()` registers the file's hooks and hands back the running parts; a part the file did
 * not ask for throws when it is used, so a test cannot lean on something that was never started.
 * `startRig()` is the same without the hooks, for the harnesses the soak and bench runs share.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startStandinPlatform, type StandinPlatform } from '../tools/standin_platform.mjs';
import { buildStorePage, type StorePageServer } from '../tools/store_page.mjs';
import { launchChromium, removeProfile } from './browser';
import { e2eDist } from './global_setup';
import { serveDist, type StaticServer } from './static_server';

export interface RigOptions {
  /**
   * What is served: the end-to-end build of the app (the default), another built folder, or the
   * store fixture page (built for the file).
   */
  serve?: 'app' | 'store-page' | { dist: string };
  /** Starts a stand-in platform and points the served app's configuration at it. */
  standin?: boolean;
  /** Launches one shared Chromium for incognito pages (default: yes; files on persistent profiles say no). */
  browser?: boolean;
}

export interface Rig {
  readonly browser: Browser;
  /** The served address, ending in "/". */
  readonly url: string;
  /** The file server of the app or of a built folder (its configuration file can be taken away). */
  readonly server: StaticServer;
  readonly standin: StandinPlatform;
  /** A new empty folder in the system's temporary folder, removed when the rig closes. */
  tempFolder(prefix: string): string;
}

export interface RunningRig extends Rig {
  close(): Promise<void>;
}

function missing(part: string): never {
  throw new Error(`The end-to-end rig was set up without ${part}`);
}

/** Starts what `options` asks for; what was started is closed again when a later part fails. */
export async function startRig(options: RigOptions = {}): Promise<RunningRig> {
  const serve = options.serve ?? 'app';
  const closers: (() => Promise<void> | void)[] = [];
  const folders: string[] = [];
  let browser: Browser | null = null;
  let server: StaticServer | null = null;
  let storePage: StorePageServer | null = null;
  let standin: StandinPlatform | null = null;
  const close = async () => {
    for (const closer of closers.reverse()) await closer();
    closers.length = 0;
  };
  closers.push(() => folders.forEach(removeProfile));
  try {
    if (options.standin) {
      const started = await startStandinPlatform({ quiet: true });
      standin = started;
      closers.push(() => started.close());
    }
    if (serve === 'store-page') {
      const built = await buildStorePage();
      storePage = built;
      closers.push(() => built.close());
    } else {
      const dist = serve === 'app' ? e2eDist : serve.dist;
      const served = await serveDist(dist, standin ? { platformUrl: standin.url } : {});
      server = served;
      closers.push(() => served.close());
    }
    if (options.browser ?? true) {
      const launched = await launchChromium();
      browser = launched;
      closers.push(() => launched.close());
    }
  } catch (error) {
    await close();
    throw error;
  }
  return {
    get browser() {
      return browser ?? missing('a browser');
    },
    get url() {
      return (server ?? storePage)!.url;
    },
    get server() {
      return server ?? missing("the app's file server");
    },
    get standin() {
      return standin ?? missing('a stand-in platform');
    },
    tempFolder(prefix) {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      folders.push(folder);
      return folder;
    },
    close,
  };
}

/** Starts the rig before the file's tests (and after its own earlier hooks) and closes it after them. */
export function e2eRig(options: RigOptions = {}): Rig {
  let running: RunningRig | null = null;
  beforeAll(async () => {
    running = await startRig(options);
  });
  afterAll(async () => {
    await running?.close();
  });
  const rig = (): RunningRig => running ?? missing('a start (it is used before the tests run)');
  return {
    get browser() {
      return rig().browser;
    },
    get url() {
      return rig().url;
    },
    get server() {
      return rig().server;
    },
    get standin() {
      return rig().standin;
    },
    tempFolder: (prefix) => rig().tempFolder(prefix),
  };
}
