/**
 * Test support for the component tests (Chromium): the stand-in platform, run in Node through
 * the browser commands of tools/standin_commands.ts, on a free port, closed when the test ends;
 * and the page's colour scheme.
 */
import { onTestFinished } from 'vitest';
import { commands } from 'vitest/browser';

/**
 * Merges these signatures into Vitest's own interface for the compiler only; the commands
 * themselves run in Node, so arguments and results have to survive serialization.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    standinStart(options?: { pageSize?: number }): Promise<string>;
    standinCreateAccount(url: string, account: { email: string; password: string }): Promise<void>;
    standinCreateBox(url: string, email: string, creation: Record<string, unknown>): Promise<string>;
    standinBoxPagesRequested(url: string): Promise<number[]>;
    standinFailNext(url: string, path: string, status: number, count?: number): Promise<void>;
    standinEndSignIn(url: string, email: string): Promise<void>;
    standinClose(url: string): Promise<void>;
    setColorScheme(scheme: 'light' | 'dark'): Promise<void>;
  }
}

export interface BrowserStandin {
  readonly url: string;
  createAccount(email: string, password: string): Promise<void>;
  createBox(email: string, creation: Record<string, unknown>): Promise<string>;
  boxPagesRequested(): Promise<number[]>;
  failNext(path: string, status: number, count?: number): Promise<void>;
  endSignIn(email: string): Promise<void>;
}

/**
 * Call it from within a running test, because `onTestFinished` needs one to attach to.
 */
export async function startStandin(pageSize = 3): Promise<BrowserStandin> {
  const url = await commands.standinStart({ pageSize });
  // Registered only once the start has resolved, since closing needs the `url` it returned.
  onTestFinished(() => commands.standinClose(url));
  return {
    url,
    createAccount: (email, password) => commands.standinCreateAccount(url, { email, password }),
    createBox: (email, creation) => commands.standinCreateBox(url, email, creation),
    boxPagesRequested: () => commands.standinBoxPagesRequested(url),
    // An omitted `count` is passed on as undefined, leaving the default to the command.
    failNext: (path, status, count) => commands.standinFailNext(url, path, status, count),
    endSignIn: (email) => commands.standinEndSignIn(url, email),
  };
}

/**
 * Unlike `colorScheme` in screen_look.ts, this registers no reset, so the caller has to put the
 * scheme back.
 */
export function setColorScheme(scheme: 'light' | 'dark'): Promise<void> {
  return commands.setColorScheme(scheme);
}
