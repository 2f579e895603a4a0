/** Test support: what the upload code is built with in tests, and the stand-in platform they upload to. */
import { startStandinPlatform, type StandinPlatform } from '../../tools/standin_platform.mjs';
import { Trovik, type TrovikBikeModel } from '../models/trovik';
import { createTrovikBikeModel } from '../models/trovik_templates';
import { MemoryCredentialStorage } from '../platform/simulated/memory_storage';
import type { IsarService } from '../services/isar_service';
import type { LiveUploadService } from '../services/live_upload_service';
import { QuorvelService } from '../services/quorvel_service';
import { accessTokenKey, refreshTokenKey } from '../services/quorvel_session';
import type { UploadPauses } from '../services/upload_resumer';
import { captureLog } from '../utils/log';
import { RecordingRig, type RigOptions } from './recording_rig';

export { uploadTables } from './upload_tables';

const realSetImmediate = globalThis.setImmediate;

/** Lets IndexedDB and every promise chain run for `turns` real event-loop turns (no time passes). */
export async function turns(count = 20): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
}

/**
 * Waits until the upload has handled the change signals of what was just stored: the store has
 * done its writes, the runs they asked for are done, and the state they wrote is stored.
 */
export async function uploadSettled(live: LiveUploadService): Promise<void> {
  do {
    await turns();
    await live.idle;
    await turns();
  } while (live.isUploading);
}

/** Waits until the track `trackId` has at least `count` fixes stored, looking at each change signal. */
export async function fixesStored(isar: IsarService, trackId: number, count: number): Promise<void> {
  const stream = await isar.geolocationService.getGeolocationStream();
  await new Promise<void>((resolve, reject) => {
    const subscription = stream.listen(() => {
      isar.geolocationService.getGeolocationDataByTrackId(trackId).then((fixes) => {
        if (fixes.length < count) return;
        subscription.cancel();
        resolve();
      }, reject);
    });
  });
}

export const riderEmail = 'rider@example.org';
export const riderPassword = 'secret-password';

/** What the upload tests over the stand-in platform share, for one test. */
export interface PlatformWorld {
  /** The stand-in, with the rider's account. */
  readonly platform: StandinPlatform;
  /** The phone's credential storage. */
  readonly credentials: MemoryCredentialStorage;
  readonly logs: ReturnType<typeof captureLog>;
  /** A bike box of the rider's, as the app reads it from the platform. */
  readonly box: Trovik;
}

/**
 * Opens the stand-in with the rider's account and a bike box `name` of `model`; `signedIn`: the
 * phone holds the rider's tokens, so the app signs in silently.
 */
export async function openPlatformWorld(
  name: string,
  model: TrovikBikeModel,
  signedIn: boolean,
): Promise<PlatformWorld> {
  const logs = captureLog();
  const platform = await startStandinPlatform({ quiet: true });
  platform.state.createAccount({ email: riderEmail, password: riderPassword });
  const credentials = new MemoryCredentialStorage();
  if (signedIn) {
    const tokens = platform.state.issueTokens(riderEmail);
    await credentials.set(accessTokenKey, tokens.token);
    await credentials.set(refreshTokenKey, tokens.refreshToken);
  }
  const raw = platform.state.createBox(riderEmail, createTrovikBikeModel(name, model, 51.96, 7.62));
  return { platform, credentials, logs, box: Trovik.fromJson(structuredClone(raw)) };
}

/** Ends the app `rig`, if one runs, then the world. */
export async function closePlatformWorld(world: PlatformWorld, rig: RecordingRig | null): Promise<void> {
  await rig?.dispose();
  await world.platform.close();
  world.logs.stop();
}

/** Short pauses for the uploads of tests over the stand-in; a lost answer is asked about twice, soon. */
export const quickUploadPauses: UploadPauses = {
  finishDelayMs: 100,
  retryInitialPauseMs: 100,
  retryMaxPauseMs: 400,
  lateSaveChecksMs: [20, 50],
};

/** Starts the app over the world: its platform client at the stand-in, a fast route and a quick box. */
export function startWorldApp(world: PlatformWorld, options: RigOptions = {}): Promise<RecordingRig> {
  return RecordingRig.create({
    credentials: world.credentials,
    quorvelService: new QuorvelService({ baseUrl: world.platform.url, credentials: world.credentials }),
    route: { intervalMs: 100 },
    box: { connectDelayMs: 20, discoveryDelayMs: 10, enableDelayMs: 1 },
    uploadPauses: quickUploadPauses,
    ...options,
  });
}
