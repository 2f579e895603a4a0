/*
 * Loads the built app under each answer the server can give for its configuration file, expecting
 * the home page or an error page. The mode is state on the server these tests share, so each
 * browser test sets it before loading. The last test opens no page and searches the built scripts
 * on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { e2eDist, leakCanary } from './global_setup';
import { e2eRig } from './rig';

const rig = e2eRig();

describe('start-up', () => {
  it('starts the app with its title on the home page when the configuration file is packaged', async () => {
    rig.server.envFile = 'packaged';
    const page = await rig.browser.newPage();
    await page.goto(rig.url);
    await page.getByTestId('home').waitFor();
    expect(await page.title()).toBe('Trovik:bike');
    await expect(page.locator('ion-tab-button.tab-selected').innerText()).resolves.toBe('Home');
    await page.screenshot({ path: path.join('test-results', 'startup.png') });
    await page.close();
  });

  it.each([
    ['missing', 'The configuration file .env is missing from the app'],
    ['empty', 'The configuration file .env is empty'],
  ] as const)('stops with a page that says the configuration file is %s', async (mode, message) => {
    // The server looks at the mode on each request, so the switch needs no restart or new build.
    rig.server.envFile = mode;
    const page = await rig.browser.newPage();
    await page.goto(rig.url);
    await expect(page.getByTestId('startup-error-message').textContent()).resolves.toContain(message);
    expect(await page.getByTestId('home').count()).toBe(0);
    await page.close();
    rig.server.envFile = 'packaged';
  });

  it('lets only the configuration keys of the build environment into the bundle', () => {
    const bundle = fs
      .readdirSync(path.join(e2eDist, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => fs.readFileSync(path.join(e2eDist, 'assets', f), 'utf8'))
      .join('\n');
    // Shows that the searched text does hold a build value; without this, the absence checks below
    // would also pass on a bundle with no scripts.
    expect(bundle).toContain('token-from-the-build-environment');
    expect(bundle).not.toContain(leakCanary);
    expect(bundle).not.toContain(process.env.HOME ?? '/nonexistent-home');
  });
});
