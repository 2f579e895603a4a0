/**
 * The settings page's storage rows in the built app, in light and dark on a phone-sized page:
 * the app asks the browser to keep its store once start-up is over, the rows say what this
 * Chromium answers (headless Chromium may refuse), "Keep rides" asks again and tells the answer,
 * the space taken is read again each time the page is shown, and the rows and the toast pass
 * axe's contrast check. The requests to keep the store are counted from outside the app, by
 * wrapping the browser's own `persist` before the app loads. Screenshots land in
 * test-results/screens/.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { byteSizeText, keepAnswerText } from '../src/ui/widgets/settings/storage_text';
import { keepTrafficLocal, phone, shot, type Scheme } from './app_page';
import { contrastViolations } from './axe';
import { e2eRig } from './rig';

/** Counts the page's requests to keep its storage, with the time of the first. */
const rig = e2eRig();

function countPersistRequests(): void {
  const prototype = StorageManager.prototype;
  const original = Object.getOwnPropertyDescriptor(prototype, 'persist')?.value as (
    this: StorageManager,
  ) => Promise<boolean>;
  const seen = { calls: 0, firstAt: -1 };
  (window as unknown as { persistRequests: typeof seen }).persistRequests = seen;
  prototype.persist = function (this: StorageManager) {
    seen.calls++;
    if (seen.firstAt < 0) seen.firstAt = performance.now();
    return original.call(this);
  };
}

const persistRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { persistRequests: { calls: number; firstAt: number } }).persistRequests);

const browserSays = (page: Page) =>
  page.evaluate(async () => ({
    persisted: await navigator.storage.persisted(),
    usage: (await navigator.storage.estimate()).usage ?? null,
  }));

const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();

/** Puts about 3 MB (less once compressed) into a database of the page's own, so the origin takes more space. */
const storeMore = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('storage-e2e-filler');
      open.onupgradeneeded = () => open.result.createObjectStore('filler');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('The filler database could not be opened'));
    });
    await new Promise((resolve, reject) => {
      const write = db.transaction('filler', 'readwrite');
      write.objectStore('filler').put(crypto.getRandomValues(new Uint8Array(60_000)).join(','), 1);
      write.oncomplete = resolve;
      write.onerror = () => reject(write.error ?? new Error('The filler could not be written'));
    });
    db.close();
  });

describe('the storage rows of the settings page', () => {
  it.each(['light', 'dark'] as const)(
    'say what the browser answers, ask again on "Keep rides", and pass the contrast check (%s)',
    async (scheme: Scheme) => {
      const context = await rig.browser.newContext({ viewport: phone, colorScheme: scheme });
      try {
        await keepTrafficLocal(context);
        await context.addInitScript(countPersistRequests);
        const page = await context.newPage();
        page.on('pageerror', (error) => console.log('page error:', error.message));
        await page.goto(`${rig.url}?simulated=1`);
        await page.getByTestId('app-home').waitFor();

        // Asked once, after start-up: after the first screen was painted.
        await expect.poll(async () => (await persistRequests(page)).calls, { timeout: 10_000 }).toBe(1);
        const firstPaint = await page.evaluate(
          () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity,
        );
        expect((await persistRequests(page)).firstAt).toBeGreaterThan(firstPaint);

        await page.getByTestId('tab-settings').click();
        const { persisted, usage } = await browserSays(page);
        const title = persisted ? 'Rides are kept' : 'Rides may be cleared';
        await expect.poll(() => text(page, 'storage-kept-title'), { timeout: 10_000 }).toBe(title);
        await expect.poll(() => text(page, 'storage-usage'), { timeout: 10_000 }).toBe(byteSizeText(usage));
        const usageText = await text(page, 'storage-usage');
        expect(await page.getByTestId('storage-quota').innerText()).toMatch(
          /^The browser allows up to [\d.]+ (MB|GB|TB)$/,
        );
        await shot(page, `storage-${scheme}`);
        expect(await contrastViolations(page, '[data-testid="settings-screen"]')).toEqual([]);

        if (!persisted) {
          // The toast fades in: its colours are checked once it stands.
          const presented = page.evaluate(
            () => new Promise((resolve) => document.addEventListener('ionToastDidPresent', resolve, { once: true })),
          );
          await page.getByTestId('storage-keep-button').click();
          await presented;
          const toast = page.locator('ion-toast .toast-message');
          const after = await browserSays(page);
          expect(await toast.innerText()).toBe(keepAnswerText(after.persisted));
          expect((await persistRequests(page)).calls).toBe(2);
          await expect
            .poll(() => text(page, 'storage-kept-title'), { timeout: 10_000 })
            .toBe(after.persisted ? 'Rides are kept' : 'Rides may be cleared');
          await shot(page, `storage-asked-${scheme}`);
          expect(await contrastViolations(page, 'ion-toast')).toEqual([]);
        } else {
          expect(await page.getByTestId('storage-keep-button').count()).toBe(0);
        }

        // The page is read again when it is shown again.
        await page.getByTestId('tab-home').click();
        await storeMore(page);
        const more = (await browserSays(page)).usage;
        expect(byteSizeText(more)).not.toBe(usageText);
        await page.getByTestId('tab-settings').click();
        await expect.poll(() => text(page, 'storage-usage'), { timeout: 10_000 }).toBe(byteSizeText(more));
      } finally {
        await context.close();
      }
    },
  );
});
