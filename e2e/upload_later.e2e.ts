/**
 * A ride recorded signed out, uploaded later from its detail, in the built app in headless
 * Chromium with the simulated box and route and the stand-in platform: the tracks list marks it
 * not uploaded, the detail asks the rider to sign in, and once signed in with a box picked the
 * Upload button sends it, the stand-in holds each fix's measurements once, the detail says
 * "Uploaded to <box name>" and the list marks the ride uploaded. Screenshots in both themes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  connectToDemoBox,
  openApp,
  shot,
  signInAndPickNewBox,
  startRecording,
  stopRecording,
  waitForStoredFixes,
  type Scheme,
} from './app_page';
import { e2eRig } from './rig';

/** The stored fixes of the newest track: its id and the fixes' times as the upload writes them. */
const rig = e2eRig({ standin: true });

function newestTrack(page: Page): Promise<{ id: number; times: string[] }> {
  return page.evaluate(async () => {
    const g = (window as any).trovikDebug.controllers;
    const tracks = await g.isarService.trackService.getAllTracks();
    const id = tracks.at(-1).id;
    const fixes = await g.isarService.geolocationService.getGeolocationDataByTrackId(id);
    return { id, times: fixes.map((f: { timestamp: Date }) => f.timestamp.toISOString()) };
  });
}

async function openDetail(page: Page, trackId: number): Promise<void> {
  await page.getByTestId('tab-tracks').click();
  await page.getByTestId(`track-${trackId}`).locator('.track-item-start').click();
  await page.getByTestId('track-upload').waitFor();
}

describe.each<Scheme>(['light', 'dark'])('uploading a stored ride later (%s)', (scheme) => {
  it('sends a ride recorded signed out once, from its detail, and marks it uploaded', async () => {
    const email = `later-${scheme}@example.org`;
    const password = 'secret-password';
    const boxName = `Later ${scheme}`;
    rig.standin.state.createAccount({ email, password });
    const app = await openApp(rig.browser, rig.url, { scheme });
    const { page } = app;
    try {
      await connectToDemoBox(page);
      await startRecording(page);
      await waitForStoredFixes(page, 5);
      await stopRecording(page);
      const { id, times } = await newestTrack(page);

      await openDetail(page, id);
      // The detail's title is the list's line; what the rider can do comes under it.
      await expect(page.getByTestId('track-upload-title').textContent()).resolves.toBe('Not uploaded');
      await expect(page.getByTestId('track-upload-hint').textContent()).resolves.toBe(
        'Sign in and pick a box to upload this ride.',
      );
      await expect(page.getByTestId('track-upload-button').count()).resolves.toBe(0);
      await page.getByTestId('track-detail-back').click();
      const mark = page.getByTestId(`track-${id}`).getByTestId('track-upload-mark');
      await expect(mark.textContent()).resolves.toBe('Not uploaded');

      await page.getByTestId('tab-home').click();
      await signInAndPickNewBox(page, email, password, boxName);
      await openDetail(page, id);
      await shot(page, `upload-later-ready-${scheme}`);
      await page
        .getByTestId('track-upload-button')
        .filter({ hasText: `Upload to ${boxName}` })
        .click();
      await page
        .getByTestId('track-upload-text')
        .filter({ hasText: `Uploaded to ${boxName}` })
        .waitFor({ timeout: 20_000 });
      await shot(page, `upload-later-done-${scheme}`);

      const box = rig.standin.state.boxesOf(email).find((b) => b.name === boxName)!;
      const speedId = box.sensors.find((s) => s.title === 'Speed')!._id;
      const measurements = rig.standin.state.measurementsOf(box._id);
      const speeds = measurements.filter((m) => m.sensor === speedId).map((m) => m.createdAt);
      expect(speeds.sort()).toEqual([...times].sort());
      const keys = measurements.map((m) => `${m.sensor} ${m.createdAt}`);
      expect(keys.length).toBe(new Set(keys).size);

      await page.getByTestId('track-detail-back').click();
      await mark.filter({ hasText: /^Uploaded$/ }).waitFor();
      await shot(page, `upload-later-list-${scheme}`);
    } finally {
      await app.close();
    }
  });
});
