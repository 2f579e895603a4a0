/** App links delivered on command, and a back action a test can press. */
import { BroadcastStream, type Stream } from '../../utils/observable';
import type { AppLinkService } from '../app_links';

export class SimulatedAppLinks implements AppLinkService {
  private readonly _links = new BroadcastStream<string>();
  private readonly _backHandlers: (() => void)[] = [];

  get linkStream(): Stream<string> {
    return this._links.stream;
  }

  /** Delivers `link` as the phone would when the rider opens it. */
  deliver(link: string): void {
    this._links.add(link);
  }

  onBackAction(handler: () => void): () => void {
    this._backHandlers.push(handler);
    return () => {
      const i = this._backHandlers.indexOf(handler);
      if (i >= 0) this._backHandlers.splice(i, 1);
    };
  }

  /** Presses the back button: the newest handler hears it. Returns whether any did. */
  pressBack(): boolean {
    const handler = this._backHandlers.at(-1);
    handler?.();
    return handler !== undefined;
  }
}
