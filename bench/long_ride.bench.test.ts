/**
 * The cost of one fix over a long ride: the whole pipeline (location capture, nine sensors with
 * the box's own notification rates, their aggregates and re-saves, a live upload that answers at
 * once) under fake timers, hours of riding at one fix a second. The real time spent per fix at
 * the end of the ride must be close to the time at its start.
 *
 *   npm run bench   (or: npx vitest run --config vitest.bench.config.ts bench/long_ride.bench.test.ts)
 *
 * LONG_RIDE_HOURS sets the length (default 1, some 25 s here; 3 or more for the long variant).
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { fakedTimers, RecordingRig } from '../src/test_support/recording_rig';
import { uploadTables } from '../src/test_support/upload_rig';
import { Trovik, TrovikSensor } from '../src/models/trovik';
import { MemoryCredentialStorage } from '../src/platform/simulated/memory_storage';
import { LiveUploadService } from '../src/services/live_upload_service';
import { QuorvelService } from '../src/services/quorvel_service';
import { accessTokenKey } from '../src/services/quorvel_session';
import { captureLog } from '../src/utils/log';

const hours = Number(process.env.LONG_RIDE_HOURS ?? 1);
const windowMinutes = 10;

let rig: RecordingRig;
let logs: ReturnType<typeof captureLog>;

beforeAll(() => {
  vi.useFakeTimers({ toFake: fakedTimers });
  vi.setSystemTime(new Date('2024-05-01T06:00:00Z'));
  logs = captureLog();
});

afterAll(async () => {
  await rig?.dispose();
  logs.stop();
  vi.useRealTimers();
});

it(`keeps the cost per fix flat over a ride of ${hours} hours`, { timeout: 3 * 60 * 60 * 1000 }, async () => {
  const credentials = new MemoryCredentialStorage();
  await credentials.set(accessTokenKey, 'token');
  let measurements = 0;
  const quorvelService = new QuorvelService({
    baseUrl: 'http://localhost:9',
    credentials,
    // The platform answers every upload at once, so only the app's own work is measured.
    fetch: async (_input, init) => {
      measurements += (JSON.parse(typeof init?.body === 'string' ? init.body : '[]') as unknown[]).length;
      return new Response('"Measurements saved in box"', { status: 201 });
    },
  });
  const box = new Trovik({
    id: 'bench-box',
    grouptag: ['bike'],
    sensors: [
      new TrovikSensor({ id: 't', title: 'Temperature' }),
      new TrovikSensor({ id: 'a', title: 'Acceleration X' }),
      new TrovikSensor({ id: 's', title: 'Speed' }),
    ],
  });
  rig = await RecordingRig.create({
    credentials,
    quorvelService,
    createLiveUpload: (trovik, trackId) =>
      new LiveUploadService(quorvelService, trovik, trackId, {
        tables: uploadTables(rig.isarService),
        retryInitialPauseMs: 1000,
      }),
  });
  rig.quorvelBloc.setSelectedTrovik(box);
  await rig.connect();
  const trackId = await rig.startRecording();

  const windows: { minute: number; fixes: number; msPerFix: number }[] = [];
  const totalMinutes = hours * 60;
  let storedBefore = 0;
  for (let minute = 0; minute < totalMinutes; minute += windowMinutes) {
    const start = performance.now();
    await rig.ride(windowMinutes * 60_000, 250);
    const elapsed = performance.now() - start;
    const stored = (await rig.isarService.geolocationService.getGeolocationDataAfterId(trackId, 0)).length;
    windows.push({ minute, fixes: stored, msPerFix: elapsed / (stored - storedBefore) });
    storedBefore = stored;
  }
  rig.recordingBloc.stopRecording();

  console.table(windows.map((w) => ({ ...w, msPerFix: Number(w.msPerFix.toFixed(3)) })));
  const first = windows[0].msPerFix;
  const last = windows[windows.length - 1].msPerFix;
  console.log(
    `${storedBefore} fixes, ${measurements} measurements uploaded; per fix: ${first.toFixed(3)} ms in the first ` +
      `${windowMinutes} minutes, ${last.toFixed(3)} ms in the last ${windowMinutes} (x${(last / first).toFixed(2)})`,
  );
  expect(storedBefore).toBe(totalMinutes * 60);
  expect(logs.lines.filter((l) => l.startsWith('Error') || l.startsWith('Failed'))).toEqual([]);
  // Flat within the noise of a shared machine; a cost that grows with the track would be many
  // times higher after hours.
  expect(last).toBeLessThan(first * 2.5);
});
