/** The share sheet: the Capacitor share plugin on Android, the browser's Web Share elsewhere. */
import { Share } from '@capacitor/share';
import { fileNameOf } from '../downloads';
import type { Files } from '../files';
import type { ShareSheet } from '../share';

/** The plugin's answer when the rider closes the sheet without sharing. */
const cancelled = /cancel/i;

function mimeTypeOf(name: string): string {
  return name.toLowerCase().endsWith('.csv') ? 'text/csv' : 'text/plain';
}

/** Android: the system sheet, the file handed over as a file:// address. */
export class CapacitorShareSheet implements ShareSheet {
  canShareFiles(): boolean {
    return true;
  }

  async shareFile(path: string): Promise<void> {
    try {
      await Share.share({ files: [`file://${path}`] });
    } catch (error) {
      if (error instanceof Error && cancelled.test(error.message)) return;
      throw error;
    }
  }
}

/** Web: the file read from the app's storage and given to the browser's Web Share sheet. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _files: Files) {}

  canShareFiles(): boolean {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
    return navigator.canShare({ files: [new File([''], 'probe.csv', { type: 'text/csv' })] });
  }

  async shareFile(path: string): Promise<void> {
    if (!this.canShareFiles()) throw new Error('This browser cannot share files');
    const name = fileNameOf(path);
    const file = new File([await this._files.readTextFile(path)], name, { type: mimeTypeOf(name) });
    try {
      await navigator.share({ files: [file] });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }
}
