/**
 * The long-ride benchmark's page: the app's controller graph over the simulated box and route,
 * signed in, a box selected, connected and recording, with a live upload to a platform that
 * answers at once, on the browser's real IndexedDB. Node (bench/long_ride_browser.bench.test.ts)
 * opens it in a fresh Chromium profile and calls one of the two runs on `window.longRideBench`.
 *
 * Everything is measured from the outside: IndexedDB transactions by wrapping
 * `IDBDatabase.prototype.transaction`, a position's arrival by wrapping the location service the
 * graph gets, and the end of its handling by the location controller's listener (it notifies once
 * per position, in arrival order, after the store write).
 */
import { withGlobal, type Clock } from '@sinonjs/fake-timers';
import { AppControllers } from '../../src/app/app_controllers';
import { Trovik, TrovikSensor } from '../../src/models/trovik';
import type { AppPlatform } from '../../src/platform';
import type { LocationService, Position } from '../../src/platform/location';
import { SimulatedTrovikBox } from '../../src/platform/simulated/simulated_box';
import { simulatedTestPlatform } from '../../src/platform/simulated/simulated_test_platform';
import { LiveUploadService } from '../../src/services/live_upload_service';
import { QuorvelService } from '../../src/services/quorvel_service';
import { accessTokenKey } from '../../src/services/quorvel_session';
import { captureLog } from '../../src/utils/log';
import { uploadTables } from '../../src/test_support/upload_tables';
import { mountHomeScreen } from './home_screen_mount';
import type { LongRideMeasurement, RealTimeMeasurement, RideWindow, TransactionCounts } from './long_ride_figures';

// ---- the store, watched from its first transaction on

/** Counts the page's IndexedDB transactions and knows whether any is still running. */
const store = (() => {
  const counts: TransactionCounts = { readonly: 0, readwrite: 0 };
  let running = 0;
  let started = 0;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the original `this`
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
    const tx = transaction.apply(this, args);
    if (tx.mode === 'readonly' || tx.mode === 'readwrite') counts[tx.mode]++;
    started++;
    running++;
    const end = () => running--;
    tx.addEventListener('complete', end);
    tx.addEventListener('abort', end);
    return tx;
  } as typeof transaction;
  // Opening the store is a request, not a transaction; it counts as work in progress too.
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the original `this`
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<typeof open>) {
    const request = open.apply(this, args);
    running++;
    const end = () => running--;
    request.addEventListener('success', end);
    request.addEventListener('error', end);
    return request;
  } as typeof open;
  return {
    counts: (): TransactionCounts => ({ ...counts }),
    get running() {
      return running;
    },
    get started() {
      return started;
    },
  };
})();

function since(before: TransactionCounts): TransactionCounts {
  const now = store.counts();
  return { readonly: now.readonly - before.readonly, readwrite: now.readwrite - before.readwrite };
}

// ---- real macrotasks, whatever the clock does

/** A zero-delay task on a MessageChannel: no timer clamping, not touched by fake timers. */
const postTask = (() => {
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (task: () => void) => {
    queue.push(task);
    channel.port2.postMessage(null);
  };
})();

const nextTask = () => new Promise<void>((resolve) => postTask(resolve));

/**
 * Fakes setTimeout/setInterval/Date while IndexedDB and promises run for real. The clock waits
 * between two timers with `setImmediate` when there is one; the page lends it `postTask` for
 * that, else it would wait on the real setTimeout, clamped to 4 ms, and the waiting would swamp
 * the app's own work in the figures.
 */
function installClock(now: Date): Clock {
  const page = globalThis as { setImmediate?: unknown };
  page.setImmediate = postTask;
  try {
    return withGlobal(globalThis).install({
      now,
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  } finally {
    // The store library takes setImmediate when it exists; the browser has none.
    delete page.setImmediate;
  }
}

// ---- the app

/** Arrival and end of the app's handling of every position, in real ms. */
class PositionTimes {
  readonly delivered: number[] = [];
  readonly finished: number[] = [];
  private _origin = 0;
  private _firstRecorded = 0;

  /** The location service handed to the app, timestamping each position as it is delivered. */
  wrap(inner: LocationService): LocationService {
    return {
      isLocationServiceEnabled: () => inner.isLocationServiceEnabled(),
      checkPermission: () => inner.checkPermission(),
      requestPermission: () => inner.requestPermission(),
      getCurrentPosition: () => inner.getCurrentPosition(),
      checkNotificationPermission: () => inner.checkNotificationPermission(),
      requestNotificationPermission: () => inner.requestNotificationPermission(),
      getPositionStream: (settings) => {
        const stream = inner.getPositionStream(settings);
        return {
          listen: (onPosition: (p: Position) => void, onError?: (e: unknown) => void) =>
            stream.listen((p) => {
              this.delivered.push(performance.now());
              onPosition(p);
            }, onError),
        };
      },
    };
  }

  readonly onFinished = () => void this.finished.push(performance.now());

  /** From now on times count from here and positions count as recorded. */
  markRecordingStart(): void {
    this._origin = performance.now();
    this._firstRecorded = this.delivered.length;
  }

  get finishedWhileRecording(): number {
    return Math.max(0, this.finished.length - this._firstRecorded);
  }

  measured(): Pick<RealTimeMeasurement, 'delivered' | 'finished' | 'firstRecorded'> {
    return {
      delivered: this.delivered.map((t) => t - this._origin),
      finished: this.finished.map((t) => t - this._origin),
      firstRecorded: this._firstRecorded,
    };
  }
}

/**
 * The app's controller graph over `platform`, uploading live through `quorvelService`. The one
 * place that knows how the graph is built.
 */
function buildApp(platform: AppPlatform, quorvelService: QuorvelService): AppControllers {
  const app: AppControllers = new AppControllers(platform, {
    quorvelService,
    createLiveUpload: (trovik, trackId) =>
      new LiveUploadService(quorvelService, trovik, trackId, {
        tables: uploadTables(app.isarService),
        retryInitialPauseMs: 1000,
      }),
  });
  return app;
}

interface Bench {
  app: AppControllers;
  box: SimulatedTrovikBox;
  positions: PositionTimes;
  logs: ReturnType<typeof captureLog>;
}

async function startApp(): Promise<Bench> {
  const logs = captureLog();
  const positions = new PositionTimes();
  const platform = simulatedTestPlatform({ location: (route) => positions.wrap(route), showsSimulation: false });
  const { credentials } = platform;
  await credentials.set(accessTokenKey, 'bench-token');
  const quorvelService = new QuorvelService({
    baseUrl: 'http://localhost:9',
    credentials,
    // The platform takes every upload at once, so only the app's own work is measured.
    fetch: async () => new Response('"Measurements saved in box"', { status: 201 }),
  });
  const app = buildApp(platform, quorvelService);
  app.geolocationBloc.addListener(positions.onFinished);
  // The home screen shows the ride as on the phone: its live map and cards are part of the cost.
  mountHomeScreen(app);
  app.quorvelBloc.setSelectedTrovik(
    new Trovik({
      id: 'bench-box',
      grouptag: ['bike'],
      sensors: [
        new TrovikSensor({ id: 't', title: 'Temperature' }),
        new TrovikSensor({ id: 'a', title: 'Acceleration X' }),
        new TrovikSensor({ id: 's', title: 'Speed' }),
      ],
    }),
  );
  return { app, box: platform.box, positions, logs };
}

async function startRecording(bench: Bench): Promise<number> {
  await bench.app.recordingBloc.startRecording();
  const track = bench.app.recordingBloc.currentTrack;
  if (!track) throw new Error(`The recording did not start: ${bench.logs.lines.join(' | ')}`);
  bench.positions.markRecordingStart();
  return track.id;
}

async function fixesInStore(bench: Bench, trackId: number): Promise<number> {
  return (await bench.app.isarService.geolocationService.getGeolocationDataByTrackId(trackId)).length;
}

const errorsOf = (bench: Bench) => bench.logs.lines.filter((l) => l.startsWith('Error') || l.startsWith('Failed'));

const progress = (text: string) => console.log(`[bench] ${text}`);

// ---- the runs

/** Rides `minutes` in real time and gives every position's arrival and end. */
async function realTime(minutes: number): Promise<RealTimeMeasurement> {
  const bench = await startApp();
  await bench.app.bleBloc.connectToDevice(bench.box.device);
  while (bench.positions.delivered.length === 0) await new Promise((r) => setTimeout(r, 50));
  const trackId = await startRecording(bench);
  // Node samples the page's script time at this line and at each minute's line below.
  progress('real time: recording started');
  const before = store.counts();
  const durationMs = minutes * 60_000;
  const transactionsPerMinute: TransactionCounts[] = [];
  for (let minute = 0; minute * 60_000 < durationMs; minute++) {
    const minuteStart = store.counts();
    await new Promise((r) => setTimeout(r, Math.min(60_000, durationMs - minute * 60_000)));
    transactionsPerMinute.push(since(minuteStart));
    progress(`real time: minute ${minute + 1} of ${minutes}, ${bench.positions.finishedWhileRecording} fixes stored`);
  }
  const transactions = since(before);
  const measured = bench.positions.measured();
  bench.app.recordingBloc.stopRecording();
  return {
    ...measured,
    durationMs,
    transactions,
    transactionsPerMinute,
    fixesInStore: await fixesInStore(bench, trackId),
    errors: errorsOf(bench),
  };
}

/**
 * Rides `minutes` under fake timers in 10-minute windows and gives the real time each took. Stops
 * early, between two windows, when the next would not end within `budgetMs` of real time.
 */
async function longRide(minutes: number, budgetMs: number): Promise<LongRideMeasurement> {
  const clock = installClock(new Date('2024-05-01T06:00:00Z'));

  /** Waits until the store is idle and stayed idle for two rounds of real tasks. */
  const settle = async () => {
    let quiet = 0;
    for (let round = 0; quiet < 2; round++) {
      if (round > 100_000) throw new Error('The store never came to rest');
      const before = store.started;
      for (let i = 0; i < 5; i++) await nextTask();
      quiet = store.running === 0 && store.started === before ? quiet + 1 : 0;
    }
  };
  const ride = async (ms: number, stepMs = 250) => {
    for (let t = 0; t < ms; t += stepMs) {
      await clock.tickAsync(Math.min(stepMs, ms - t));
      await settle();
    }
  };

  const bench = await startApp();
  await settle();
  let connected = false;
  const connecting = bench.app.bleBloc.connectToDevice(bench.box.device).then(() => (connected = true));
  for (let i = 0; !connected; i++) {
    if (i > 120) throw new Error(`The box did not connect: ${bench.logs.lines.join(' | ')}`);
    await ride(250);
  }
  await connecting;
  await ride(1000);
  const recording = startRecording(bench);
  await settle();
  const trackId = await recording;
  await settle();

  const windows: RideWindow[] = [];
  const start = performance.now();
  let outOfBudget = false;
  for (let minute = 0; minute < minutes; minute += 10) {
    // The next window would take about as long as the last one: start it only if it fits.
    const last = windows[windows.length - 1]?.ms ?? 0;
    if (performance.now() - start + last > budgetMs) {
      outOfBudget = true;
      break;
    }
    const length = Math.min(10, minutes - minute);
    const before = store.counts();
    const fixesBefore = bench.positions.finishedWhileRecording;
    const t0 = performance.now();
    await ride(length * 60_000);
    const window: RideWindow = {
      minute,
      minutes: length,
      ms: performance.now() - t0,
      fixes: bench.positions.finishedWhileRecording - fixesBefore,
      transactions: since(before),
    };
    windows.push(window);
    progress(
      `fake timers: minute ${minute + length} of ${minutes}, ${(window.ms / window.fixes).toFixed(1)} ms and ` +
        `${((window.transactions.readonly + window.transactions.readwrite) / window.fixes).toFixed(1)} transactions per fix`,
    );
  }
  bench.app.recordingBloc.stopRecording();
  const stored = fixesInStore(bench, trackId);
  await settle();
  return { plannedMinutes: minutes, windows, outOfBudget, fixesInStore: await stored, errors: errorsOf(bench) };
}

const longRideBench = { realTime, longRide };
export type LongRideBench = typeof longRideBench;
(globalThis as { longRideBench?: LongRideBench }).longRideBench = longRideBench;
