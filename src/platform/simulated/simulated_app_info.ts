/** The app's version and an address launcher for tests: the answer can be held back or fail. */
import type { AppInfo, AppInformation, UrlLauncher } from '../app_info';

export class SimulatedAppInfo implements AppInfo {
  /** When set, every answer fails with this error. */
  failWith: Error | null = null;
  private _held: Promise<void> | null = null;

  constructor(public info: AppInformation = { version: '1.2.0', build: '34' }) {}

  /** Holds every answer back until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this._held = new Promise((resolve) => (release = resolve));
    return () => {
      this._held = null;
      release();
    };
  }

  async getInfo(): Promise<AppInformation> {
    await this._held;
    if (this.failWith) throw this.failWith;
    return this.info;
  }
}

/** Records the addresses it is asked to open instead of opening them. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
