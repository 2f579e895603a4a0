/**
 * Test support for looking at screens: the phone's size, and its light or dark setting (a
 * command of vitest.components.config.ts that sets the browser's `prefers-color-scheme`).
 * Screenshots (`page.screenshot()`) land under test-results/components, named after the test.
 */
import { onTestFinished } from 'vitest';
import { commands, page } from 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    setColorScheme: (scheme: 'light' | 'dark') => Promise<void>;
  }
}

/** The size of the phone the screens are drawn for. */
export async function phoneViewport(): Promise<void> {
  await page.viewport(393, 851);
}

/** Draws the page in the given scheme until the running test ends. */
export async function colorScheme(scheme: 'light' | 'dark'): Promise<void> {
  await commands.setColorScheme(scheme);
  onTestFinished(() => commands.setColorScheme('light'));
}
