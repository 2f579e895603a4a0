/*
 * Checks the settings page through its visible rows, with a simulated platform behind it whose
 * version, storage and link opening each test can set. The first group covers the order of the
 * rows, the version text, the vibration switch, the zone count and the links. The second covers
 * whether the browser keeps the rides, the space they take and the request to keep them. Overlays
 * such as toasts sit in the document and can outlast a test, which is why the newest one is read.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../test_support/render_screen';
import { colorScheme, phoneViewport } from '../../test_support/screen_look';
import { SettingsScreen } from './settings_screen';

/**
 * A closed ring, its first position repeated at the end as GeoJSON requires; zones are handed to
 * the settings as text, not as objects.
 */
const zone = '{"type":"Polygon","bbox":null,"coordinates":[[[7.6,51.9],[7.7,51.9],[7.7,52],[7.6,51.9]]]}';

describe('the settings screen', () => {
  it.each(['light', 'dark'] as const)(
    'shows its rows in order, "Loading..." until the version is known, then the version (%s)',
    async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      // The version is withheld until releaseAppInfo is called, so that "Loading..." can be seen
      // for certain.
      const { releaseAppInfo } = await renderScreen(<SettingsScreen />, { appInfo: 'held' });
      const content = page.getByTestId('settings-screen');
      await expect.element(content).toBeVisible();
      const order = [
        'Settings',
        'Vibrate on disconnect',
        'Privacy Zones',
        'Storage',
        'Rides take',
        'Other',
        'About',
        'Privacy Policy',
        'Contact',
      ];
      // A loaded machine may show the page before its last rows are in.
      const textOf = () => content.element().textContent ?? '';
      await expect.poll(() => order.every((label) => textOf().includes(label))).toBe(true);
      // Taken once, so that all positions below are measured in the same string.
      const text = textOf();
      // The search starts behind the first "Settings", which is the toolbar's title, so the label
      // "Settings" finds the list heading and the others are looked for below the title.
      const positions = order.map((label) => text.indexOf(label, text.indexOf('Settings') + 1));
      // Compares the positions with a sorted copy of themselves. The compare function is needed
      // because the default sort orders numbers as text, with 100 before 20.
      expect(positions.slice(1)).toEqual([...positions.slice(1)].sort((a, b) => a - b));
      // A label that is not found gives -1, and [-1, 40, 60] would still count as sorted.
      expect(positions.every((p) => p >= 0)).toBe(true);
      await expect.element(page.getByTestId('privacy-zones-count')).toHaveTextContent('0');
      await expect.element(page.getByTestId('app-version')).toHaveTextContent('Loading...');
      await page.screenshot();
      releaseAppInfo();
      await expect.element(page.getByTestId('app-version')).toHaveTextContent('Version: 1.2.0+34');
      await page.screenshot();
    },
  );

  it('keeps "Loading..." when the platform cannot tell the version', async () => {
    await renderScreen(<SettingsScreen />, { appInfo: 'failing' });
    await expect.element(page.getByTestId('app-version')).toHaveTextContent('Loading...');
    // A settled refusal changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Looked at again after the pause, because the first check would also pass before the refusal
    // had arrived.
    await expect.element(page.getByTestId('app-version')).toHaveTextContent('Loading...');
  });

  it('stores the vibration switch, counts the zones, and opens the zones page, the policy and the mail', async () => {
    await phoneViewport();
    const { controllers, preferences, urlLauncher: launcher } = await renderScreen(<SettingsScreen />);
    const settings = controllers.settingsBloc;
    // Makes the unchecked switch below the loaded value and not just what shows before loading.
    await settings.loaded;

    const toggle = page.getByTestId('vibrate-toggle');
    await expect.element(toggle).not.toBeChecked();
    await userEvent.click(toggle);
    await expect.poll(() => preferences.values.get('vibrateOnDisconnect')).toBe('true');
    expect(settings.vibrateOnDisconnect).toBe(true);
    await userEvent.click(toggle);
    await expect.poll(() => preferences.values.get('vibrateOnDisconnect')).toBe('false');

    // The same zone twice must count as two, since the badge shows the length of the list.
    await settings.setPrivacyZones([zone, zone]);
    await expect.element(page.getByTestId('privacy-zones-count')).toHaveTextContent('2');

    await userEvent.click(page.getByTestId('privacy-policy-row'));
    await userEvent.click(page.getByTestId('contact-row'));
    // Comparing the whole list also proves the order and that nothing else was opened.
    expect(launcher.opened).toEqual([
      'https://trovik.bike/privacy',
      'mailto:info@trovik.bike?subject=Trovik:bike%20App',
    ]);

    // Comes last because the zones page is pushed on top of the rows used above.
    await userEvent.click(page.getByTestId('privacy-zones-row'));
    await expect.element(page.getByTestId('privacy-zones-screen')).toHaveTextContent('Privacy Zones');
    await page.screenshot();
  });
});

describe('the storage rows of the settings screen', () => {
  // The newest toast: one shown by the test before may still be fading out.
  const toast = () => [...document.querySelectorAll('ion-toast')].at(-1);
  const kept = {
    title: 'Rides are kept',
    line: 'The browser will not clear them.',
  };
  const mayClear = {
    title: 'Rides may be cleared',
    line: 'The browser may clear rides when the phone runs short of space.',
  };

  // Without `button` the keep button must be gone from the page, not merely disabled.
  async function expectKeptRow(texts: { title: string; line: string }, button: boolean) {
    await expect.element(page.getByTestId('storage-kept-title')).toHaveTextContent(texts.title);
    await expect.element(page.getByTestId('storage-kept-line')).toHaveTextContent(texts.line);
    if (button) await expect.element(page.getByTestId('storage-keep-button')).toBeEnabled();
    else await expect.element(page.getByTestId('storage-keep-button')).not.toBeInTheDocument();
  }

  const notTold = {
    title: 'Not known whether rides are kept',
    line: 'This browser does not tell whether it may clear rides when the phone runs short of space.',
  };

  // Each row holds a name, the simulated storage, the expected texts, the usage and the quota,
  // where null means that no quota line may appear. Sizes are in decimal units: 12,345,678 bytes
  // read 12.3 MB and 5,368,709,120 bytes read 5.4 GB.
  const rowCases = [
    [
      'says the rides are kept and the space they take of what the browser allows',
      { persisted: true, usage: 12_345_678, quota: 5_368_709_120 },
      kept,
      '12.3 MB',
      '5.4 GB',
    ],
    // An older WebView, or a page that is not a secure origin.
    ['says the browser does not tell, without navigator.storage', 'absent', notTold, 'unknown', null],
    [
      'says "unknown" for an estimate without figures',
      { persisted: true, usage: undefined, quota: undefined },
      kept,
      'unknown',
      null,
    ],
  ] as const;
  // Three rows in two colour schemes make six tests. The scheme is moved to second place because
  // the two %s in the title are filled from the first two entries.
  it.each(
    (['light', 'dark'] as const).flatMap((scheme) => rowCases.map(([name, ...row]) => [name, scheme, ...row] as const)),
  )('%s (%s)', async (_, scheme, storage, texts, usage, quota) => {
    await phoneViewport();
    await colorScheme(scheme);
    await renderScreen(<SettingsScreen />, { storage });
    await expectKeptRow(texts, false);
    await expect.element(page.getByTestId('storage-usage')).toHaveTextContent(usage);
    if (quota)
      await expect.element(page.getByTestId('storage-quota')).toHaveTextContent(`The browser allows up to ${quota}`);
    else await expect.element(page.getByTestId('storage-quota')).not.toBeInTheDocument();
    await page.screenshot();
  });

  it.each([
    ['grants it', true, 'The browser will keep the rides.'],
    [
      'refuses it',
      false,
      'The browser did not agree to keep the rides. It may clear them when the phone runs short of space.',
    ],
  ])('asks the browser to keep the rides on "Keep rides", which %s', async (_, grants, message) => {
    await phoneViewport();
    const { storage } = await renderScreen(<SettingsScreen />, { storage: { persisted: false, grants } });
    await expectKeptRow(mayClear, true);
    await userEvent.click(page.getByTestId('storage-keep-button'));
    // Polled, because the message can appear only after the browser's answer has come back.
    await expect.poll(() => toast()?.message).toBe(message);
    expect(toast()?.duration).toBe(4000);
    // One tap must lead to exactly one request, whether it is granted or refused.
    expect(storage?.persistRequests).toBe(1);
    // The row shows what the browser says after the answer: a refusal leaves the button to ask again.
    await expectKeptRow(grants ? kept : mayClear, !grants);
    await page.screenshot();
    // Closed here so that it does not linger into the next test.
    await toast()?.dismiss();
  });
});
