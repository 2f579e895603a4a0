/**
 * Test support: the write queue's promises, run on fake-indexeddb in Node (write_queue.test.ts) and on the
 * browser's own IndexedDB (write_queue.chromium.test.tsx), whose transactions commit the moment
 * nothing is pending: writes asked for without waiting run one at a time in the order asked for,
 * each seeing what the earlier ones wrote, and a transaction shared by several writes commits
 * whole or not at all, even when a write awaits something that is not the store.
 */
import { describe, expect, it } from 'vitest';
import { GeolocationData } from '../models/geolocation_data';
import { TrackData } from '../models/track_data';
import { fixAt, valueAt } from './records';
import { onFreshStore } from './store';
import { IsarService } from '../services/isar_service';
import type { IsarProvider } from '../services/isar_service/isar_provider';

/** Defines the tests in the calling test file. */
export function writeQueueTests(): void {
  let provider: IsarProvider;
  let store: IsarService;
  // The helpers and case functions below read `provider` and `store` when they run, not when the
  // cases are defined, so they use the pair handed over last. Copying either into a constant while
  // the cases are being defined would break that.
  onFreshStore((fresh) => ({ provider, store } = fresh));

  const t0 = Date.UTC(2024, 4, 3, 12, 0, 0);
  // Resolves from a timer, so it ends in a later task. An already resolved promise would only cost
  // a microtask, which does not leave the current task.
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 5));

  async function savedTrack(): Promise<TrackData> {
    const track = new TrackData();
    await store.trackService.saveTrack(track);
    return track;
  }

  /** Everything the store holds, as callers see it. */
  async function contents() {
    // Walks down from the tracks, so a track without fixes still shows up with empty lists, while
    // a fix or value whose track is gone does not show up at all. Cases that care about such
    // leftovers have to query for them directly.
    const tracks = await store.trackService.getAllTracks();
    return Promise.all(
      tracks.map(async (track) => {
        const fixes = await store.geolocationService.getGeolocationDataByTrackId(track.id);
        const values = await store.sensorService.getSensorDataByTrackId(track.id);
        return {
          track: track.id,
          fixes: fixes.map((f) => [f.id, f.latitude]),
          values: values.map((v) => [v.id, v.geolocationData.targetId, v.attribute, v.value]),
        };
      }),
    );
  }

  describe('writes asked for without waiting', () => {
    it.each([
      {
        case: 'a track, then fixes linked to it, then a value of the second fix',
        // Each `run` makes its writes and returns what `contents()` should then give. The
        // expectation is built inside the function because the ids are only known once the writes
        // are done.
        run: async () => {
          const track = new TrackData();
          const f1 = fixAt(track, { latitude: 1, timeMs: t0 });
          const f2 = fixAt(track, { latitude: 2, timeMs: t0 + 1000 });
          // All four calls are made before any is awaited, so the fixes are handed over while
          // their track has no saved id yet, and the value while its fix has none. The links can
          // only be filled in when each write gets its turn.
          const ids = await Promise.all([
            store.trackService.saveTrack(track),
            store.geolocationService.saveGeolocationData(f1),
            store.geolocationService.saveGeolocationData(f2),
            store.sensorService.saveSensorData(valueAt(f2, 'finedust', 'pm1', 3)),
          ]);
          // Saving also puts the new id on the object passed in, so the returned ids are compared
          // with the objects' own. The value was created inline, so its id is known only from
          // `ids[3]`.
          expect(ids).toEqual([track.id, f1.id, f2.id, expect.any(Number)]);
          expect(f1.id).toBeLessThan(f2.id);
          expect([f1.track.targetId, f2.track.targetId]).toEqual([track.id, track.id]);
          return [
            {
              track: track.id,
              fixes: [
                [f1.id, 1],
                [f2.id, 2],
              ],
              values: [[ids[3], f2.id, 'pm1', 3]],
            },
          ];
        },
      },
      {
        case: 'a fix, then values saved alone, then the fix again with more values',
        run: async () => {
          const track = await savedTrack();
          const fix = fixAt(track, { latitude: 1, timeMs: t0 });
          const more = valueAt(fix, 'finedust', 'pm4', 3);
          const ids = await Promise.all([
            store.geolocationService.saveGeolocationData(fix),
            store.sensorService.saveSensorData(valueAt(fix, 'finedust', 'pm1', 1)),
            store.sensorService.saveSensorData(valueAt(fix, 'finedust', 'pm2.5', 2)),
            store.geolocationService.saveGeolocationData(fix, [more]),
          ]);
          // The second save of the same fix object must update the row of the first rather than
          // add another. Its extra value is numbered after the two saved alone, which shows that
          // the last request also ran last.
          expect(ids[3]).toBe(ids[0]);
          expect(ids[1]).toBeLessThan(ids[2]);
          expect(ids[2]).toBeLessThan(more.id);
          return [
            {
              track: track.id,
              fixes: [[fix.id, 1]],
              values: [
                [ids[1], fix.id, 'pm1', 1],
                [ids[2], fix.id, 'pm2.5', 2],
                [more.id, fix.id, 'pm4', 3],
              ],
            },
          ];
        },
      },
      {
        case: 'a deletion, then a save of a fix of the deleted track',
        run: async () => {
          const track = await savedTrack();
          const kept = await savedTrack();
          const late = fixAt(track, { latitude: 2, timeMs: t0 });
          // The middle save is meant to fail, and `Promise.all` would reject on it and hide the
          // other outcomes. The fix of `kept` is asked for after the failing one, to show that a
          // rejected write does not take its neighbours down with it.
          const results = await Promise.allSettled([
            store.trackService.deleteTrack(track.id),
            store.geolocationService.saveGeolocationData(late),
            store.geolocationService.saveGeolocationData(fixAt(kept, { latitude: 3, timeMs: t0 })),
          ]);
          expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
          expect((results[1] as PromiseRejectedResult).reason).toMatchObject({
            message: 'The linked track is not in the store',
          });
          const [fix] = await store.geolocationService.getGeolocationDataByTrackId(kept.id);
          return [{ track: kept.id, fixes: [[fix.id, 3]], values: [] }];
        },
      },
      {
        case: 'a save of a fix with values, then the deletion of its track',
        run: async () => {
          const track = await savedTrack();
          const fix = fixAt(track, { latitude: 1, timeMs: t0 });
          await Promise.all([
            store.geolocationService.saveGeolocationData(fix, [valueAt(fix, 'humidity', null, 50)]),
            store.trackService.deleteTrack(track.id),
          ]);
          // Asked by fix id because `contents()` starts from tracks: once the track is deleted, a
          // value left behind would be invisible there and the case would pass regardless.
          expect(await store.sensorService.getSensorDataByGeolocationId(fix.id)).toEqual([]);
          return [];
        },
      },
      {
        case: 'a value saved twice in one go',
        run: async () => {
          const track = await savedTrack();
          const fix = fixAt(track, { latitude: 1, timeMs: t0 });
          const value = valueAt(fix, 'temperature', null, 20);
          const ids = await Promise.all([
            store.geolocationService.saveGeolocationData(fix),
            store.sensorService.saveSensorData(value),
            store.sensorService.saveSensorData(value),
          ]);
          // The second save must find the id that the first one gave the same object. If it
          // inserted instead, the ids would differ and `contents()` would list the value 20 twice.
          expect(ids[1]).toBe(ids[2]);
          return [{ track: track.id, fixes: [[fix.id, 1]], values: [[value.id, fix.id, null, 20]] }];
        },
      },
    ])('run in request order: $case', async ({ run }) => {
      const expected = await run();
      expect(await contents()).toEqual(expected);
    });

    it('refuse a link to a record whose save was never asked for, at the write’s turn', async () => {
      const track = new TrackData();
      const fix = fixAt(track, { latitude: 1, timeMs: t0 });
      await expect(store.geolocationService.saveGeolocationData(fix)).rejects.toMatchObject({
        message: 'The linked track has not been saved',
      });
      await expect(store.sensorService.saveSensorData(valueAt(fix, 'humidity', null, 1))).rejects.toMatchObject({
        message: 'The linked fix has not been saved',
      });
      // Also shows that the refused writes did not store the linked track on their own account.
      expect(await contents()).toEqual([]);
    });
  });

  describe('a shared transaction', () => {
    /** A write of a fix that awaits the next task between its two table writes. */
    const slowFix = (track: TrackData, latitude: number, fail = false) =>
      provider.write({
        tables: ['GeolocationData', 'TrackData'],
        work: async (tx) => {
          // `t0` is in milliseconds and the stored timestamp is a thousand times that. This write
          // goes to the table directly, so it does the conversion itself.
          const id = await tx.GeolocationData.add({ latitude, timestamp: t0 * 1000, trackId: track.id });
          await nextTask();
          // Uses the transaction again after the wait. Without this read the work would simply
          // return after its add, and a transaction that ended during the wait would go unnoticed.
          await tx.TrackData.get(track.id);
          // Thrown after the add, so there is already a row that the rollback has to undo.
          if (fail) throw new Error('broken');
          // `value` is what the caller's promise resolves to, here the id of the new fix, which
          // the test below compares with the stored row.
          return { value: id, fixSignals: 1 };
        },
      });

    it('commits once, whole, or fails whole, when a write in it awaits something else than the store', async () => {
      // Where the store is free to go on after such an await (fake-indexeddb), all three are
      // stored; where it is not (a browser's IndexedDB lets a transaction be used only while one
      // of its requests answers), the transaction rolls back whole and the others are stored on
      // their own. Never is a part of it stored, nor anything twice.
      const track = await savedTrack();
      const before = fixAt(track, { latitude: 1, timeMs: t0 });
      const after = fixAt(track, { latitude: 3, timeMs: t0 + 2000 });
      // The slow write sits between two ordinary ones, so that work both before and after it is at
      // stake if they share its transaction.
      const results = await Promise.allSettled([
        store.geolocationService.saveGeolocationData(before, [valueAt(before, 'humidity', null, 1)]),
        slowFix(track, 2),
        store.geolocationService.saveGeolocationData(after, [valueAt(after, 'humidity', null, 3)]),
      ]);
      // Either outcome of the slow write is accepted, but the stored rows must agree with it:
      // fulfilled means latitudes 1, 2, 3, rejected means 1, 3.
      const slowStored = results[1].status === 'fulfilled';
      expect([results[0].status, results[2].status]).toEqual(['fulfilled', 'fulfilled']);
      const fixes = await store.geolocationService.getGeolocationDataByTrackId(track.id);
      // Comparing ids as well as latitudes checks that `before` and `after` carry the ids of the
      // rows that were really kept, even if their writes had to run again.
      expect(fixes.map((f) => [f.id, f.latitude])).toEqual([
        [before.id, 1],
        ...(slowStored ? [[(results[1] as PromiseFulfilledResult<number>).value, 2]] : []),
        [after.id, 3],
      ]);
      // The slow fix has no values, so the list is the same in both outcomes. A write stored twice
      // would show up here as a repeated 1 or 3.
      expect((await store.sensorService.getSensorDataByTrackId(track.id)).map((v) => v.value)).toEqual([1, 3]);
    });

    it('fails whole when such a write breaks it, and the others are stored once on their own', async () => {
      const track = await savedTrack();
      const before = fixAt(track, { latitude: 1, timeMs: t0 });
      const after = fixAt(track, { latitude: 3, timeMs: t0 + 2000 });
      const results = await Promise.allSettled([
        store.geolocationService.saveGeolocationData(before, [valueAt(before, 'humidity', null, 1)]),
        slowFix(track, 2, true),
        store.geolocationService.saveGeolocationData(after, [valueAt(after, 'humidity', null, 3)]),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      const fixes = await store.geolocationService.getGeolocationDataByTrackId(track.id);
      // Latitude 2 must be missing although its add had gone through before the error was thrown.
      expect(fixes.map((f) => f.latitude)).toEqual([1, 3]);
      expect((await store.sensorService.getSensorDataByTrackId(track.id)).map((v) => v.value)).toEqual([1, 3]);
    });

    it.each(['no reads', 'track reads', 'fix reads'])(
      'stores each value of many fixes once, asked for over several turns with %s in between',
      async (reads) => {
        const track = await savedTrack();
        const pending: Promise<unknown>[] = [];
        const saved: GeolocationData[] = [];
        for (let i = 0; i < 40; i++) {
          // The reads are started but not awaited here, so they overlap with the writes around
          // them.
          if (reads === 'track reads') pending.push(store.trackService.getTrackById(track.id));
          if (reads === 'fix reads') pending.push(store.geolocationService.getGeolocationDataByTrackId(track.id));
          // Varies how far apart the requests come: `i % 5` gives 0 to 4 microtask turns, so fix 7
          // waits two and fix 10 none. In addition, fixes 6, 13, 20, 27 and 34 wait for a new
          // task, which lets earlier work finish in between.
          for (let k = 0; k < i % 5; k++) await Promise.resolve();
          if (i % 7 === 6) await nextTask();
          const fix = fixAt(track, { latitude: i, timeMs: t0 + i * 1000 });
          saved.push(fix);
          const values = [0, 1, 2].map((n) => valueAt(fix, 'finedust', `p${n}`, i));
          pending.push(store.geolocationService.saveGeolocationData(fix, values));
        }
        await Promise.all(pending);
        const values = await store.sensorService.getSensorDataByTrackId(track.id);
        // The expected list is p0, p1, p2 for each fix in the order the fixes were asked for, so a
        // lost, doubled or reordered value fails the comparison.
        expect(values.map((v) => [v.geolocationData.targetId, v.attribute])).toEqual(
          saved.flatMap((fix) => [0, 1, 2].map((n) => [fix.id, `p${n}`])),
        );
        // 40 fixes with 3 values each make 120 rows, and each must have an id of its own.
        expect(new Set(values.map((v) => v.id)).size).toBe(120);
      },
    );
  });
}
