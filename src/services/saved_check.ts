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
import { AppException } from '../utils/exception';
import { log } from '../utils/log';
import { maxMeasurementsPerRead, maxReadSpanMs, UploadRefusedError, type QuorvelService } from './quorvel_service';
import type { Entries, UploadBatch } from './upload_batches';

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
export function heldTimesReader(service: QuorvelService, boxId: string | null): HeldTimesReader {
  if (boxId === null) throw new AppException('The box has no id');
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

/** Statuses of gateways in front of the platform: the request may have been saved behind them. */
const gatewayStatuses = new Set([502, 503, 504]);

/**
 * Whether a failed request may have been saved all the same: no answer came (a timeout, a
 * dropped connection), or a gateway answered for a platform that may have saved it.
 */
export function mayHaveBeenSaved(error: unknown): boolean {
  if (error instanceof UploadRefusedError) return gatewayStatuses.has(error.status);
  return !(error instanceof AppException);
}

/** A request whose answer was lost: what of it the platform may hold, and since when it may be saving it. */
interface UncertainRequest {
  entries: Entries;
  since: number;
}

/**
 * The exactly-once check of one upload: which measurements the platform holds already of the
 * requests that may have reached it unanswered, so they are not sent again.
 *
 * Two kinds are in doubt. A request of this run whose answer was lost (`lost`) is asked about
 * after growing waits, as the platform may still be saving it. An upload resumed from a stored
 * state (`resumed`) checks batch after batch until the platform holds nothing of one: requests go
 * in the batch's order, so nothing after it went. The last request of the app's last run (noted in
 * the state before it left) that is found missing is waited for like a lost one; found held, it
 * was saved, and there is nothing to wait for.
 */
export class SavedCheck {
  private _uncertain: UncertainRequest | null = null;
  /** The batches left by the app's last run are checked one after the other. */
  private _checkResumed = false;
  /**
   * When the app last ran, the last request it sent (the key of its first measurement, and when)
   * may still be saved; null once the check of a resumed batch has seen that measurement.
   */
  private _resumedDoubt: { since: number; key: string | null } | null = null;

  /**
   * `readHeld` reads what the platform holds of one sensor; `settled` takes the keys found held;
   * `onDoubtCleared` is called when a lost request's doubt is over.
   */
  constructor(
    private readonly _readHeld: () => HeldTimesReader,
    private readonly _settled: Set<string>,
    private readonly _checksMs: readonly number[],
    private readonly _onDoubtCleared: () => void,
  ) {}

  /** Whether a check comes before the next request: a lost one, or a resumed upload's batches. */
  get pending(): boolean {
    return this._uncertain !== null || this._checkResumed;
  }

  /** Whether the batches of a resumed upload are still checked before they go. */
  get checkingResumed(): boolean {
    return this._checkResumed;
  }

  /** The upload goes on from a stored state whose last request may be at the platform since `since` (null: none). */
  resumed(since: number | null, key: string | null): void {
    this._checkResumed = true;
    this._resumedDoubt = since === null ? null : { since, key };
  }

  /** The answer to the request of `entries` was lost at `since`. */
  lost(entries: Entries, since: number): void {
    this._uncertain = { entries, since };
  }

  /**
   * Before `batch` goes out: marks as settled what the platform holds already of a request that
   * may have reached it unanswered. Gives how long to wait before asking again about a request
   * the platform may still be saving, or 0 to send on.
   */
  async before(batch: UploadBatch): Promise<number> {
    const uncertain = this._uncertain;
    if (uncertain) {
      const missing = await this._settleWhatIsHeld(uncertain.entries);
      const wait = missing.length === 0 ? null : nextCheckIn(uncertain.since, Date.now(), this._checksMs);
      if (wait !== null) {
        uncertain.entries = missing;
        return wait;
      }
      this._uncertain = null;
      this._onDoubtCleared();
    }
    return this._checkResumed ? this._checkResumedBatch(batch) : 0;
  }

  private async _checkResumedBatch(batch: UploadBatch): Promise<number> {
    const entries = [...batch].filter(([key]) => !this._settled.has(key));
    const missing = await this._settleWhatIsHeld(entries);
    // The platform holds nothing of this batch, so none after it went out before the app ended.
    if (missing.length === entries.length) this._checkResumed = false;
    const doubt = this._resumedDoubt;
    if (doubt === null) return 0;
    // The last request of the app's last run, if this batch has it (any request, for a state
    // stored without its key): found held, it was saved; found missing, the platform may still
    // be saving it.
    const { key } = doubt;
    const inDoubt = key === null ? missing.length > 0 : missing.some(([k]) => k === key);
    if (key === null || inDoubt || entries.some(([k]) => k === key) || !this._checkResumed) {
      this._resumedDoubt = null;
    }
    if (!inDoubt) return 0;
    // Wait and ask again first.
    this._uncertain = { entries: missing, since: doubt.since };
    const wait = nextCheckIn(doubt.since, Date.now(), this._checksMs);
    if (wait !== null) return wait;
    this._uncertain = null;
    return 0;
  }

  /** Settles the entries the platform holds; gives the others. */
  private async _settleWhatIsHeld(entries: Entries): Promise<Entries> {
    if (entries.length === 0) return entries;
    const held = await heldKeys(entries, this._readHeld());
    if (held.size === 0) return entries;
    for (const key of held) this._settled.add(key);
    log(`The platform holds ${held.size} measurements already whose answer was lost; they are not sent again`);
    return entries.filter(([key]) => !held.has(key));
  }
}
