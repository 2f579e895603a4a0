/**
 * One-shot messages to the rider, shown as Ionic toasts: a part of a screen gets a `notify`
 * function from `useNotice` and calls it from a handler, or from an effect that follows a
 * controller's one-shot value. Each part's notices form one stream shown one toast at a time: a
 * newer notice takes the place of the one on screen, and a part that goes takes its toast with it.
 *
 * The toasts are made through Ionic's toast controller rather than drawn inline, so telling the
 * rider something is a call to the overlay, never a state change of the part that tells it.
 */
import { toastController } from '@ionic/core/components';
import { useEffect, useState } from 'react';
import { logError } from '../../../utils/log';

export interface Notice {
  readonly message: string;
  /** A button that does something about the notice (share the file, open the settings). */
  readonly action?: { readonly text: string; readonly run: () => void };
}

/** How a part's notices look: each part keeps the place and time its texts were written for. */
export interface NoticeLook {
  /** Milliseconds until the toast goes by itself; none stays until dismissed. */
  readonly duration?: number;
  /** At the bottom a toast stands above the home shell's tab bar. */
  readonly position: 'top' | 'bottom';
  /** A button that only closes the toast, shown when the notice has no action of its own. */
  readonly dismissText?: string;
  readonly testId?: string;
}

export type Notify = (notice: Notice | string) => void;

/** The home shell's tab bar, so a message shows above it rather than over it. */
export function tabBar(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('ion-tab-bar') ?? undefined;
}

/** The notices of one part, one toast at a time, while the part is shown. */
export class NoticeStream {
  private _shown: HTMLIonToastElement | null = null;
  /** Every show and take-down in turn, so a toast is made only once the one before has gone. */
  private _turn: Promise<void> = Promise.resolve();
  private _open = false;

  constructor(private readonly _look: NoticeLook) {}

  /** From now on notices are shown. */
  open(): void {
    this._open = true;
  }

  /** Takes the toast on screen away; notices from now on are dropped until opened again. */
  close(): void {
    this._open = false;
    this._enqueue(() => this._takeDown());
  }

  readonly notify: Notify = (notice) => {
    if (!this._open) return;
    this._enqueue(() => this._present(typeof notice === 'string' ? { message: notice } : notice));
  };

  private _enqueue(step: () => Promise<void>): void {
    this._turn = this._turn.then(step).catch((error: unknown) => logError('Error showing a notice: ', error));
  }

  private async _present(notice: Notice): Promise<void> {
    await this._takeDown();
    if (!this._open) return;
    const { duration, position, dismissText, testId } = this._look;
    const buttons = notice.action
      ? [{ text: notice.action.text, handler: notice.action.run }]
      : dismissText
        ? [{ text: dismissText, role: 'cancel' }]
        : [];
    const toast = await toastController.create({
      message: notice.message,
      duration,
      position,
      positionAnchor: position === 'bottom' ? tabBar() : undefined,
      buttons,
      htmlAttributes: testId ? { 'data-testid': testId } : undefined,
    });
    if (!this._open) {
      toast.remove();
      return;
    }
    this._shown = toast;
    toast.addEventListener('ionToastDidDismiss', () => {
      if (this._shown === toast) this._shown = null;
    });
    await toast.present();
  }

  private async _takeDown(): Promise<void> {
    const toast = this._shown;
    this._shown = null;
    await toast?.dismiss();
  }
}

/**
 * The `notify` of this part's notice stream; stable for the part's life. Notices told before the
 * part's effects have run, or after it went, are dropped.
 */
export function useNotice(look: NoticeLook): Notify {
  const [stream] = useState(() => new NoticeStream(look));
  useEffect(() => {
    stream.open();
    return () => stream.close();
  }, [stream]);
  return stream.notify;
}
