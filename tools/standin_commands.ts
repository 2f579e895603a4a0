/**
 * Browser commands of the component tests that run the stand-in platform in Node: a test in
 * Chromium starts one on a free loopback port, gives it accounts and boxes, reads the requests it
 * received, and closes it. Also one to switch the page between the light and the dark theme.
 */
import type { BrowserCommand } from 'vitest/node';
import { startStandinPlatform, type StandinPlatform } from './standin_platform.mjs';

const running = new Map<string, StandinPlatform>();

function standin(url: string): StandinPlatform {
  const platform = running.get(url);
  if (!platform) throw new Error(`No stand-in platform at ${url}`);
  return platform;
}

export const standinStart: BrowserCommand<[options?: { pageSize?: number }]> = async (_context, options = {}) => {
  const platform = await startStandinPlatform();
  if (options.pageSize !== undefined) platform.state.pageSize = options.pageSize;
  running.set(platform.url, platform);
  return platform.url;
};

export const standinCreateAccount: BrowserCommand<[url: string, account: { email: string; password: string }]> = (
  _context,
  url,
  account,
) => {
  standin(url).state.createAccount(account);
};

export const standinCreateBox: BrowserCommand<[url: string, email: string, creation: Record<string, unknown>]> = (
  _context,
  url,
  email,
  creation,
) => {
  return standin(url).state.createBox(email, creation)._id;
};

/** The page numbers of the box-list requests received so far. */
export const standinBoxPagesRequested: BrowserCommand<[url: string]> = (_context, url) =>
  standin(url)
    .state.requestsTo('/users/me/boxes')
    .map((r) => Number(r.query.page));

export const standinFailNext: BrowserCommand<[url: string, path: string, status: number, count?: number]> = (
  _context,
  url,
  path,
  status,
  count = 1,
) => {
  standin(url).faults.failNext(path, status, count);
};

/** The account's sign-in ends on the platform's side: its tokens expire and its refresh token is replaced. */
export const standinEndSignIn: BrowserCommand<[url: string, email: string]> = (_context, url, email) => {
  const platform = standin(url);
  platform.state.signInElsewhere(email);
  platform.state.expireAccessTokens();
};

export const standinClose: BrowserCommand<[url: string]> = async (_context, url) => {
  const platform = running.get(url);
  running.delete(url);
  await platform?.close();
};

export const setColorScheme: BrowserCommand<[scheme: 'light' | 'dark']> = async (context, scheme) => {
  await context.page.emulateMedia({ colorScheme: scheme });
};
