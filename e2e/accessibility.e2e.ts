/**
 * Every screen and sheet of the built app checked with axe's WCAG 2.0 A/AA and 2.1 AA rules, in
 * the light and the dark theme, on a phone-sized page with the simulated box and route: Home
 * disconnected, Tracks empty, the device sheet, the account sheet's sign-in form and box list,
 * the create-box dialog, Home connected and its cards scrolled up, Home recording, the health
 * sheet, the tracks list, the track detail (and with another quantity picked) and its export
 * formats, Settings and the privacy-zone editor. One page walks them all and switches the theme
 * at each stop, so the walk stays short; each state is photographed in both themes into
 * test-results/screens/a11y-*.png.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  connectToDemoBox,
  openAccountSheet,
  openApp,
  settledOverlay,
  shot,
  signIn,
  startRecording,
  stopRecording,
  waitForStoredFixes,
  type Scheme,
} from './app_page';
import { accessibilityViolations } from './axe';
import { createTrovikBikeModel } from '../src/models/trovik_templates';
import { e2eRig } from './rig';

const rig = e2eRig({ standin: true });
const email = 'a11y@example.org';
const password = 'a11y-password';

/** The violations found in each state, by "state in scheme"; the walk goes on past a failure so one run names them all. */
type Findings = Record<string, string[]>;

/** Checks the page as it stands in both themes, photographs it, and notes what axe finds. */
async function check(page: Page, state: string, findings: Findings, selector?: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as Scheme[]) {
    await page.emulateMedia({ colorScheme: scheme });
    await shot(page, `a11y-${state}-${scheme}`);
    const found = await accessibilityViolations(page, selector);
    if (found.length > 0) findings[`${state} in ${scheme}`] = found;
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function closeSheet(page: Page, testId: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId(testId).waitFor({ state: 'hidden' });
}

describe('accessibility of every screen and sheet', () => {
  it('finds no serious or critical violation in light or dark', { timeout: 90_000 }, async () => {
    rig.standin.state.createAccount({ email, password });
    rig.standin.state.createBox(email, createTrovikBikeModel('Checked box', 'tamber', 51.96, 7.62));
    const app = await openApp(rig.browser, rig.url);
    const { page } = app;
    const findings: Findings = {};
    try {
      await page.getByTestId('home').waitFor();
      await check(page, 'home-disconnected', findings);

      await page.getByTestId('tab-tracks').click();
      await page.getByTestId('tracks-empty').waitFor();
      await check(page, 'tracks-empty', findings);
      await page.getByTestId('tab-home').click();
      await page.getByTestId('home').waitFor();

      await page.getByTestId('connect-button').click();
      await settledOverlay(page, 'device-sheet');
      await page.getByTestId('device-row').first().waitFor();
      await check(page, 'device-sheet', findings);
      await closeSheet(page, 'device-sheet');

      await openAccountSheet(page);
      await page.getByTestId('login-email').waitFor();
      await check(page, 'account-sign-in', findings);
      await closeSheet(page, 'account-sheet');
      await signIn(page, email, password);
      await check(page, 'account-boxes', findings);
      await page.getByTestId('create-box').click();
      await settledOverlay(page, 'create-box-dialog');
      await check(page, 'create-box', findings);
      await page.getByTestId('create-box-cancel').click();
      await page.getByTestId('create-box-dialog').waitFor({ state: 'hidden' });
      await closeSheet(page, 'account-sheet');

      await connectToDemoBox(page);
      await check(page, 'home-connected', findings);
      // The cards further down, scrolled up under the header as the rider does.
      await page.locator('.trovik-home-content').evaluate((content: any) => content.scrollToBottom(0));
      await page.getByTestId('sensor-cell-finedust').waitFor();
      await check(page, 'home-cards', findings);
      await page.locator('.trovik-home-content').evaluate((content: any) => content.scrollToTop(0));

      await startRecording(page);
      await waitForStoredFixes(page, 4);
      await page.getByTestId('recording-health').waitFor();
      await check(page, 'home-recording', findings);
      await page.getByTestId('recording-health').click();
      await settledOverlay(page, 'recording-health-sheet');
      await check(page, 'health-sheet', findings);
      await closeSheet(page, 'recording-health-sheet');
      await stopRecording(page);

      await page.getByTestId('tab-tracks').click();
      await page.getByTestId('tracks-list').waitFor();
      await page.locator('[data-testid^="track-"] .track-item-start').first().waitFor();
      await check(page, 'tracks-list', findings);
      await page.locator('[data-testid^="track-"] .track-item-start').first().click();
      await page.getByTestId('quantity-temperature').waitFor();
      await page.getByTestId('ride-chart').waitFor();
      await check(page, 'track-detail', findings);
      await page.getByTestId('quantity-surface_anomaly').click();
      await expect.poll(() => page.getByTestId('quantity-surface_anomaly').getAttribute('data-selected')).toBe('true');
      await check(page, 'track-detail-anomaly', findings);
      await page.getByTestId('track-export').click();
      // An action sheet stands once its entrance has ended, which the check's screenshot waits for.
      await page.getByTestId('export-cancel').waitFor();
      await check(page, 'export-formats', findings);
      await page.getByTestId('export-cancel').click();
      await page.getByTestId('export-formats').waitFor({ state: 'hidden' });
      await page.getByTestId('track-detail-back').click();
      await page.getByTestId('tracks-list').waitFor();

      await page.getByTestId('tab-settings').click();
      await page.getByTestId('settings-screen').waitFor();
      await check(page, 'settings', findings);
      await page.getByTestId('privacy-zones-row').click();
      await page.getByTestId('zones-map').waitFor();
      await check(page, 'privacy-zones', findings);
    } finally {
      await app.close();
    }
    expect(findings).toEqual({});
  });
});
