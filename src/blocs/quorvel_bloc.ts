/**
 * The long-lived controller of the rider's Quorvel account and boxes: whether the rider is
 * signed in, the cache of fetched box-list pages, and the selected box, which is stored in the
 * preferences ("selectedTrovik") and announced on `trovikStream`.
 *
 * At construction it tries a silent sign-in with the stored tokens and, when that succeeds,
 * restores the stored selection. When the platform refuses a refresh, at start or later, the
 * rider is signed out here as by `logout` and told that the sign-in has expired, so the screens
 * ask for the sign-in again. A start without a network or without stored tokens is no expiry.
 *
 * App lifecycle events (resume, pause) are not followed: the silent sign-in at start and the
 * refresh inside every request keep the tokens fresh.
 */
import type { Preferences } from '../platform/preferences';
import { Trovik, type JsonObject, type TrovikBikeModel } from '../models/trovik';
import { isTrovikBikeCompatible } from '../models/trovik_templates';
import type { QuorvelService } from '../services/quorvel_service';
import { AppException } from '../utils/exception';
import { log, logError } from '../utils/log';
import { BroadcastStream, ChangeNotifier, ValueNotifier, type Stream } from '../utils/observable';

export const selectedTrovikKey = 'selectedTrovik';

export class QuorvelBloc extends ChangeNotifier {
  private readonly _service: QuorvelService;
  private readonly _preferences: Preferences;
  private readonly _trovikController = new BroadcastStream<Trovik | null>();
  private readonly _trovikPages = new Map<number, JsonObject[]>();
  private readonly _stopListeningForSignOut: () => void;
  private _isAuthenticated = false;
  private _selectedTrovik: Trovik | null = null;
  private _trovikes: JsonObject[] = [];
  private _boxesCount: number | null = null;
  // Bumped by every change of the selection, so a slow restore cannot undo a newer choice.
  private _selectionVersion = 0;
  // While the silent sign-in at start runs: a refused renewal then is an expiry to tell, too.
  private _startingUp = true;

  /**
   * The selected box, for screens: it changes with every selection, sign-out and restore (the
   * controller itself does not notify on a selection).
   */
  readonly selectedTrovikNotifier = new ValueNotifier<Trovik | null>(null);

  /**
   * True once the platform refused to renew the sign-in and signed the rider out, until the
   * rider signs in, registers or signs out.
   */
  readonly signInExpired = new ValueNotifier<boolean>(false);

  /** Settles when the silent sign-in at start (and the restore after it) has finished; never fails. */
  readonly ready: Promise<void>;

  constructor(service: QuorvelService, preferences: Preferences) {
    super();
    this._service = service;
    this._preferences = preferences;
    this._stopListeningForSignOut = service.onSignedOut(() => this._signedOutByPlatform());
    this.ready = this._silentSignIn();
  }

  get service(): QuorvelService {
    return this._service;
  }

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  get selectedTrovik(): Trovik | null {
    return this._selectedTrovik;
  }

  /** The selected box each time it changes (none when no box is selected); no replay. */
  get trovikStream(): Stream<Trovik | null> {
    return this._trovikController.stream;
  }

  /** The raw box objects of every fetched page, by page number, in the order first fetched. */
  get trovikPages(): ReadonlyMap<number, readonly JsonObject[]> {
    return this._trovikPages;
  }

  /** All fetched boxes, the pages joined in the order they were first fetched. */
  get trovikes(): readonly JsonObject[] {
    return this._trovikes;
  }

  /** How many boxes the rider owns, as the platform said with the last fetched page. */
  get boxesCount(): number | null {
    return this._boxesCount;
  }

  // -- account ---------------------------------------------------------------------------------

  login(email: string, password: string): Promise<void> {
    return this._signInBy(() => this._service.login(email, password));
  }

  register(name: string, email: string, password: string): Promise<void> {
    return this._signInBy(() => this._service.register(name, email, password));
  }

  /** Signed in once `signIn` succeeds; signed out, failing as it does, when it fails. */
  private async _signInBy(signIn: () => Promise<unknown>): Promise<void> {
    try {
      await signIn();
    } catch (error) {
      this._isAuthenticated = false;
      throw error;
    }
    this._isAuthenticated = true;
    this._setSignInExpired(false);
    this.notifyListeners();
  }

  /** Signs out and clears the selection; the stored selection and the page cache stay. */
  async logout(): Promise<void> {
    await this._service.logout();
    this._setSignInExpired(false);
    this._signOut();
  }

  // -- boxes -----------------------------------------------------------------------------------

  /** Fetches one page of the box list into the cache; fails with "Failed to fetch Trovikes". */
  async fetchTrovikes(arg: number | { page?: number } = {}): Promise<JsonObject[]> {
    const page = typeof arg === 'number' ? arg : (arg.page ?? 0);
    let result;
    try {
      result = await this._service.getTrovikesPage(page);
    } catch (error) {
      logError('Error fetching Trovikes: ', error);
      throw new AppException('Failed to fetch Trovikes', { cause: error });
    }
    if (this.isDisposed) return result.boxes;
    this._trovikPages.set(page, result.boxes);
    this._trovikes = [...this._trovikPages.values()].flat();
    if (result.boxesCount !== null) this._boxesCount = result.boxesCount;
    this.notifyListeners();
    return result.boxes;
  }

  isTrovikBikeCompatible(trovik: Trovik): boolean {
    return isTrovikBikeCompatible(trovik);
  }

  /** Restores the stored selection while signed in; while signed out removes it. */
  async loadSelectedTrovik(): Promise<void> {
    const version = ++this._selectionVersion;
    if (this._isAuthenticated) {
      const text = await this._preferences.getString(selectedTrovikKey);
      const trovik = text === null ? null : Trovik.fromJson(JSON.parse(text));
      if (version !== this._selectionVersion || this.isDisposed) return;
      this._announce(trovik);
      this._setSelected(trovik);
      this.notifyListeners();
    } else {
      await this._preferences.remove(selectedTrovikKey);
      await this._service.forgetSelectedTrovikAccessToken();
      if (version !== this._selectionVersion || this.isDisposed) return;
      this._announce(null);
      this._setSelected(null);
    }
  }

  /**
   * Selects `trovik`: announces it at once and stores it in the background (the preference
   * without the box's device token, which goes to the credential storage).
   */
  setSelectedTrovik(trovik: Trovik): void {
    this._selectionVersion++;
    this._inBackground('Error saving selected Trovik: ', () =>
      this._preferences.setString(selectedTrovikKey, JSON.stringify(trovik.toJson())),
    );
    this._inBackground("Error saving the selected Trovik's access token: ", () =>
      this._service.saveSelectedTrovikAccessToken(trovik),
    );
    this._announce(trovik);
    this._setSelected(trovik);
  }

  createTrovikBike(name: string, model: TrovikBikeModel, latitude: number, longitude: number): Promise<void> {
    return this._service.createTrovikBike(name, model, latitude, longitude);
  }

  override dispose(): void {
    this._stopListeningForSignOut();
    this._trovikController.close();
    this.selectedTrovikNotifier.dispose();
    this.signInExpired.dispose();
    super.dispose();
  }

  // -- inner workings --------------------------------------------------------------------------

  private async _silentSignIn(): Promise<void> {
    try {
      await this._service.refreshToken();
    } catch (error) {
      // Signed out for this run. The stored tokens stay for the next start, unless the platform
      // refused them: then the session has removed them and told `_signedOutByPlatform`.
      logError('Silent sign-in failed: ', error);
      return;
    } finally {
      this._startingUp = false;
    }
    if (this.isDisposed) return;
    this._isAuthenticated = true;
    try {
      await this.loadSelectedTrovik();
    } catch (error) {
      logError('Error loading selected Trovik: ', error);
      // The rider is signed in all the same: the screens must learn of it.
      this.notifyListeners();
    }
  }

  private _signedOutByPlatform(): void {
    if (this.isDisposed) return;
    if (!this._startingUp && !this._isAuthenticated && this._selectedTrovik === null) return;
    log('Signed out: the platform refused to renew the sign-in');
    this._setSignInExpired(true);
    this._signOut();
  }

  private _signOut(): void {
    this._selectionVersion++;
    this._isAuthenticated = false;
    this._announce(null);
    this._setSelected(null);
    this.notifyListeners();
  }

  private _setSignInExpired(expired: boolean): void {
    if (!this.signInExpired.isDisposed) this.signInExpired.value = expired;
  }

  private _setSelected(trovik: Trovik | null): void {
    this._selectedTrovik = trovik;
    if (!this.selectedTrovikNotifier.isDisposed) this.selectedTrovikNotifier.value = trovik;
  }

  private _announce(trovik: Trovik | null): void {
    if (!this._trovikController.isClosed) this._trovikController.add(trovik);
  }

  private _inBackground(prefix: string, work: () => Promise<void>): void {
    try {
      work().catch((error: unknown) => logError(prefix, error));
    } catch (error) {
      logError(prefix, error);
    }
  }
}
