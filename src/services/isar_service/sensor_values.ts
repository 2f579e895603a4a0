/**
 * How sensor values lie on disk. A ride stores some twenty values a second, so each value costs
 * as little as it can: the names of a quantity (characteristic UUID, title, attribute) are stored
 * once in "SensorKey", and the values of one fix are one "SensorValues" row, keyed by the fix's
 * id (out of line) and holding three parallel lists without field names: the values' ids as runs
 * of consecutive ids, their key ids as the character codes of a text (two bytes at most each,
 * one for the first 255 keys), and the values as a Float64Array (eight bytes each, where a plain
 * array takes nine). Value ids come from "IdCounter", which only ever counts up, as the store's
 * own key generator would; see `ValueIds` for why it is written only now and then.
 *
 * Callers never see this: reads expand rows into `SensorRow`s, grouped by fix in fix id order and
 * each fix's in id order, and writes go through a `SensorValueBatch`, which gathers the values a
 * transaction saves and writes each fix's row once when the transaction ends.
 */
import { AppException } from '../../utils/exception';
import {
  unlinkedFix,
  type IdCounterRow,
  type SensorKeyRow,
  type SensorRow,
  type SensorValuesRow,
  type StoreTables,
  type ValuesKey,
} from './schema';

// The rows are part of the store's layout (schema.ts); readers of the values find them here too.
export { unlinkedFix, type IdCounterRow, type SensorKeyRow, type SensorValuesRow, type ValuesKey };

/** The most keys the character codes can name. */
const maxKeyId = 0xffff;

/** A fix's values unpacked, in ascending id. */
export interface ValueList {
  ids: number[];
  keys: number[];
  values: number[];
}

export function packValues(list: ValueList): SensorValuesRow {
  return [packIds(list.ids), String.fromCharCode(...list.keys), Float64Array.from(list.values)];
}

export function unpackValues([ids, keys, values]: SensorValuesRow): ValueList {
  return {
    ids: unpackIds(ids),
    keys: Array.from(keys, (c) => c.charCodeAt(0)),
    values: Array.from(values),
  };
}

/** How many ids a connection takes at a time. */
const idBlock = 1024;

/**
 * A connection's block of value ids: `next` up to `end` (exclusive) are its own to give. Writing
 * the counter for every transaction would leave thousands of replaced counter rows for the store
 * to compact away every hour; taking ids a block at a time writes it once in a thousand values.
 * The counter is still read in every transaction, so when another connection took ids meanwhile
 * this one moves past them and ids keep ascending in saving order. Ids kept but never given (a
 * block cut short by a restart) are skipped, never given later.
 */
export interface ValueIds {
  readonly owner: string;
  next: number;
  end: number;
}

export function newValueIds(): ValueIds {
  return { owner: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`, next: 0, end: 0 };
}

/** The name of the value ids' counter row. */
export const valueIdCounter = 'SensorData';

export const sensorReadTables = ['SensorKey', 'SensorValues'] as const;
export const sensorWriteTables = ['SensorKey', 'SensorValues', 'IdCounter'] as const;

/** Ascending ids as runs of consecutive ids. */
export function packIds(ids: readonly number[]): number[] {
  const runs: number[] = [];
  for (const id of ids) {
    const last = runs.length - 2;
    if (last >= 0 && runs[last] + runs[last + 1] === id) runs[last + 1]++;
    else runs.push(id, 1);
  }
  return runs;
}

export function unpackIds(runs: readonly number[]): number[] {
  const ids: number[] = [];
  for (let r = 0; r < runs.length; r += 2) for (let i = 0; i < runs[r + 1]; i++) ids.push(runs[r] + i);
  return ids;
}

function runsHold(runs: readonly number[], id: number): boolean {
  for (let r = 0; r < runs.length; r += 2) if (id >= runs[r] && id < runs[r] + runs[r + 1]) return true;
  return false;
}

const nameOf = (uuid: string, title: string, attribute: string | undefined) =>
  JSON.stringify([uuid, title, attribute ?? null]);

/** The stored quantities by key id and by names. A key, once stored, never changes nor goes. */
export class SensorKeys {
  private readonly _byId = new Map<number, SensorKeyRow>();
  private readonly _byName = new Map<string, number>();
  private _nextId = 1;

  constructor(rows: Iterable<SensorKeyRow> = []) {
    for (const row of rows) this.add(row);
  }

  add(row: SensorKeyRow): void {
    this._byId.set(row.id, row);
    this._byName.set(nameOf(row.characteristicUuid, row.title, row.attribute), row.id);
    this._nextId = Math.max(this._nextId, row.id + 1);
  }

  get(id: number): SensorKeyRow | undefined {
    return this._byId.get(id);
  }

  idOf(uuid: string, title: string, attribute: string | undefined): number | undefined {
    return this._byName.get(nameOf(uuid, title, attribute));
  }

  get nextId(): number {
    return this._nextId;
  }
}

export function keyRowOf(id: number, row: SensorRow): SensorKeyRow {
  const key: SensorKeyRow = { id, characteristicUuid: row.characteristicUuid ?? '', title: row.title ?? '' };
  if (row.attribute !== undefined) key.attribute = row.attribute;
  return key;
}

/** Calls `each` for every value of a packed row, in ascending id, without unpacking it. */
export function forEachValue(
  [runs, keys, values]: SensorValuesRow,
  each: (id: number, keyId: number, value: number) => void,
): void {
  let i = 0;
  for (let r = 0; r < runs.length; r += 2) {
    for (let k = 0; k < runs[r + 1]; k++, i++) each(runs[r] + k, keys.charCodeAt(i), values[i]);
  }
}

/**
 * The packed rows of the given fixes, in ascending fix id. One range read from the lowest to
 * the highest fix asked for: a track's fixes are stored in one run, so the range holds (almost)
 * only theirs. Keys that another connection stored since `keys` was read are read and added to
 * it, so every key a row names is in `keys` afterwards.
 */
export async function packedRowsOfFixes(
  tx: StoreTables,
  keys: SensorKeys,
  fixIds: readonly number[],
): Promise<[ValuesKey, SensorValuesRow][]> {
  if (fixIds.length === 0) return [];
  let low = Infinity;
  let high = -Infinity;
  for (const id of fixIds) {
    if (id < low) low = id;
    if (id > high) high = id;
  }
  const wanted = new Set<ValuesKey>(fixIds);
  // Keys and rows in two bulk reads of the same range: far quicker than a cursor over it.
  const range = () => tx.SensorValues.where(':id').between(low, high, true, true);
  const [fixKeys, stored] = await Promise.all([range().primaryKeys(), range().toArray()]);
  const rows: [ValuesKey, SensorValuesRow][] = [];
  let missingKey = false;
  fixKeys.forEach((fixId, i) => {
    if (!wanted.has(fixId)) return;
    const row = stored[i];
    rows.push([fixId, row]);
    for (let k = 0; k < row[1].length && !missingKey; k++) missingKey = keys.get(row[1].charCodeAt(k)) === undefined;
  });
  if (missingKey) for (const key of await tx.SensorKey.toArray()) keys.add(key);
  return rows;
}

/** The values of the given fixes as rows: grouped by fix in ascending fix id, each in ascending id. */
export async function sensorRowsOfFixes(
  tx: StoreTables,
  keys: SensorKeys,
  fixIds: readonly number[],
): Promise<SensorRow[]> {
  const out: SensorRow[] = [];
  for (const [fixId, row] of await packedRowsOfFixes(tx, keys, fixIds)) {
    forEachValue(row, (id, keyId, number) => {
      const key = keys.get(keyId);
      const value: SensorRow = { id, characteristicUuid: key?.characteristicUuid, title: key?.title, value: number };
      if (key?.attribute !== undefined) value.attribute = key.attribute;
      if (fixId !== unlinkedFix) value.geolocationDataId = fixId;
      out.push(value);
    });
  }
  return out;
}

interface OpenRow extends ValueList {
  changed: boolean;
}

/**
 * The sensor values one write transaction saves. They are gathered here and each fix's row is
 * written once, by `flush`, when the transaction ends or before a write that reads the values
 * itself; the provider sees to that. Keys are read when one is missing and the counter once, both
 * inside the transaction, so two connections to the store never hand out the same id.
 */
export class SensorValueBatch {
  private readonly _rows = new Map<ValuesKey, OpenRow>();
  private _keys: SensorKeys;
  private _keysRead = false;
  private readonly _newKeys: SensorKeyRow[] = [];
  /** This transaction's view of the connection's ids, taken over when it commits. */
  private _ids: ValueIds | undefined;
  private _idsChanged = false;

  constructor(
    keys: SensorKeys,
    private readonly _connectionIds: ValueIds,
  ) {
    this._keys = keys;
  }

  /** Stores `row` (insert, or replace the value of its id wherever it is) and gives its id. */
  async save(tx: StoreTables, row: SensorRow): Promise<number> {
    if (row.id !== undefined && (typeof row.id !== 'number' || !Number.isFinite(row.id))) {
      throw new AppException('A sensor value id must be a number');
    }
    const ids = await this._openIds(tx);
    const key = await this._keyOf(tx, row);
    const target = await this._open(tx, row.geolocationDataId ?? unlinkedFix);
    let id: number;
    if (row.id === undefined) {
      id = ids.next;
      ids.next++;
    } else {
      id = row.id;
      if (id >= ids.next) ids.next = Math.floor(id) + 1;
      else await this._remove(tx, id);
    }
    if (ids.next > ids.end) {
      ids.end = ids.next - 1 + idBlock;
      this._idsChanged = true;
    }
    let at = target.ids.length;
    while (at > 0 && target.ids[at - 1] > id) at--;
    target.ids.splice(at, 0, id);
    target.keys.splice(at, 0, key);
    target.values.splice(at, 0, row.value ?? NaN);
    target.changed = true;
    return id;
  }

  /** The fix was stored just now by this transaction: it has no values yet, none need reading. */
  newFix(fixId: number): void {
    if (!this._rows.has(fixId)) this._rows.set(fixId, { ids: [], keys: [], values: [], changed: false });
  }

  /** Writes what was gathered; the batch can go on gathering after it. */
  async flush(tx: StoreTables): Promise<void> {
    for (const [fixId, row] of this._rows) {
      if (!row.changed) continue;
      if (row.ids.length === 0) await tx.SensorValues.delete(fixId);
      else await tx.SensorValues.put(packValues(row), fixId);
      row.changed = false;
    }
    if (this._newKeys.length > 0) await tx.SensorKey.bulkPut(this._newKeys.splice(0));
    if (this._ids && this._idsChanged) {
      await tx.IdCounter.put({ name: valueIdCounter, next: this._ids.end, owner: this._ids.owner });
      this._idsChanged = false;
    }
    // What other writes of the transaction do to the rows is theirs: read them again if needed.
    this._rows.clear();
  }

  /** The connection's ids after the transaction committed. */
  idsAfterCommit(): ValueIds | null {
    return this._ids ?? null;
  }

  /** The keys after the transaction committed, when they changed; else null. */
  keysAfterCommit(): SensorKeys | null {
    return this._keysRead ? this._keys : null;
  }

  private async _openIds(tx: StoreTables): Promise<ValueIds> {
    if (!this._ids) {
      const own = this._connectionIds;
      const counter = await tx.IdCounter.get(valueIdCounter);
      const end = counter?.next ?? 1;
      // Our block holds unless another connection (or an older run) took ids after it.
      this._ids = counter?.owner === own.owner ? { ...own, end } : { owner: own.owner, next: end, end };
    }
    return this._ids;
  }

  private async _keyOf(tx: StoreTables, row: SensorRow): Promise<number> {
    const uuid = row.characteristicUuid ?? '';
    const title = row.title ?? '';
    const known = this._keys.idOf(uuid, title, row.attribute);
    if (known !== undefined) return known;
    if (!this._keysRead) {
      // Another connection may have stored keys since they were read.
      this._keys = new SensorKeys(await tx.SensorKey.toArray());
      this._keysRead = true;
      const stored = this._keys.idOf(uuid, title, row.attribute);
      if (stored !== undefined) return stored;
    }
    if (this._keys.nextId > maxKeyId) throw new AppException('Too many kinds of sensor value');
    const key = keyRowOf(this._keys.nextId, row);
    this._keys.add(key);
    this._newKeys.push(key);
    return key.id;
  }

  private async _open(tx: StoreTables, fixId: ValuesKey): Promise<OpenRow> {
    let row = this._rows.get(fixId);
    if (!row) {
      const stored = await tx.SensorValues.get(fixId);
      row = stored ? { ...unpackValues(stored), changed: false } : { ids: [], keys: [], values: [], changed: false };
      this._rows.set(fixId, row);
    }
    return row;
  }

  /**
   * Takes the value `id` out of the row that holds it, if any. It is looked for in the rows open
   * here first, then in the whole store: the app never moves a value to another fix, so that
   * scan is a rare path.
   */
  private async _remove(tx: StoreTables, id: number): Promise<void> {
    for (const row of this._rows.values()) if (this._removeFrom(row, id)) return;
    let holder: ValuesKey | undefined;
    await tx.SensorValues.toCollection()
      .until(() => holder !== undefined)
      .each(([runs], cursor) => {
        if (!this._rows.has(cursor.primaryKey) && runsHold(runs, id)) holder = cursor.primaryKey;
      });
    if (holder !== undefined) this._removeFrom(await this._open(tx, holder), id);
  }

  private _removeFrom(row: OpenRow, id: number): boolean {
    const at = row.ids.indexOf(id);
    if (at < 0) return false;
    row.ids.splice(at, 1);
    row.keys.splice(at, 1);
    row.values.splice(at, 1);
    row.changed = true;
    return true;
  }
}
