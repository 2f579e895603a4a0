/**
 * A phone that updates the app from the store layout of one row per value: the built app opens a
 * store of the older layout holding a few hours of values, on a CPU slowed as a phone's, and
 * tells the rider how far the update has come until it is done; the notice passes axe's
 * contrast check in light and dark, and the rides are all there afterwards. Screenshots land in
 * test-results/screens/.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keepTrafficLocal, phone, shot, type Scheme } from './app_page';
import { contrastViolations } from './axe';
import { e2eRig } from './rig';

const fixes = 1500;
const valuesPerFix = 20;
const phoneSlowdown = 4;

/**
 * Writes the app's store as the older layout had it (IndexedDB version 30: one row per value),
 * `fixes` fixes of one track with `valuesPerFix` values each, straight into IndexedDB.
 */
const rig = e2eRig();

function writeOlderStore([fixCount, perFix]: [number, number]): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('trovik_bike', 30);
    open.onupgradeneeded = () => {
      const db = open.result;
      db.createObjectStore('TrackData', { keyPath: 'id', autoIncrement: true });
      const fixStore = db.createObjectStore('GeolocationData', { keyPath: 'id', autoIncrement: true });
      fixStore.createIndex('timestamp', 'timestamp');
      fixStore.createIndex('[trackId+id]', ['trackId', 'id']);
      const values = db.createObjectStore('SensorData', { keyPath: 'id', autoIncrement: true });
      values.createIndex('geolocationDataId', 'geolocationDataId');
      for (const name of ['TrackSummary', 'TrackPolyline', 'UploadState'])
        db.createObjectStore(name, { keyPath: 'trackId' });
    };
    open.onerror = () => reject(new Error(String(open.error)));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['TrackData', 'GeolocationData', 'SensorData'], 'readwrite');
      tx.objectStore('TrackData').put({ id: 1 });
      const start = Date.UTC(2024, 4, 1, 6) * 1000;
      for (let i = 1; i <= fixCount; i++) {
        const fix = {
          id: i,
          latitude: 51.96 + i * 1e-5,
          longitude: 7.62 + i * 1e-5,
          speed: 4,
          timestamp: start + i * 1e6,
          trackId: 1,
        };
        tx.objectStore('GeolocationData').put(fix);
        for (let q = 0; q < perFix; q++) {
          tx.objectStore('SensorData').put({
            characteristicUuid: '1e1e2d1a-0000-4000-8000-00000000000' + (q % 9),
            title: `quantity${q}`,
            value: q + i / 1000,
            geolocationDataId: i,
          });
        }
      }
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(new Error(String(tx.error)));
    };
  });
}

const noticeText = (page: Page) => page.locator('[data-testid="store-upgrade-notice"] .toast-message').innerText();

describe('updating the store of an older version', () => {
  it.each(['light', 'dark'] as const)(
    'tells the rider how far it has come and keeps every value (%s)',
    async (scheme: Scheme) => {
      const context = await rig.browser.newContext({ viewport: phone, colorScheme: scheme });
      try {
        await keepTrafficLocal(context);
        const page = await context.newPage();
        page.on('pageerror', (error) => console.log('page error:', error.message));
        const logs: string[] = [];
        page.on('console', (message) => logs.push(message.text()));
        // A blank page of the app's own origin writes the older store before the app first runs.
        await page.route(`${rig.url}older-store.html`, (route) =>
          route.fulfill({ body: '<!doctype html><title>older store</title>', contentType: 'text/html' }),
        );
        await page.goto(`${rig.url}older-store.html`);
        await page.evaluate(writeOlderStore, [fixes, valuesPerFix] as [number, number]);

        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: phoneSlowdown });
        await page.goto(`${rig.url}?simulated=1`);
        const notice = page.getByTestId('store-upgrade-notice');
        await expect.poll(() => notice.isVisible(), { timeout: 20_000 }).toBe(true);
        const shownAt = Date.now();
        await expect
          .poll(() => noticeText(page), { timeout: 10_000 })
          .toMatch(/^Updating the stored rides for this version of the app: \d+ %$/);
        await shot(page, `store-upgrade-${scheme}`);
        expect(await contrastViolations(page, 'ion-toast')).toEqual([]);
        await expect.poll(() => notice.isVisible(), { timeout: 120_000, interval: 200 }).toBe(false);
        console.log(
          `${fixes * valuesPerFix} values moved at ${phoneSlowdown}x CPU; the notice stood ${Date.now() - shownAt} ms; ` +
            (logs.find((line) => line.startsWith('Upgraded the store')) ?? 'no upgrade line'),
        );
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

        // Every value is there, read as the app reads a track.
        await page.getByTestId('app-home').waitFor();
        const stored = await page.evaluate(async () => {
          type Values = { sensorService: { getSensorDataByTrackId(id: number): Promise<{ value: number }[]> } };
          const debug = (window as unknown as { trovikDebug: { controllers: { isarService: Values } } }).trovikDebug;
          const values = await debug.controllers.isarService.sensorService.getSensorDataByTrackId(1);
          return { count: values.length, last: values[values.length - 1]?.value };
        });
        expect(stored).toEqual({ count: fixes * valuesPerFix, last: valuesPerFix - 1 + fixes / 1000 });
      } finally {
        await context.close();
      }
    },
  );
});
