/**
 * Test support: a long upload to the stand-in platform (over loopback) while the platform
 * misbehaves, fault after fault: 5xx answers, 401 and 403 storms, connections dropped before and
 * after the platform saved the request, slow answers and answers that never come in time, and
 * single measurements it refuses for good (422). The store is the real one on fake-indexeddb;
 * timers are real but short.
 *
 * It counts what a rider's box would show afterwards: measurements missing, held twice, and
 * refused. Used by a short unit test and by the R2 soak (`npm run soak`).
 */
import { startStandinPlatform, type StandinPlatform } from '../../tools/standin_platform.mjs';
import { TrackData } from '../models/track_data';
import { Trovik } from '../models/trovik';
import { MemoryCredentialStorage } from '../platform/simulated/memory_storage';
import { LiveUploadService } from '../services/live_upload_service';
import { QuorvelService } from '../services/quorvel_service';
import { accessTokenKey, refreshTokenKey } from '../services/quorvel_session';
import { captureLog } from '../utils/log';
import { fixAt, valueAt } from './records';
import { closeStores, openStore } from './store';

export type FaultKind =
  '5xx' | '401 storm' | '403 storm' | 'drop before save' | 'drop after save' | 'slow' | 'timeout' | '422';

export interface FaultFigures {
  faults: number;
  /** Injected faults of each kind. */
  byKind: Record<FaultKind, number>;
  fixes: number;
  /** Measurements the platform could accept (all but the refused ones). */
  expected: number;
  missing: number;
  duplicated: number;
  /** Refused ones the platform holds all the same (must be 0). */
  heldThoughRefused: number;
  /** Refused for good, as the upload counted them. */
  refused: number;
  refusedInjected: number;
  requests: number;
  seconds: number;
}

export interface FaultRunOptions {
  faults: number;
  /** Fixes stored before the upload starts: a backlog of several requests. */
  backlog: number;
  random: () => number;
}

const email = 'faults@example.org';
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** The client gives up on an answer after this long; a 'timeout' fault answers later than that. */
const timeoutMs = 150;

export async function runFaultedUpload(options: FaultRunOptions): Promise<FaultFigures> {
  const started = Date.now();
  const { random } = options;
  const logs = captureLog();
  const platform: StandinPlatform = await startStandinPlatform({ quiet: true });
  let live: LiveUploadService | null = null;
  try {
    const isar = await openStore();
    const track = new TrackData();
    await isar.trackService.saveTrack(track);
    platform.state.createAccount({ email, password: 'secret-password' });
    const raw = platform.state.createBox(email, {
      name: 'Fault bike',
      location: [7.62, 51.96],
      sensors: ['Temperature', 'Rel. Humidity', 'Speed'].map((title) => ({ title, unit: 'u', sensorType: 't' })),
    });
    const box = Trovik.fromJson(structuredClone(raw));
    const sensor = (title: string) => box.sensors!.find((s) => s.title === title)!.id!;
    const tokens = platform.state.issueTokens(email);
    const credentials = new MemoryCredentialStorage();
    await credentials.set(accessTokenKey, tokens.token);
    await credentials.set(refreshTokenKey, tokens.refreshToken);
    const quorvel = new QuorvelService({ baseUrl: platform.url, credentials, timeoutMs });

    // A day ago, a second apart: the platform refuses times in the future.
    const firstMs = Date.now() - 24 * 60 * 60 * 1000;
    let stored = 0;
    const refusedKeys = new Set<string>();
    const newFix = () => {
      const i = stored++;
      const timeMs = firstMs + i * 1000;
      return { i, fix: fixAt(track, { latitude: 51.96 + i / 100_000, longitude: 7.62, timeMs, speed: 4 + (i % 7) }) };
    };
    // Each fix with its values, as a recording writes them; waiting writes share a transaction.
    const storeFixes = async (count: number) => {
      const made = Array.from({ length: count }, newFix);
      await Promise.all(
        made.map(({ i, fix }) =>
          isar.geolocationService.saveGeolocationData(fix, [
            valueAt(fix, 'temperature', null, 20 + (i % 13)),
            valueAt(fix, 'humidity', null, 50 + (i % 17)),
          ]),
        ),
      );
    };
    const storeFix = () => storeFixes(1);
    for (let i = 0; i < options.backlog; i += 100) await storeFixes(Math.min(100, options.backlog - i));

    live = new LiveUploadService(quorvel, box, track.id, {
      isarService: isar,
      finishDelayMs: 5,
      // Longer than a 'timeout' fault's answer takes to be saved: see `inject`.
      retryInitialPauseMs: timeoutMs,
      retryMaxPauseMs: 2 * timeoutMs,
      // A lost answer is asked about until well after a 'timeout' fault's late save.
      lateSaveChecksMs: [timeoutMs / 3, timeoutMs, 2 * timeoutMs],
    });
    live.startUploading();

    const data = `/boxes/${box.id}/data`;
    // Upload requests and the reads that check what a lost answer saved.
    const dataOrRead = new RegExp(`^/boxes/${box.id}/data(/[^/]+)?$`);
    const kinds: FaultKind[] = [
      '5xx',
      '401 storm',
      '403 storm',
      'drop before save',
      'drop after save',
      'slow',
      'timeout',
      '422',
    ];
    const byKind = Object.fromEntries(kinds.map((k) => [k, 0])) as Record<FaultKind, number>;
    let active: { remaining: number }[] = [];
    const inject = () => {
      const kind = kinds[Math.floor(random() * kinds.length)];
      byKind[kind]++;
      const count = 1 + Math.floor(random() * 3);
      switch (kind) {
        case '5xx':
          return [platform.faults.failNext(dataOrRead, [500, 502, 503][Math.floor(random() * 3)], count)];
        case '401 storm':
          return [platform.faults.storm(count, 401)];
        case '403 storm':
          return [platform.faults.storm(count, 403)];
        case 'drop before save':
          return [platform.faults.drop(dataOrRead, count)];
        case 'drop after save':
          return [platform.faults.dropAfterSave(data, count)];
        case 'slow':
          return [platform.faults.delay(dataOrRead, timeoutMs / 3, count)];
        case 'timeout':
          // Saved after the client gave up, but before its next attempt.
          return [platform.faults.delay(data, timeoutMs + 50, 1)];
        case '422': {
          // The temperature of the next fix is not accepted, ever.
          const createdAt = new Date(firstMs + stored * 1000).toISOString();
          const temperature = sensor('Temperature');
          refusedKeys.add(`${temperature} ${createdAt}`);
          platform.faults.refuseMeasurements((m) => m.sensor === temperature && m.createdAt === createdAt);
          return [];
        }
      }
    };

    let lastFixAt = Date.now();
    for (let injected = 0; injected < options.faults;) {
      active = active.filter((rule) => rule.remaining > 0);
      if (active.length > 0) {
        // The ride goes on: a new fix every so often wakes an upload that has caught up.
        await sleep(5);
        if (Date.now() - lastFixAt > 60) {
          await storeFix();
          lastFixAt = Date.now();
        }
        continue;
      }
      active = inject();
      injected++;
      // New fixes wake the upload, so each fault meets a request soon.
      const fixes = 1 + Math.floor(random() * 3);
      for (let i = 0; i < fixes; i++) await storeFix();
    }
    while (active.some((rule) => rule.remaining > 0)) {
      await sleep(60);
      await storeFix();
    }
    // Past any answer still on its way, then the end of the recording.
    await sleep(3 * timeoutMs);
    live.finish();
    const deadline = Date.now() + 60_000;
    while (!live.isComplete && Date.now() < deadline) await sleep(10);
    if (!live.isComplete) throw new Error(`The upload did not complete: ${logs.lines.slice(-5).join(' | ')}`);

    const expectedKeys = new Set<string>();
    const fixes = await isar.geolocationService.getGeolocationDataByTrackId(track.id);
    for (const fix of fixes) {
      const at = fix.timestamp.toISOString();
      for (const title of ['Temperature', 'Rel. Humidity', 'Speed']) {
        const key = `${sensor(title)} ${at}`;
        if (!refusedKeys.has(key)) expectedKeys.add(key);
      }
    }
    const held = platform.state.measurementsOf(box.id!).map((m) => `${m.sensor} ${m.createdAt}`);
    const heldSet = new Set(held);
    return {
      faults: options.faults,
      byKind,
      fixes: fixes.length,
      expected: expectedKeys.size,
      missing: [...expectedKeys].filter((key) => !heldSet.has(key)).length,
      duplicated: held.length - heldSet.size,
      heldThoughRefused: [...refusedKeys].filter((key) => heldSet.has(key)).length,
      refused: live.refusedCount,
      refusedInjected: refusedKeys.size,
      requests: platform.state.requests.length,
      seconds: Math.round((Date.now() - started) / 100) / 10,
    };
  } finally {
    live?.dispose();
    logs.stop();
    await platform.close();
    await closeStores();
  }
}
