/**
 * What the ride kills (kill_rides.ts) and the kills of the store's open (store_open_kills.ts)
 * count alike about the browser started again after a kill: a store or credential database that
 * came back empty, with the browser's word on it or without, processes left alive by the kill,
 * and an origin whose IndexedDB would not open, read again on up to three further starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { storageLogLines } from './origin_storage';

export interface RestartFigures {
  storeEmptied: number;
  credentialsEmptied: number;
  /** Restarts at which Chromium said it had discarded the origin's IndexedDB. */
  browserDiscarded: number;
  /**
   * Restarts that found the store or the credential database empty with the browser's word on
   * it (a corrupt database thrown away), and without: the latter would be the app's doing.
   */
  emptiedByBrowser: number;
  emptiedUnexplained: number;
  /** Kills after which processes of the browser were still alive when its main process had ended. */
  lingered: number;
  /** Restarts whose page could not read the origin's IndexedDB, and those of them after a kill that lingered. */
  openFailed: number;
  openFailedAfterLingering: number;
}

export const noRestartFigures = (): RestartFigures => ({
  storeEmptied: 0,
  credentialsEmptied: 0,
  browserDiscarded: 0,
  emptiedByBrowser: 0,
  emptiedUnexplained: 0,
  lingered: 0,
  openFailed: 0,
  openFailedAfterLingering: 0,
});

/** What one restart found, as far as both kinds of kill count it. */
export interface RestartFound {
  storeEmptied: boolean;
  credentialsEmptied: boolean;
  /** What the browser said of a loss (its discards, a failed open, lines of its log). */
  browserSaid: string[];
}

/** Counts an emptied store or credential database, and whether the browser said it discarded the origin's data. */
export function countRestart(figures: RestartFigures, found: RestartFound, browserDiscarded: boolean): void {
  if (found.storeEmptied) figures.storeEmptied++;
  if (found.credentialsEmptied) figures.credentialsEmptied++;
  if (browserDiscarded) figures.browserDiscarded++;
  if (found.storeEmptied || found.credentialsEmptied) {
    if (found.browserSaid.length > 0) figures.emptiedByBrowser++;
    else figures.emptiedUnexplained++;
  }
}

/**
 * Keeps the IndexedDB folder as the kill left it under `name` with the browser's log beside it,
 * and logs the line `tell` makes of where it went, with the browser's storage lines; gives where.
 */
export function keepAndTell(
  snapshot: { keep(name: string): string },
  name: string,
  browser: { log(): string },
  tell: (keptAt: string) => string,
): string {
  const keptAt = snapshot.keep(name);
  fs.writeFileSync(path.join(keptAt, 'browser-log.txt'), browser.log());
  console.log(`${tell(keptAt)}; the browser's storage lines: ${JSON.stringify(storageLogLines(browser.log()))}`);
  return keptAt;
}

/** A browser that can be killed, with the lines of its own log. */
export interface Restartable {
  kill(): Promise<string[]>;
  log(): string;
}

export interface ReadAfterKillOptions<B extends Restartable, T> {
  /** The browser started after the kill, and how to start another. */
  browser: B;
  start: () => Promise<B>;
  /** Reads what the restarted page holds; throws when the origin's IndexedDB will not open. */
  read: (browser: B) => Promise<T>;
  figures: RestartFigures;
  /** The processes the kill left alive. */
  lingering: string[];
  /** The IndexedDB folder as the kill left it, and the name to keep it under if the read fails. */
  snapshot: { keep(name: string): string };
  keepAs: string;
  /** The line that tells of the first failed read (its error, where the folder was kept). */
  tell: (failure: string, keptAt: string) => string;
}

export interface ReadAfterKill<B, T> {
  found: T;
  /** The browser the read succeeded in. */
  browser: B;
  /** The first failed read's error, if a read failed. */
  openFailed: string | null;
  starts: number;
  /** Where the folder was kept after a failed read. */
  keptAt: string | null;
}

/**
 * Reads what the restarted browser holds. The first failed read is counted, the folder kept with
 * the browser's log and told in a line; the browser is killed and started again, four starts at
 * the most.
 */
export async function readAfterKill<B extends Restartable, T>(
  options: ReadAfterKillOptions<B, T>,
): Promise<ReadAfterKill<B, T>> {
  const { figures, lingering } = options;
  let browser = options.browser;
  let openFailed: string | null = null;
  let keptAt: string | null = null;
  for (let starts = 1; ; starts++) {
    try {
      return { found: await options.read(browser), browser, openFailed, starts, keptAt };
    } catch (error) {
      if (openFailed === null) {
        openFailed = error instanceof Error ? error.message.split('\n')[0] : String(error);
        figures.openFailed++;
        if (lingering.length > 0) figures.openFailedAfterLingering++;
        const failure = openFailed;
        keptAt = keepAndTell(options.snapshot, options.keepAs, browser, (at) => options.tell(failure, at));
      }
      if (starts >= 4) throw error;
      await browser.kill();
      browser = await options.start();
    }
  }
}
