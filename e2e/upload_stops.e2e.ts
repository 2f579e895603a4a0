/**
 * Uploads that stop for good and uploads the app resumes by itself, in the built app in headless
 * Chromium with the simulated box and route and the stand-in platform:
 * - a ride whose box is deleted from the platform while it is recorded says so in the tracks list
 *   and on its detail (read back from the stored state), and the detail's button sends it whole
 *   to another box;
 * - a start after a ride was cut off by a kill resumes its upload and says so in a toast above
 *   the tab bar, and once more when it is done.
 * Each state in the light and the dark theme (the page switches its colour scheme), with axe's
 * contrast check, and screenshots.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createTrovikBikeModel } from '../src/models/trovik_templates';
import {
  connectToDemoBox,
  openApp,
  pickBox,
  pickListedBox,
  shot,
  signIn,
  startRecording,
  stopRecording,
  type Scheme,
} from './app_page';
import { contrastViolations } from './axe';
import { launchOnProfile, type KillableBrowser } from './kill_rides';
import { e2eRig } from './rig';

const password = 'secret-password';

/** A box of the account on the stand-in, made as the app's "+" makes one. */
const rig = e2eRig({ standin: true });

function createBox(email: string, name: string) {
  return rig.standin.state.createBox(email, createTrovikBikeModel(name, 'tamber', 51.96, 7.62));
}

/** The newest track's id, and its stored upload state's reason to stop (null while none). */
function newestTrack(page: Page): Promise<{ id: number; stopped: string | null; times: string[] }> {
  return page.evaluate(async () => {
    const g = (window as any).trovikDebug.controllers;
    const tracks = await g.isarService.trackService.getAllTracks();
    const id = tracks.at(-1).id;
    const state = await g.isarService.uploadStateService.getUploadState(id);
    const fixes = await g.isarService.geolocationService.getGeolocationDataByTrackId(id);
    return {
      id,
      stopped: state?.stopped ?? null,
      times: fixes.map((f: { timestamp: Date }) => f.timestamp.toISOString()),
    };
  });
}

/** The speeds the stand-in holds for the box, by time. */
function speedsOf(boxId: string): string[] {
  const box = rig.standin.state.boxes.get(boxId)!;
  const speed = box.sensors.find((s) => s.title === 'Speed')!._id;
  return rig.standin.state
    .measurementsOf(boxId)
    .filter((m) => m.sensor === speed)
    .map((m) => m.createdAt);
}

/** Screenshots `name` in both themes and checks the contrast inside `selector` in each, ending in light. */
async function inBothThemes(page: Page, name: string, selector: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as Scheme[]) {
    await page.emulateMedia({ colorScheme: scheme });
    await shot(page, `${name}-${scheme}`);
    expect(await contrastViolations(page, selector), `${name} in ${scheme}`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function openDetail(page: Page, trackId: number): Promise<void> {
  await page.getByTestId('tab-tracks').click();
  await page.getByTestId(`track-${trackId}`).locator('.track-item-start').click();
  await page.getByTestId('track-upload').waitFor();
}

describe('uploads that stop, and uploads resumed', () => {
  it('a ride whose box is gone says why in the list and the detail, and goes whole to another box', async () => {
    const email = 'gone-box@example.org';
    rig.standin.state.createAccount({ email, password });
    const gone = createBox(email, 'Gone box');
    const spare = createBox(email, 'Spare box');
    const app = await openApp(rig.browser, rig.url);
    const { page } = app;
    try {
      await connectToDemoBox(page);
      await signIn(page, email, password);
      await pickListedBox(page, 'Gone box');
      await startRecording(page);
      await expect.poll(() => speedsOf(gone._id).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
      rig.standin.state.deleteBox(gone._id);
      await expect.poll(async () => (await newestTrack(page)).stopped, { timeout: 10_000 }).toBe('boxGone');
      await stopRecording(page);
      const { id, times } = await newestTrack(page);

      await page.getByTestId('tab-tracks').click();
      const mark = page.getByTestId(`track-${id}`).getByTestId('track-upload-mark');
      await mark.filter({ hasText: 'Upload stopped: box no longer exists' }).waitFor({ timeout: 10_000 });
      await inBothThemes(page, 'upload-stopped-list', `[data-testid="track-${id}"]`);

      await openDetail(page, id);
      const text = page.getByTestId('track-upload-text');
      // The detail's title is the list's line; the text under it says why, and that it stays stopped.
      expect(await page.getByTestId('track-upload-title').innerText()).toBe('Upload stopped: box no longer exists');
      expect(await text.innerText()).toMatch(
        new RegExp(
          `^The upload stopped: the platform no longer has the box Gone box, and it does not go on by itself\\. \\d+ of ${times.length} fixes sent\\.$`,
        ),
      );
      // The gone box is still the one selected: another must be picked.
      expect(await page.getByTestId('track-upload-hint').innerText()).toBe(
        'Pick another box in your account to upload this ride to it.',
      );
      expect(await page.getByTestId('track-upload-button').count()).toBe(0);
      await inBothThemes(page, 'upload-stopped-detail', '[data-testid="track-upload"]');

      await page.getByTestId('track-detail-back').click();
      await page.getByTestId('tab-home').click();
      await pickBox(page, 'Spare box');
      await openDetail(page, id);
      await inBothThemes(page, 'upload-stopped-other-box', '[data-testid="track-upload"]');
      await page.getByTestId('track-upload-button').filter({ hasText: 'Upload to Spare box' }).click();
      await text.filter({ hasText: 'Uploaded to Spare box' }).waitFor({ timeout: 20_000 });
      // From the first fix: every fix once, those the gone box had taken too.
      expect(speedsOf(spare._id).sort()).toEqual([...times].sort());
      const keys = rig.standin.state.measurementsOf(spare._id).map((m) => `${m.sensor} ${m.createdAt}`);
      expect(keys.length).toBe(new Set(keys).size);

      await page.getByTestId('track-detail-back').click();
      await mark.filter({ hasText: /^Uploaded$/ }).waitFor();
    } finally {
      await app.close();
    }
  });

  it(
    'a start that resumes a cut-off ride’s upload says so, and again when it is done',
    { timeout: 90_000 },
    async () => {
      const email = 'resumed@example.org';
      rig.standin.state.createAccount({ email, password });
      const box = createBox(email, 'Resumed box');
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'trovik-resume-'));
      let killable: KillableBrowser | null = null;
      try {
        killable = await launchOnProfile(profile);
        let page = killable.page;
        await page.goto(`${rig.url}?simulated=1`);
        await page.getByTestId('app-home').waitFor();
        await signIn(page, email, password);
        await pickListedBox(page, 'Resumed box');
        await connectToDemoBox(page);
        await startRecording(page);
        await expect.poll(() => speedsOf(box._id).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
        await killable.kill();
        killable = null;

        // The resumed upload's answers come slowly, so the first notice can be looked at.
        rig.standin.faults.delay(`/boxes/${box._id}/data`, 6000, 1);
        killable = await launchOnProfile(profile);
        page = killable.page;
        await page.goto(`${rig.url}?simulated=1`);
        const toast = page.locator('[data-testid="upload-notice"] .toast-message');
        await toast.filter({ hasText: 'Sending a ride that was not fully uploaded.' }).waitFor({ timeout: 20_000 });
        await inBothThemes(page, 'upload-resumed-sending', '[data-testid="upload-notice"]');
        await expectAboveTabBar(page);
        await page.getByTestId('tab-tracks').click();
        const { id, times } = await newestTrack(page);
        await page
          .getByTestId(`track-${id}`)
          .getByTestId('track-upload-mark')
          .filter({ hasText: 'Uploading now' })
          .waitFor({ timeout: 10_000 });
        await inBothThemes(page, 'upload-resumed-list', `[data-testid="track-${id}"]`);

        // Back on the home page, the notice not yet seen out is shown again, and the notice of the
        // end takes its place (or is there already, when it came meanwhile): one toast at a time.
        await page.getByTestId('tab-home').click();
        await toast.filter({ hasText: '1 ride uploaded.' }).waitFor({ timeout: 20_000 });
        expect(await page.getByTestId('upload-notice').count()).toBe(1);
        await inBothThemes(page, 'upload-resumed-done', '[data-testid="upload-notice"]');
        expect(speedsOf(box._id).sort()).toEqual([...times].sort());
        // Dismissed, it is gone; the list has marked the ride uploaded meanwhile.
        await page.locator('[data-testid="upload-notice"] .toast-button-cancel').click();
        await page.getByTestId('upload-notice').waitFor({ state: 'hidden' });
        await page.getByTestId('tab-tracks').click();
        await page
          .getByTestId(`track-${id}`)
          .getByTestId('track-upload-mark')
          .filter({ hasText: /^Uploaded$/ })
          .waitFor();
        await inBothThemes(page, 'upload-resumed-list-done', `[data-testid="track-${id}"]`);
      } finally {
        await killable?.kill();
        fs.rmSync(profile, { recursive: true, force: true });
      }
    },
  );
});

/** The notice stands above the tab bar, within the page's width. */
async function expectAboveTabBar(page: Page): Promise<void> {
  const { toast, bar, width } = await page.evaluate(() => {
    const wrapper = document
      .querySelector('[data-testid="upload-notice"]')!
      .shadowRoot!.querySelector('.toast-wrapper')!;
    const box = wrapper.getBoundingClientRect();
    const tabs = document.querySelector('ion-tab-bar')!.getBoundingClientRect();
    return {
      toast: { left: box.left, right: box.right, bottom: box.bottom },
      bar: { top: tabs.top },
      width: innerWidth,
    };
  });
  expect(toast.bottom).toBeLessThanOrEqual(bar.top);
  expect(toast.left).toBeGreaterThanOrEqual(8);
  expect(toast.right).toBeLessThanOrEqual(width - 8);
}
