/**
 * What the browser benchmarks share: the bench page (bench/browser, built with the app's Vite
 * configuration and served on a free port) and fresh persistent Chromium profiles, whose
 * IndexedDB lives on disk as on a phone. Each bench module on the page puts its entry points on a
 * global of its own (the long ride: `longRideBench`).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { serveDist, type StaticServer } from '../e2e/static_server';

export interface BenchPage {
  readonly server: StaticServer;
  close(): Promise<void>;
}

/** Builds bench/browser into a temporary folder and serves it. */
export async function buildBenchPage(): Promise<BenchPage> {
  const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-bench-page-'));
  const vite = path.resolve('node_modules/vite/bin/vite.js');
  const args = ['build', 'bench/browser', '--config', 'vite.config.ts', '--outDir', pageDir, '--emptyOutDir'];
  execFileSync(process.execPath, [vite, ...args, '--logLevel', 'error'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    // Vitest runs with NODE_ENV=test, which would give the page React's slow development build.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  // The live map on the page draws on the app's local map style.
  fs.cpSync(path.resolve('public/map'), path.join(pageDir, 'map'), { recursive: true });
  const server = await serveDist(pageDir);
  return {
    server,
    async close() {
      await server.close();
      fs.rmSync(pageDir, { recursive: true, force: true });
    },
  };
}

/** Bytes below `dir`. */
export function sizeOf(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  let bytes = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return bytes;
}

/** The IndexedDB folder of a persistent profile. */
export const indexedDbDir = (profile: string) => path.join(profile, 'Default', 'IndexedDB');

export interface ProfileRun {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The profile's folder, for reading what it holds on disk. */
  readonly profile: string;
  /**
   * Closes the browser on the profile and starts it again on the same folder, as a phone
   * restarting the app would: the store is opened afresh from disk, after the browser has put
   * away what it kept in memory. Gives the new page, once it has set the global `ready`;
   * `page` and `context` then are the new ones.
   */
  reopen(): Promise<Page>;
}

/**
 * Runs `work` on `url` in a fresh persistent profile, once the page has set the global `ready`.
 * Fails on any uncaught page error, and when the profile kept no IndexedDB on disk (an
 * incognito profile would keep the store in memory, unmeasured). Gives the work's result and the
 * IndexedDB bytes on disk when the work ended.
 */
export async function inFreshProfile<T>(
  url: string,
  ready: string,
  work: (run: ProfileRun) => Promise<T>,
): Promise<{ result: T; indexedDbBytes: number }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-bench-profile-'));
  const crashes: string[] = [];
  const launch = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (message) => {
      if (message.text().startsWith('[bench]')) console.log(message.text());
    });
    page.on('pageerror', (error) => crashes.push(String(error)));
    await page.goto(url);
    await page.waitForFunction((name) => name in globalThis, ready);
    return { context, page };
  };
  let current: { context: BrowserContext; page: Page } | null = null;
  try {
    current = await launch();
    const run: ProfileRun = {
      get page() {
        return current!.page;
      },
      get context() {
        return current!.context;
      },
      profile,
      async reopen() {
        const closing = current!;
        current = null;
        await closing.context.close();
        current = await launch();
        return current.page;
      },
    };
    const result = await work(run);
    expect(crashes).toEqual([]);
    const indexedDbBytes = sizeOf(indexedDbDir(profile));
    expect(indexedDbBytes).toBeGreaterThan(0);
    return { result, indexedDbBytes };
  } finally {
    await current?.context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
