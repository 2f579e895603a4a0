/**
 * The browser throws the app's IndexedDB away between two starts: the built app on a persistent
 * profile stores a ride, the browser is closed, and the checksums of the origin's LevelDB files
 * are spoilt on disk, as a kill in the middle of a write leaves the log (the R5 soak met it). At
 * the next start Chromium finds the origin's IndexedDB unreadable and throws all of it away, the
 * store and the credential database alike, and says so on the first open (`dataLoss` "total");
 * localStorage, where the app keeps its note of the store, stays. The app tells the rider in a
 * dialog, says so in the empty tracks list, and logs a line; both pass axe's contrast check in
 * light and dark; a third start tells of nothing. Screenshots land in test-results/screens/.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { connectToDemoBox, shot, startRecording, stopRecording, waitForStoredFixes, type Scheme } from './app_page';
import { contrastViolations } from './axe';
import { discardsSeen, indexedDbFolder, noteUpgrades, readOriginStorage } from './origin_storage';
import { e2eRig } from './rig';
import { launchPhoneOnProfile } from './served_app';

const rig = e2eRig({ browser: false });
let profile: string;

beforeAll(() => {
  profile = rig.tempFolder('trovik-discarded-');
});

/** Starts the browser on the profile and the app in it; gives the page and the app's log lines. */
async function startApp(): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const { context } = await launchPhoneOnProfile(profile);
  await noteUpgrades(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`page error: ${error.message}`));
  await page.goto(`${rig.url}?simulated=1`);
  await page.getByTestId('app-home').waitFor();
  await page.waitForFunction(() => 'trovikDebug' in window);
  return { context, page, logs };
}

/** Spoils every few bytes of the LevelDB log and table files, so their checksums fail. */
function spoilChecksums(folder: string): void {
  for (const name of fs.readdirSync(folder).filter((n) => n.endsWith('.log') || n.endsWith('.ldb'))) {
    const file = path.join(folder, name);
    const bytes = fs.readFileSync(file);
    for (let i = 10; i < bytes.length; i += 5) bytes[i] ^= 0x55;
    fs.writeFileSync(file, bytes);
  }
}

/** What the app's start found: the discarded store, or null. */
const checked = (page: Page) =>
  page.evaluate(() => (window as any).trovikDebug.controllers.storeMarker.checked as Promise<unknown>);

async function look(page: Page, name: string, selector: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as Scheme[]) {
    await page.emulateMedia({ colorScheme: scheme });
    await shot(page, `${name}-${scheme}`);
    expect(await contrastViolations(page, selector), `${name} in ${scheme}`).toEqual([]);
  }
}

/** The app's note of its store, as the preferences hold it. */
const marker = (page: Page) =>
  page.evaluate(async () => {
    const text = await (window as any).trovikDebug.controllers.platform.preferences.getString('storeMarker');
    return text === null ? null : (JSON.parse(text) as { store: string; rides: boolean });
  });

it('tells the rider, after the browser threw the store away, that the stored rides are gone', async () => {
  // First start: a ride is stored, and the app notes that its store holds rides.
  let app = await startApp();
  try {
    expect(await checked(app.page)).toBeNull();
    await connectToDemoBox(app.page);
    await startRecording(app.page);
    await waitForStoredFixes(app.page, 1);
    await stopRecording(app.page);
    await expect.poll(() => marker(app.page), { timeout: 10_000 }).toMatchObject({ rides: true });
  } finally {
    await app.context.close();
  }
  const origins = fs.readdirSync(indexedDbFolder(profile)).filter((name) => name.endsWith('.indexeddb.leveldb'));
  expect(origins).toHaveLength(1);
  spoilChecksums(path.join(indexedDbFolder(profile), origins[0]));

  // Second start: a new, empty store.
  app = await startApp();
  try {
    expect(await checked(app.page)).not.toBeNull();
    const storage = await readOriginStorage(app.page);
    expect(discardsSeen(storage).map((u) => u.dataLossMessage)).toEqual([
      expect.stringMatching(/^IndexedDB \(database was corrupt\)/),
    ]);
    expect(storage).toMatchObject({ credentialEntries: 0, credentialKeys: 0 });
    const alert = app.page.getByTestId('discarded-rides-alert');
    await alert.locator('.alert-wrapper').waitFor();
    expect(await alert.innerText()).toContain('Your stored rides are gone');
    expect(await alert.innerText()).toContain(
      "The browser deleted this app's stored data since the app last ran, so the rides stored on this device are no longer there.",
    );
    expect(app.logs).toContainEqual(
      expect.stringMatching(/^The stored rides are gone: the store made .+ was discarded/),
    );
    await look(app.page, 'store-discarded-alert', 'ion-alert');
    await app.page.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'hidden' });

    await app.page.getByTestId('tab-tracks').click();
    const line = app.page.getByTestId('tracks-discarded');
    await line.waitFor();
    expect(await line.innerText()).toBe('The rides stored before were deleted by the browser since the app last ran.');
    await look(app.page, 'store-discarded-tracks', '[data-testid="tracks-empty"]');
    expect(await marker(app.page)).toMatchObject({ rides: false });
  } finally {
    await app.context.close();
  }

  // Third start, on that new store: nothing to tell.
  app = await startApp();
  try {
    expect(await checked(app.page)).toBeNull();
    expect(await app.page.getByTestId('discarded-rides-alert').isVisible()).toBe(false);
    expect(app.logs.filter((line) => line.startsWith('page error'))).toEqual([]);
  } finally {
    await app.context.close();
  }
}, 60_000);
