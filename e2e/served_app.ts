/**
 * The built app served on localhost against a stand-in platform on a free port, and phones on
 * persistent Chromium profiles in temporary folders (IndexedDB on disk, as on a phone), for the
 * end-to-end tests and the phone-ride benchmark.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startStandinPlatform, type StandinPlatform } from '../tools/standin_platform.mjs';
import { keepTrafficLocal, phone, type Foreign } from './app_page';
import { launchProfile, removeProfile } from './browser';
import { e2eDist } from './global_setup';
import { serveDist, type StaticServer } from './static_server';

export interface ServedApp {
  /** The app's address, ending in "/". */
  url: string;
  server: StaticServer;
  standin: StandinPlatform;
  close(): Promise<void>;
}

/** Serves the build in `e2eDist` with its configuration pointing at a new stand-in platform. */
export async function serveAppWithStandin(): Promise<ServedApp> {
  const standin = await startStandinPlatform({ quiet: true });
  const server = await serveDist(e2eDist, { platformUrl: standin.url }).catch(async (error: unknown) => {
    await standin.close();
    throw error;
  });
  return {
    url: server.url,
    server,
    standin,
    async close() {
      await server.close();
      await standin.close();
    },
  };
}

export interface PhoneProfile {
  context: BrowserContext;
  page: Page;
  /** The profile's folder. */
  profile: string;
  foreign: Foreign;
  /** Page errors seen so far. */
  pageErrors: string[];
  /** Closes the browser and removes the profile's folder. */
  close(): Promise<void>;
}

/** Chromium on the persistent profile in `profile`, phone-sized, its traffic kept local. */
export async function launchPhoneOnProfile(profile: string): Promise<{ context: BrowserContext; foreign: Foreign }> {
  const context = await launchProfile(profile, { viewport: phone });
  try {
    return { context, foreign: await keepTrafficLocal(context) };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * A phone-sized page in Chromium on a fresh persistent profile, its traffic kept local. Scripts
 * in `initScripts` run in the page before the app's own (to watch the page from its start).
 */
export async function openPhoneProfile(options: { initScripts?: string[] } = {}): Promise<PhoneProfile> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-phone-'));
  let context: BrowserContext | null = null;
  try {
    let foreign: Foreign;
    ({ context, foreign } = await launchPhoneOnProfile(profile));
    for (const script of options.initScripts ?? []) await context.addInitScript(script);
    const page = context.pages()[0] ?? (await context.newPage());
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const opened = context;
    return {
      context: opened,
      page,
      profile,
      foreign,
      pageErrors,
      async close() {
        await opened.close();
        removeProfile(profile);
      },
    };
  } catch (error) {
    await context?.close();
    removeProfile(profile);
    throw error;
  }
}
