/**
 * The rider's persistent settings: vibrate when the box connection drops, and the privacy zones
 * (one GeoJSON Polygon text each) in which no fix of a recording is stored; and whether the
 * welcome of a first start was put away. Also what the settings page shows about the app: its
 * version, and the makers' privacy policy and contact.
 */
import { getBool, getStringList, setBool, setStringList, type Preferences } from '../platform/preferences';
import type { AppInfo, AppInformation, UrlLauncher } from '../platform/app_info';
import { logError } from '../utils/log';
import { BroadcastStream, ChangeNotifier, ValueNotifier, type Stream } from '../utils/observable';

export const vibrateOnDisconnectKey = 'vibrateOnDisconnect';
export const privacyZonesKey = 'privacyZones';
export const welcomeDismissedKey = 'welcomeDismissed';

/** The mail message the settings' "Contact" opens: to `address`, subject "Trovik:bike App". */
export function contactMailUri(address: string): string {
  return `mailto:${address}?subject=Trovik:bike%20App`;
}

/** The makers' privacy-policy page and contact mail address, from the app's configuration. */
export interface MakersContact {
  readonly privacyPolicyUrl: string;
  readonly contactEmail: string;
}

/** What the settings page needs beyond the stored settings: the phone's parts and the makers' addresses. */
export interface AppAbout extends MakersContact {
  readonly appInfo: AppInfo;
  readonly urlLauncher: UrlLauncher;
}

export class SettingsBloc extends ChangeNotifier {
  vibrateOnDisconnect = false;
  privacyZones: string[] = [];
  /**
   * Whether Home shows its welcome: false until the settings are read, then true until the
   * rider puts it away (for good, also when the settings could not be read).
   */
  readonly welcomeShown = new ValueNotifier(false);

  /**
   * Settles once the stored settings have been read (or reading them failed and the defaults
   * stay). Never rejects. Fixes captured before then are tested against no zones, so the
   * location capture waits for it.
   */
  readonly loaded: Promise<void>;

  private readonly _vibrateChannel = new BroadcastStream<boolean>();
  // Set by a change made while the first load is still reading, so the load does not put the
  // older stored value back over it.
  private _vibrateChanged = false;
  private _zonesChanged = false;
  private _welcomeDismissed = false;

  constructor(
    private readonly _preferences: Preferences,
    private readonly _about: AppAbout | null = null,
  ) {
    super();
    // A listener that throws while being told about the load must not make `loaded` reject.
    this.loaded = this._loadSettings().catch((error: unknown) => logError('Error loading settings: ', error));
  }

  /** The vibrate setting after each load or change; no replay, so read the field first. */
  get vibrateOnDisconnectStream(): Stream<boolean> {
    return this._vibrateChannel.stream;
  }

  private async _loadSettings(): Promise<void> {
    let vibrate: boolean;
    let zones: string[];
    let welcomeDismissed: boolean;
    try {
      vibrate = (await getBool(this._preferences, vibrateOnDisconnectKey)) ?? false;
      zones = (await getStringList(this._preferences, privacyZonesKey)) ?? [];
      welcomeDismissed = (await getBool(this._preferences, welcomeDismissedKey)) ?? false;
    } catch (error) {
      logError('Error loading settings: ', error);
      this._showWelcome(true);
      return;
    }
    if (!this._vibrateChanged) this.vibrateOnDisconnect = vibrate;
    if (!this._zonesChanged) this.privacyZones = zones;
    this._send(this.vibrateOnDisconnect);
    this.notifyListeners();
    this._showWelcome(!welcomeDismissed);
  }

  private _showWelcome(shown: boolean): void {
    if (!this._welcomeDismissed && !this.welcomeShown.isDisposed) this.welcomeShown.value = shown;
  }

  /** Puts the welcome away for good; a failure to store it is logged, and it stays away for this run. */
  async dismissWelcome(): Promise<void> {
    this._welcomeDismissed = true;
    this.welcomeShown.value = false;
    try {
      await setBool(this._preferences, welcomeDismissedKey, true);
    } catch (error) {
      logError('Error storing the welcome as seen: ', error);
    }
  }

  /** Sets (does not invert) the vibrate setting and stores it; fails when the store fails. */
  async toggleVibrateOnDisconnect(value: boolean): Promise<void> {
    this.vibrateOnDisconnect = value;
    this._vibrateChanged = true;
    await setBool(this._preferences, vibrateOnDisconnectKey, value);
    this._send(value);
    this.notifyListeners();
  }

  /** Replaces the zone list and stores it; fails when the store fails. */
  async setPrivacyZones(zones: string[]): Promise<void> {
    this.privacyZones = zones;
    this._zonesChanged = true;
    await setStringList(this._preferences, privacyZonesKey, zones);
    this.notifyListeners();
  }

  /** The app's version and build, asked of the platform on each call; rejects when it cannot tell. */
  async appVersion(): Promise<AppInformation> {
    if (!this._about) throw new Error('No app information on this platform');
    return this._about.appInfo.getInfo();
  }

  /** Opens the makers' privacy-policy page; the outcome is not waited for. */
  openPrivacyPolicy(): void {
    if (this._about) this._launch(this._about.privacyPolicyUrl);
  }

  /** Opens a mail message to the makers; the outcome is not waited for. */
  openContact(): void {
    if (this._about) this._launch(contactMailUri(this._about.contactEmail));
  }

  private _launch(url: string): void {
    this._about?.urlLauncher.open(url).catch((error: unknown) => logError('Error opening ' + url + ': ', error));
  }

  override dispose(): void {
    this._vibrateChannel.close();
    this.welcomeShown.dispose();
    super.dispose();
  }

  // An operation that finishes after dispose has nobody left to tell.
  private _send(value: boolean): void {
    if (!this._vibrateChannel.isClosed) this._vibrateChannel.add(value);
  }
}
