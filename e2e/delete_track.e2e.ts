/**
 * Deleting a recorded ride in the built app in headless Chromium, with the simulated box and
 * route: the entry in the tracks list is swiped aside with the mouse, the rider is asked first,
 * "Cancel" keeps the ride, "Delete" removes it from the list and from the store. Screenshots land
 * in test-results/delete-track/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { connectToDemoBox, openApp, startRecording, stopRecording } from './app_page';
import { e2eRig } from './rig';

const shots = path.resolve('test-results/delete-track');

beforeAll(() => {
  fs.mkdirSync(shots, { recursive: true });
});

const rig = e2eRig();

/** The ids of the tracks in the page's store. */
function storedTrackIds(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const g = (window as any).trovikDebug.controllers;
    const tracks: { id: number }[] = await g.isarService.trackService.getAllTracks();
    return tracks.map((t) => t.id);
  });
}

/** The fixes the page's store holds for the track `id`. */
function storedFixes(page: Page, id: number): Promise<number> {
  return page.evaluate(
    (trackId) =>
      (window as any).trovikDebug.controllers.isarService.geolocationService
        .getGeolocationDataByTrackId(trackId)
        .then((fixes: unknown[]) => fixes.length),
    id,
  );
}

/** Drags the entry sideways with the mouse, in small steps as a finger moves (Ionic's gestures follow the mouse too). */
async function swipe(page: Page, entry: Locator, dx: number): Promise<void> {
  await expect.poll(() => entry.evaluate((e) => e.classList.contains('hydrated'))).toBe(true);
  const box = await entry.boundingBox();
  if (!box) throw new Error('the entry is not on the screen');
  const y = box.y + Math.min(40, box.height / 2);
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

/** The dialog that asks before a track is deleted. */
const deleteDialog = (page: Page) => page.locator('ion-alert').filter({ hasText: 'Delete Track' });

describe('deleting a recorded ride', () => {
  it('asks first, keeps the ride on Cancel, and removes it from the list and the store on Delete', async () => {
    const app = await openApp(rig.browser, rig.url);
    const page = app.page;
    try {
      await connectToDemoBox(page);
      await startRecording(page);
      await page.waitForTimeout(3000);
      await stopRecording(page);
      const [trackId] = (await storedTrackIds(page)).slice(-1);
      expect(trackId).toBeDefined();
      expect(await storedFixes(page, trackId)).toBeGreaterThan(0);

      await page.getByTestId('tab-tracks').click();
      const entry = page.getByTestId(`track-${trackId}`);
      await entry.waitFor();

      await swipe(page, entry, -330);
      const dialog = deleteDialog(page);
      await dialog.waitFor();
      await expect.poll(() => dialog.textContent()).toContain('Are you sure you wish to delete this track?');
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(shots, 'asked.png') });
      await dialog.locator('button', { hasText: 'Cancel' }).click();
      await dialog.waitFor({ state: 'hidden' });
      // The entry slides back, and the ride is still there.
      await expect.poll(() => entry.getAttribute('class')).not.toMatch(/item-sliding-active-slide/);
      await expect.poll(() => entry.isVisible()).toBe(true);
      expect(await storedTrackIds(page)).toContain(trackId);
      await page.screenshot({ path: path.join(shots, 'kept.png') });

      await swipe(page, entry, 330);
      await dialog.waitFor();
      await dialog.locator('button', { hasText: 'Delete' }).click();
      await page.getByText(`Track ${trackId} deleted`).waitFor();
      await entry.waitFor({ state: 'detached' });
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(shots, 'deleted.png') });
      expect(await storedTrackIds(page)).not.toContain(trackId);
      expect(await storedFixes(page, trackId)).toBe(0);
      const gone = await page.evaluate(
        (id) => (window as any).trovikDebug.controllers.isarService.trackService.getTrackById(id),
        trackId,
      );
      expect(gone).toBeNull();
    } finally {
      await app.close();
    }
  });
});
