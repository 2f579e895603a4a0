/**
 * Test support: a long upload to the stand-in platform (over loopback) while the platform
 * misbehaves, fault after fault: 5xx answers, 401 and 403 storms, connections dropped before and
 * after the platform saved the request, slow answers and answers that never come in time, saves
 * that come late behind a gateway (up to the platform's minute), gateway errors after a save,
 * single measurements it refuses for good (422), and the app killed in the middle of the split
 * such a refusal starts or while the platform is still saving a request late. A kill ends the
 * app's run as the phone does: its requests are cut off and its store connection closes, so
 * nothing it had not written is written; a new run opens the store and goes on from the stored
 * upload state while the ride goes on. The store is the real one on fake-indexeddb; timers are
 * real but short.
 *
 * The timers are the app's own scaled down, 200 times by default: the client gives up after
 * 150 ms instead of 30 s, a platform's minute is 300 ms, the checks of a lost answer come 10 ms
 * to 350 ms after the failure, and the retries pause from 10 ms doubling to 300 ms (the app's
 * 2 s to 5 min, but capped at a minute). A run can also keep the app's times (scale 1) with a
 * deadline of seconds, to show the same in real time.
 *
 * Two boxes: one with "Speed" whose sensors send with every fix, and one without "Speed" whose
 * sensors are quiet in some fixes (and in stretches of fixes not at all), with values stored for
 * quantities it has no sensor for. What is expected on the platform is worked out from what the
 * store holds of each fix.
 *
 * It counts what a rider's box would show afterwards: measurements missing, held twice, and
 * refused, in all and for each kind of fault (a measurement counts for the fault injected last
 * before the first request that carried it). Used by a short unit test and by the R2 soak
 * (`npm run soak`).
 */
import { startStandinPlatform, type StandinPlatform } from '../../tools/standin_platform.mjs';
import { TrackData } from '../models/track_data';
import { Trovik } from '../models/trovik';
import { MemoryCredentialStorage, MemoryFiles } from '../platform/simulated/memory_storage';
import { IsarService } from '../services/isar_service';
import { IsarProvider } from '../services/isar_service/isar_provider';
import { LiveUploadService, type LiveUploadOptions } from '../services/live_upload_service';
import { QuorvelService } from '../services/quorvel_service';
import { accessTokenKey, refreshTokenKey } from '../services/quorvel_session';
import { lateSaveChecksMs as appLateSaveChecksMs } from '../services/saved_check';
import type { UploadStateRow } from '../services/upload_state_service';
import { captureLog } from '../utils/log';
import { getTitleFromSensorKey } from '../utils/sensor_utils';
import { fixAt, valueAt } from './records';
import { closeStores, openProvider, trackProvider } from './store';
import { uploadTables } from './upload_tables';

export const faultKinds = [
  '5xx',
  '401 storm',
  '403 storm',
  'drop before save',
  'drop after save',
  'slow',
  'timeout',
  '422',
  'late save, 504 at once',
  'late save, no answer',
  '502 after save',
  '504 after save',
  'kill in a 422 split',
  'kill during a late save',
] as const;

export type FaultKind = (typeof faultKinds)[number];

/** What one kind of fault did. */
export interface KindFigures {
  injected: number;
  /** Measurements held twice whose first request came while this fault was the last one. */
  duplicated: number;
  /** Measurements missing whose first request came while this fault was the last one. */
  missing: number;
  /** Seconds from the injection of each such fault to that of the next, in all. */
  seconds: number;
}

/** 'speed': a box with "Speed", every sensor in every fix; 'quiet': no "Speed", sensors quiet in some fixes. */
export type FaultBox = 'speed' | 'quiet';

export interface FaultFigures {
  box: FaultBox;
  faults: number;
  byKind: Record<FaultKind, KindFigures>;
  fixes: number;
  /** Measurements the platform could accept (all but the refused ones). */
  expected: number;
  missing: number;
  /** Missing measurements that no request ever carried. */
  neverSent: number;
  duplicated: number;
  /** Refused ones the platform holds all the same (must be 0). */
  heldThoughRefused: number;
  /** Refused for good, as the upload counted them. */
  refused: number;
  refusedInjected: number;
  /** Kills that landed inside a 422 split; kill faults whose split ended before the kill was due. */
  kills: number;
  killsMissed: number;
  /** How late each late save came after its request reached the platform, in ms. */
  lateSavesMs: number[];
  /** How the last upload ended: 'complete', why it stopped, or 'not complete' by the deadline. */
  outcome: string;
  requests: number;
  seconds: number;
}

export interface FaultRunOptions {
  /** How many faults are picked at random from `kinds`; ignored with a `plan`. */
  faults: number;
  /** Fixes stored before the upload starts: a backlog of several requests. */
  backlog: number;
  random: () => number;
  /** The kinds picked from (default: every kind). */
  kinds?: readonly FaultKind[];
  /** The faults in this order instead of picked at random. */
  plan?: readonly FaultKind[];
  /** The box of the run (default 'speed'). */
  box?: FaultBox;
  /** The app's times are multiplied by this (default 1/200). */
  scale?: number;
  /** The client's deadline (default the app's 30 s, scaled: 150 ms). */
  timeoutMs?: number;
  /** How late a late save comes, from and to (default: 0 to the platform's minute, scaled). */
  lateSaveMs?: readonly [number, number];
  /** The ride stores a fix this often while a fault is on (default 60 ms). */
  fixEveryMs?: number;
}

/** The app's own times: its deadline for an answer, its first and longest retry pause, its pause before the last fix. */
const appTimeoutMs = 30_000;
const appRetryInitialPauseMs = 2_000;
const appRetryMaxPauseMs = 5 * 60_000;
const appFinishDelayMs = 1_500;
/** How long a slow platform may go on saving a request. */
const platformMinuteMs = 60_000;

const email = 'faults@example.org';
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type StoredValue = readonly [title: string, attribute: string | null, value: number];

interface BoxPlan {
  titles: readonly string[];
  /** The values stored with the fix of index `i`, as a recording stores them. */
  values(i: number): StoredValue[];
}

const boxPlans: Record<FaultBox, BoxPlan> = {
  speed: {
    titles: ['Temperature', 'Rel. Humidity', 'Speed'],
    values: (i) => [
      ['temperature', null, 20 + (i % 13)],
      ['humidity', null, 50 + (i % 17)],
    ],
  },
  quiet: {
    titles: ['Temperature', 'Rel. Humidity', 'Overtaking Distance', 'Finedust PM10'],
    values: (i) => {
      // Now and then the box sends nothing for a few fixes.
      if (i % 60 >= 40 && i % 60 < 46) return [];
      const values: StoredValue[] = [];
      if (i % 4 !== 1) values.push(['temperature', null, 20 + (i % 13)]);
      if (i % 3 !== 2) values.push(['humidity', null, 50 + (i % 17)]);
      // A passing car only now and then.
      if (i % 5 === 0) values.push(['distance', null, 80 + (i % 90)]);
      if (i % 7 !== 3) values.push(['finedust', 'pm10', 5 + (i % 11)]);
      // A quantity the box has no sensor for: stored, never uploaded.
      if (i % 2 === 0) values.push(['acceleration', 'x', 0.25]);
      return values;
    },
  },
};

/**
 * One run of the app: its connection to the store, its upload, and the requests it has in
 * flight. Its end aborts the requests and closes the connection, so nothing of it is written
 * after the end, as after a kill.
 */
interface Life {
  provider: IsarProvider;
  isar: IsarService;
  live: LiveUploadService;
  abort: AbortController;
}

/** A kill waiting for a 422 split of the upload, or counting down the requests before it. */
interface KillPlan {
  rule: { remaining: number };
  armedAt: number;
  /** Upload requests still to go before the kill; null until a 422 came. */
  left: number | null;
  /** For a kill in a split: where the upload stood when the 422 came; once it moves, the split has ended. */
  sentUpTo: number | null;
  /** How long after its last request leaves the app ends. */
  afterMs: number;
}

export async function runFaultedUpload(options: FaultRunOptions): Promise<FaultFigures> {
  const started = Date.now();
  const { random } = options;
  const boxKind = options.box ?? 'speed';
  const boxPlan = boxPlans[boxKind];
  const scale = options.scale ?? 1 / 200;
  const timeoutMs = options.timeoutMs ?? appTimeoutMs * scale;
  const checksMs = appLateSaveChecksMs.map((ms) => ms * scale);
  const [lateFromMs, lateToMs] = options.lateSaveMs ?? [0, platformMinuteMs * scale];
  const fixEveryMs = options.fixEveryMs ?? 60;
  const lastCheckMs = checksMs.at(-1) ?? 0;
  const logs = captureLog();
  const platform: StandinPlatform = await startStandinPlatform({ quiet: true });
  const lives: Life[] = [];
  try {
    const files = new MemoryFiles();
    const firstProvider = await openProvider(files);
    const firstIsar = new IsarService(firstProvider);
    const track = new TrackData();
    await firstIsar.trackService.saveTrack(track);
    platform.state.createAccount({ email, password: 'secret-password' });
    const raw = platform.state.createBox(email, {
      name: 'Fault bike',
      location: [7.62, 51.96],
      sensors: boxPlan.titles.map((title) => ({ title, unit: 'u', sensorType: 't' })),
    });
    const box = Trovik.fromJson(structuredClone(raw));
    const sensorIds = new Map(box.sensors!.map((s) => [s.title!, s.id!]));
    const sensor = (title: string) => sensorIds.get(title)!;
    const tokens = platform.state.issueTokens(email);
    const credentials = new MemoryCredentialStorage();
    await credentials.set(accessTokenKey, tokens.token);
    await credentials.set(refreshTokenKey, tokens.refreshToken);

    // A day ago, a second apart: the platform refuses times in the future.
    const firstMs = Date.now() - 24 * 60 * 60 * 1000;
    let stored = 0;
    const refusedKeys = new Set<string>();
    /** The app running now, and the restart under way after a kill. */
    let life: Life | null = null;
    let restarting: Promise<void> | null = null;
    // Each fix with its values, as a recording writes them; waiting writes share a transaction.
    const storeFixes = async (count: number) => {
      let left = Array.from({ length: count }, () => stored++);
      while (left.length > 0) {
        while (restarting) await restarting;
        const isar = life?.isar ?? firstIsar;
        const results = await Promise.allSettled(
          left.map((i) => {
            const timeMs = firstMs + i * 1000;
            const fix = fixAt(track, { latitude: 51.96 + i / 100_000, longitude: 7.62, timeMs, speed: 4 + (i % 7) });
            const values = boxPlan.values(i).map(([title, attribute, value]) => valueAt(fix, title, attribute, value));
            return isar.geolocationService.saveGeolocationData(fix, values);
          }),
        );
        const failed = results.flatMap((result, k) => (result.status === 'rejected' ? [k] : []));
        const first = results.find((result) => result.status === 'rejected');
        // Only the app's end may refuse a write: the next run of the app stores those fixes.
        if (first && isar === (life?.isar ?? firstIsar)) throw first.reason;
        left = failed.map((k) => left[k]);
      }
    };
    const storeFix = () => storeFixes(1);
    for (let i = 0; i < options.backlog; i += 100) await storeFixes(Math.min(100, options.backlog - i));

    const data = `/boxes/${box.id}/data`;
    const uploadUrl = platform.url + data;
    let killPlan: KillPlan | null = null;
    let kills = 0;
    let killsMissed = 0;

    const pauses: Omit<LiveUploadOptions, 'tables'> = {
      finishDelayMs: appFinishDelayMs * scale,
      retryInitialPauseMs: appRetryInitialPauseMs * scale,
      // The app's longest pause is 5 min; a minute keeps the run short and retries more often.
      retryMaxPauseMs: Math.min(appRetryMaxPauseMs, 2 * appTimeoutMs) * scale,
      lateSaveChecksMs: checksMs,
    };
    const startLife = (provider: IsarProvider, trovik: Trovik, resumeFrom?: UploadStateRow): Life => {
      const isar = provider === firstProvider ? firstIsar : new IsarService(provider);
      const abort = new AbortController();
      const quorvel = new QuorvelService({
        baseUrl: platform.url,
        credentials,
        timeoutMs,
        fetch: (input, init) => lifeFetch(abort, input, init),
      });
      const live = new LiveUploadService(quorvel, trovik, track.id, {
        tables: uploadTables(isar),
        ...pauses,
        resumeFrom,
      });
      const started = { provider, isar, live, abort };
      lives.push(started);
      live.startUploading();
      return started;
    };

    /**
     * The app ends as it does when the phone kills it: its requests in flight are cut off, its
     * store connection closes (nothing it had not written yet is written), and its upload is
     * disposed. After a restart's pause a new run of the app opens the store and makes an upload
     * from the stored state, as the upload resumer does, while the ride goes on; the fixes of the
     * pause are stored once it is there.
     */
    const killAndRestart = (plan: KillPlan) => {
      const dead = life!;
      dead.abort.abort();
      void dead.provider.close();
      dead.live.dispose();
      kills++;
      restarting = (async () => {
        await sleep(random() * timeoutMs);
        const provider = trackProvider(new IsarProvider({ files }));
        const state = await new IsarService(provider).uploadStateService.getUploadState(track.id);
        if (state === null) throw new Error('No upload state was stored');
        life = startLife(provider, Trovik.fromJson(state.box), { ...state, finished: false });
        plan.rule.remaining = 0;
        restarting = null;
      })();
    };

    const missKill = (plan: KillPlan) => {
      killsMissed++;
      plan.rule.remaining = 0;
      killPlan = null;
    };

    async function lifeFetch(abort: AbortController, input: RequestInfo | URL, init?: RequestInit) {
      const signal = init?.signal ? AbortSignal.any([init.signal, abort.signal]) : abort.signal;
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const upload = init?.method === 'POST' && url === uploadUrl;
      const plan = killPlan;
      const current = life !== null && abort === life.abort;
      if (upload && current && plan !== null && plan.left !== null) {
        if (plan.sentUpTo !== null && life!.live.sentUpTo.value !== plan.sentUpTo) {
          // The split ended before the kill was due.
          missKill(plan);
        } else if (--plan.left === 0) {
          // This request leaves; the app ends a moment later, before or after the platform has it.
          killPlan = null;
          setTimeout(() => killAndRestart(plan), plan.afterMs);
        }
      }
      const response = await fetch(input, { ...init, signal });
      if (upload && current && response.status === 422 && killPlan?.left === null && abort === life?.abort) {
        killPlan.left = 1 + Math.floor(random() * 3);
        killPlan.sentUpTo = life!.live.sentUpTo.value;
        killPlan.afterMs = random() * 4;
      }
      return response;
    }

    life = startLife(firstProvider, box);

    // Upload requests and the reads that check what a lost answer saved.
    const dataOrRead = new RegExp(`^/boxes/${box.id}/data(/[^/]+)?$`);
    const kinds = options.kinds ?? faultKinds;
    const byKind = Object.fromEntries(
      faultKinds.map((k) => [k, { injected: 0, duplicated: 0, missing: 0, seconds: 0 }]),
    ) as Record<FaultKind, KindFigures>;
    /** Each fault injected, with the number of requests the platform had received by then. */
    const injections: { kind: FaultKind; atRequest: number; atMs: number }[] = [];
    const lateSavesMs: number[] = [];
    const lateBy = (from: number) => {
      const ms = from + random() * Math.max(0, lateToMs - from);
      lateSavesMs.push(Math.round(ms));
      return ms;
    };
    /** The next fix from `stored` on whose temperature is stored: the platform will refuse it. */
    const refuseNextTemperature = () => {
      let i = stored;
      while (!boxPlan.values(i).some(([title]) => title === 'temperature')) i++;
      const createdAt = new Date(firstMs + i * 1000).toISOString();
      const temperature = sensor('Temperature');
      refusedKeys.add(`${temperature} ${createdAt}`);
      platform.faults.refuseMeasurements((m) => m.sensor === temperature && m.createdAt === createdAt);
    };
    let active: { remaining: number }[] = [];
    const inject = (kind: FaultKind): { remaining: number }[] => {
      byKind[kind].injected++;
      const previous = injections.at(-1);
      if (previous) byKind[previous.kind].seconds += (Date.now() - previous.atMs) / 1000;
      injections.push({ kind, atRequest: platform.state.requests.length, atMs: Date.now() });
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
          // Saved a moment after the client gave up.
          return [platform.faults.delay(data, timeoutMs + 10_000 * scale, 1)];
        case 'late save, 504 at once':
          return [platform.faults.saveLate(data, lateBy(lateFromMs), 504)];
        case 'late save, no answer':
          // The answer would come with the save, after the client has given up.
          return [platform.faults.saveLate(data, lateBy(Math.max(lateFromMs, 1.1 * timeoutMs)))];
        case '502 after save':
          return [platform.faults.failAfterSave(data, 502)];
        case '504 after save':
          return [platform.faults.failAfterSave(data, 504)];
        case '422':
          // The temperature of the next fix that has one is not accepted, ever.
          refuseNextTemperature();
          return [];
        case 'kill in a 422 split': {
          refuseNextTemperature();
          const rule = { remaining: 1 };
          killPlan = { rule, armedAt: Date.now(), left: null, sentUpTo: null, afterMs: 0 };
          return [rule];
        }
        case 'kill during a late save': {
          // The next request is saved late, and the app ends while the platform is still at it:
          // with the request in flight, or just after a gateway's 504.
          const gateway = random() < 0.5;
          const saveAfterMs = lateBy(gateway ? lateFromMs : Math.max(lateFromMs, 1.1 * timeoutMs));
          const rule = { remaining: 1 };
          killPlan = { rule, armedAt: Date.now(), left: 1, sentUpTo: null, afterMs: random() * 0.9 * timeoutMs };
          return [platform.faults.saveLate(data, saveAfterMs, gateway ? 504 : undefined), rule];
        }
      }
    };

    const plan =
      options.plan ?? Array.from({ length: options.faults }, () => kinds[Math.floor(random() * kinds.length)]);
    // A kill whose refusal no request meets in this long is given up.
    const killGivesUpAfterMs = 20 * timeoutMs + 2 * lastCheckMs;
    let lastFixAt = Date.now();
    for (let injected = 0; injected < plan.length;) {
      active = active.filter((rule) => rule.remaining > 0);
      if (active.length > 0) {
        // The ride goes on: a new fix every so often wakes an upload that has caught up.
        await sleep(5);
        if (Date.now() - lastFixAt > fixEveryMs) {
          await storeFix();
          lastFixAt = Date.now();
        }
        const waiting = killPlan as KillPlan | null;
        if (waiting?.left === null && Date.now() - waiting.armedAt > killGivesUpAfterMs) missKill(waiting);
        continue;
      }
      active = inject(plan[injected]);
      injected++;
      // New fixes wake the upload, so each fault meets a request soon.
      const fixes = 1 + Math.floor(random() * 3);
      for (let i = 0; i < fixes; i++) await storeFix();
    }
    while (active.some((rule) => rule.remaining > 0)) {
      await sleep(fixEveryMs);
      await storeFix();
      const waiting = killPlan as KillPlan | null;
      if (waiting?.left === null && Date.now() - waiting.armedAt > killGivesUpAfterMs) missKill(waiting);
    }
    const lastInjection = injections.at(-1);
    if (lastInjection) byKind[lastInjection.kind].seconds += (Date.now() - lastInjection.atMs) / 1000;
    // Past any answer still on its way, then the end of the recording.
    await sleep(3 * timeoutMs);
    const last = life!.live;
    const isar = life!.isar;
    last.finish();
    const deadline = Date.now() + 60_000 + 2 * lastCheckMs;
    while (!last.isComplete && Date.now() < deadline) await sleep(10);
    if (!last.isComplete) console.log(`The upload did not complete: ${logs.lines.slice(-5).join(' | ')}`);

    // What the store holds of each fix is what the platform should hold.
    const expectedKeys = new Set<string>();
    const fixes = await isar.geolocationService.getGeolocationDataByTrackId(track.id);
    const valuesByFix = await isar.sensorService.getSensorDataByGeolocationIds(fixes.map((f) => f.id));
    for (const fix of fixes) {
      const at = fix.timestamp.toISOString();
      const titles = (valuesByFix.get(fix.id) ?? []).map((v) => getTitleFromSensorKey(v.title, v.attribute));
      if (boxPlan.titles.includes('Speed')) titles.push('Speed');
      for (const title of titles) {
        const id = title === null ? undefined : sensorIds.get(title);
        if (id === undefined) continue;
        const key = `${id} ${at}`;
        if (!refusedKeys.has(key)) expectedKeys.add(key);
      }
    }
    const held = platform.state.measurementsOf(box.id!).map((m) => `${m.sensor} ${m.createdAt}`);
    const heldSet = new Set(held);
    const missing = [...expectedKeys].filter((key) => !heldSet.has(key));
    const seen = new Set<string>();
    const duplicates: string[] = [];
    for (const key of held) {
      if (seen.has(key)) duplicates.push(key);
      seen.add(key);
    }

    // Each measurement counts for the fault injected last before the first request carrying it.
    const firstRequest = new Map<string, number>();
    platform.state.requests.forEach((request, index) => {
      if (request.method !== 'POST' || request.path !== data || !Array.isArray(request.body)) return;
      for (const m of request.body as { sensor: string; createdAt: string }[]) {
        const key = `${m.sensor} ${m.createdAt}`;
        if (!firstRequest.has(key)) firstRequest.set(key, index);
      }
    });
    const kindAt = (key: string): FaultKind | null => {
      const index = firstRequest.get(key);
      if (index === undefined) return null;
      let kind: FaultKind | null = null;
      for (const injection of injections) if (injection.atRequest <= index) kind = injection.kind;
      return kind;
    };
    let neverSent = 0;
    for (const key of missing) {
      const kind = kindAt(key);
      if (kind) byKind[kind].missing++;
      if (!firstRequest.has(key)) neverSent++;
    }
    for (const key of duplicates) {
      const kind = kindAt(key);
      if (kind) byKind[kind].duplicated++;
    }

    return {
      box: boxKind,
      faults: plan.length,
      byKind,
      fixes: fixes.length,
      expected: expectedKeys.size,
      missing: missing.length,
      neverSent,
      duplicated: duplicates.length,
      heldThoughRefused: [...refusedKeys].filter((key) => heldSet.has(key)).length,
      refused: last.refusedCount,
      refusedInjected: refusedKeys.size,
      kills,
      killsMissed,
      lateSavesMs,
      outcome: last.outcome.value ?? (last.isComplete ? 'disposed' : 'not complete'),
      requests: platform.state.requests.length,
      seconds: Math.round((Date.now() - started) / 100) / 10,
    };
  } finally {
    for (const { live, abort } of lives) {
      abort.abort();
      live.dispose();
    }
    logs.stop();
    await platform.close();
    await closeStores();
  }
}

/** The figures of each kind as rows of a table, the kinds injected only. */
export function kindRows(figures: FaultFigures): Record<string, string | number>[] {
  return faultKinds
    .filter((kind) => figures.byKind[kind].injected > 0)
    .map((kind) => {
      const { seconds, ...counts } = figures.byKind[kind];
      return { box: figures.box, kind, ...counts, 'seconds each': Math.round((seconds / counts.injected) * 100) / 100 };
    });
}
