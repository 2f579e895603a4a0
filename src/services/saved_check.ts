/**
 * Whether the platform saved requests whose answer never reached the app.
 *
 * A request can reach the platform and be saved while its answer is lost: a timeout, a dropped
 * connection, a gateway's 502, 503 or 504 in front of a platform that saved all the same, or the
 * app ending with the request in flight. Sending it again would store its measurements twice, and
 * not sending it could lose them. So before anything of it goes again, the upload asks the
 * platform what it holds: for every sensor of the request, the measurements over the request's own
 * span, and it sends exactly those the platform lacks, whatever their order in the request.
 *
 * A platform may also still be saving a request when the app asks: a slow one saves it seconds
 * after the gateway gave up. So a request whose answer was lost is checked again after growing
 * waits, and what it does not hold goes again only when the last check finds it missing. The
 * waits (`lateSaveChecksMs`) are counted from the failure: the first checks come soon, as most
 * lost answers belong to requests saved at once; the later ones double, so a request costs at
 * most six reads per sensor; the last one lies 70 s after the failure, past the minute a slow
 * platform may go on saving, with room for the read itself.
 */
import { maxMeasurementsPerRead, maxReadSpanMs, type QuorvelService } from './quorvel_service';
import type { Entries } from './upload_batches';

/** When a request whose answer was lost is checked, in ms after the failure. */
export const lateSaveChecksMs: readonly number[] = [2_000, 5_000, 10_000, 20_000, 40_000, 70_000];

/**
 * How long to wait before checking a request lost at `since` again, at `now`; null when the last
 * check is due or past, and what is still missing goes again.
 */
export function nextCheckIn(since: number, now: number, checksMs: readonly number[] = lateSaveChecksMs): number | null {
  const last = checksMs.at(-1) ?? 0;
  if (now >= since + last) return null;
  const next = checksMs.find((offset) => since + offset > now) ?? last;
  return since + next - now;
}

/** Reads the times (ms) of the measurements of `sensor` that the platform holds from `from` to `to`. */
export type HeldTimesReader = (sensor: string, from: number, to: number) => Promise<ReadonlySet<number>>;

/** Half a second either side, in case the platform's span ends are not both included. */
const spanMarginMs = 500;

/**
 * The keys of `entries` whose measurement the platform holds: one read (or a few, for a long
 * span) per sensor of the entries.
 */
export async function heldKeys(entries: Entries, readHeld: HeldTimesReader): Promise<Set<string>> {
  const bySensor = new Map<string, { key: string; time: number }[]>();
  for (const [key, m] of entries) {
    const list = bySensor.get(m.sensor) ?? [];
    list.push({ key, time: Date.parse(m.createdAt) });
    bySensor.set(m.sensor, list);
  }
  const held = new Set<string>();
  for (const [sensor, list] of bySensor) {
    let from = Infinity;
    let to = -Infinity;
    for (const { time } of list) {
      from = Math.min(from, time);
      to = Math.max(to, time);
    }
    const times = await readHeld(sensor, from - spanMarginMs, to + spanMarginMs);
    for (const { key, time } of list) if (times.has(time)) held.add(key);
  }
  return held;
}

/**
 * Reads from the platform which measurements of one of the box's sensors it holds: a read per
 * span the platform allows, and further reads below the oldest one answered while an answer is
 * full (the platform gives the newest first, and at most so many).
 */
export function heldTimesReader(service: QuorvelService, boxId: string): HeldTimesReader {
  return async (sensor, from, to) => {
    const held = new Set<number>();
    for (let start = from; start <= to; start += maxReadSpanMs + 1) {
      let end = Math.min(to, start + maxReadSpanMs);
      for (;;) {
        const answer = await service.getSensorMeasurements(boxId, sensor, new Date(start), new Date(end));
        const answered = answer.map((m) => Date.parse(m.createdAt)).filter((t) => !Number.isNaN(t));
        for (const t of answered) held.add(t);
        if (answer.length < maxMeasurementsPerRead || answered.length === 0) break;
        const oldest = Math.min(...answered);
        if (oldest <= start) break;
        end = oldest - 1;
      }
    }
    return held;
  };
}
