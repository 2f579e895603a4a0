/*
 * Drives notices through a mounted part and reads the result back from the toast elements in the
 * document. The part hands out its notify function, and its host the switch that mounts and
 * unmounts it, through module variables, so a test can act from outside React. Both are set in
 * effects, which is why a test polls for notify before its first call.
 */
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderScreen } from '../../../test_support/render_screen';
import { colorScheme, phoneViewport } from '../../../test_support/screen_look';
import { useNotice, type Notify } from './notices';

let notify: Notify | null = null;
let showPart: ((shown: boolean) => void) | null = null;

/** A part that tells notices, shown until the test takes it away. */
function Part() {
  // A minute outlasts the test's steps, so a toast that disappears was taken down, not timed out.
  const told = useNotice({ duration: 60_000, position: 'bottom', dismissText: 'OK', testId: 'part-notice' });
  useEffect(() => {
    notify = told;
    return () => void (notify = null);
  }, [told]);
  return <div data-testid="part">part</div>;
}

function Host() {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    showPart = setShown;
  }, []);
  return shown ? <Part /> : null;
}

/**
 * Searched in the whole document, because the toast controller does not place its toasts inside
 * the part.
 */
const toasts = () => [...document.querySelectorAll<HTMLIonToastElement>('[data-testid="part-notice"]')];
const shownTexts = () => toasts().map((toast) => toast.message);

describe('notices', () => {
  it.each(['light', 'dark'] as const)(
    'shows one toast at a time, the newest in place of the one before (%s)',
    async (scheme) => {
      await phoneViewport();
      await colorScheme(scheme);
      await renderScreen(<Host />);
      await expect.poll(() => notify !== null).toBe(true);
      notify!('First');
      notify!('Second');
      // The three calls are not awaited: each queues behind the one before, and only the third is
      // left standing. Its action looks up notify when pressed, not now.
      notify!({ message: 'Third', action: { text: 'Undo', run: () => notify!('Undone') } });
      await expect.poll(shownTexts).toEqual(['Third']);
      await page.screenshot();
      // The action's button stands in place of the dismiss button, and runs the action.
      await userEvent.click(page.getByRole('button', { name: 'Undo' }));
      await expect.poll(shownTexts).toEqual(['Undone']);
      await userEvent.click(page.getByRole('button', { name: 'OK' }));
      await expect.poll(shownTexts).toEqual([]);
    },
  );

  it('takes the toast away with the part, and drops what is told after it went', async () => {
    await renderScreen(<Host />);
    await expect.poll(() => notify !== null).toBe(true);
    const told = notify!;
    told('While shown');
    await expect.poll(shownTexts).toEqual(['While shown']);
    showPart!(false);
    await expect.element(page.getByTestId('part')).not.toBeInTheDocument();
    await expect.poll(shownTexts).toEqual([]);
    // This function belongs to the closed stream, which drops the message instead of queueing it.
    told('After it went');
    // A part shown again tells its own notices; the one told to the part that went never shows.
    showPart!(true);
    // The new mount has its own stream, so waiting for a different function makes sure the old one
    // is not used.
    await expect.poll(() => notify !== null && notify !== told).toBe(true);
    notify!('Shown again');
    await expect.poll(shownTexts).toEqual(['Shown again']);
  });
});
