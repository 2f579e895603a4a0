/**
 * The rider's sign-in with the Quorvel platform as the app's one platform client holds it: the
 * token pair, the one refresh in flight, and the listeners told when the platform ends the
 * sign-in. Each client has its own session, so the app builds exactly one client.
 *
 * The pair is read from the credential storage once, on first use, and kept in memory from then
 * on, so requests made once a second do not each read the storage. The storage stays the one
 * persistent place: it is written whenever the pair changes ("accessToken" then
 * "refreshToken", always together, in the order of the changes) and emptied on sign-out. The
 * tokens never reach a log line, an error text or the preferences.
 *
 * Only one refresh runs at a time, because the platform rotates refresh tokens and refuses a
 * second use of the old one.
 */
import type { CredentialStorage } from '../platform/credentials';
import { AppException } from '../utils/exception';
import { logError } from '../utils/log';

/** The credential entries of the account's token pair. */
export const accessTokenKey = 'accessToken';
export const refreshTokenKey = 'refreshToken';

/** A token pair as the platform hands it out. */
export interface TokenPair {
  token: string;
  refreshToken: string;
}

interface HeldPair {
  readonly access: string | null;
  readonly refresh: string | null;
}

export class QuorvelSession {
  // The pair as it is now; null until read from the storage or changed.
  private _pair: HeldPair | null = null;
  private _reading: Promise<HeldPair> | null = null;
  // The storage writes, one after the other, so the storage ends as the last change left it.
  private _writes: Promise<void> = Promise.resolve();
  private _refresh: Promise<void> | null = null;
  private readonly _signedOutListeners = new Set<() => void>();

  constructor(private readonly _credentials: CredentialStorage) {}

  async accessToken(): Promise<string | null> {
    return (await this._held()).access;
  }

  async refreshToken(): Promise<string | null> {
    return (await this._held()).refresh;
  }

  /** Keeps a new pair (after a sign-in or a refresh); resolves once it is stored. */
  store(pair: TokenPair): Promise<void> {
    this._pair = { access: pair.token, refresh: pair.refreshToken };
    return this._write(async (credentials) => {
      await credentials.set(accessTokenKey, pair.token);
      await credentials.set(refreshTokenKey, pair.refreshToken);
    });
  }

  /** Forgets the pair; resolves once it is removed from the storage. */
  clear(): Promise<void> {
    this._pair = { access: null, refresh: null };
    return this._write(async (credentials) => {
      await credentials.remove(accessTokenKey);
      await credentials.remove(refreshTokenKey);
    });
  }

  /** The refresh under way, if there is one. */
  get refreshing(): Promise<void> | null {
    return this._refresh;
  }

  /** Runs `refresh`, or joins the refresh already under way instead of starting a second one. */
  refreshOnce(refresh: () => Promise<void>): Promise<void> {
    if (this._refresh) return this._refresh;
    const run = refresh().finally(() => {
      if (this._refresh === run) this._refresh = null;
    });
    this._refresh = run;
    return run;
  }

  /**
   * Keeps the pair a refresh of `sent` brought, unless the rider signed out or signed in anew
   * while it was under way: then what is held now stays, and a sign-out fails the refresh.
   */
  async renew(sent: string, pair: TokenPair): Promise<void> {
    const held = await this._held();
    if (held.refresh !== sent) {
      if (held.access === null) throw new AppException('Signed out while refreshing the sign-in');
      return;
    }
    await this.store(pair);
  }

  /**
   * The platform refused the refresh token `sent`: the sign-in is over, unless a newer one has
   * replaced it meanwhile. Forgets the pair and tells every sign-out listener.
   */
  async endAfterRefusal(sent: string): Promise<void> {
    if ((await this.refreshToken()) !== sent) return;
    await this.clear();
    for (const listener of [...this._signedOutListeners]) {
      try {
        listener();
      } catch (error) {
        logError('Error handling sign-out: ', error);
      }
    }
  }

  /** Registers `listener` for the end of the sign-in by the platform; returns its removal. */
  onSignedOut(listener: () => void): () => void {
    this._signedOutListeners.add(listener);
    return () => void this._signedOutListeners.delete(listener);
  }

  private _held(): Promise<HeldPair> {
    if (this._pair) return Promise.resolve(this._pair);
    this._reading ??= this._read().then(
      // A change made while the storage was being read is newer than what was read.
      (read) => (this._pair ??= read),
      (error: unknown) => {
        // Not kept: the next request reads again.
        this._reading = null;
        throw error;
      },
    );
    return this._reading;
  }

  private async _read(): Promise<HeldPair> {
    const [access, refresh] = await Promise.all([
      this._credentials.get(accessTokenKey),
      this._credentials.get(refreshTokenKey),
    ]);
    return { access, refresh };
  }

  private _write(write: (credentials: CredentialStorage) => Promise<void>): Promise<void> {
    const done = this._writes.then(() => write(this._credentials));
    this._writes = done.catch(() => undefined);
    return done;
  }
}
