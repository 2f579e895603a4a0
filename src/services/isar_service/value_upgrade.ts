/**
 * The move of a store's sensor values from one row per value ("SensorData", versions 1 to 3)
 * into the packed layout of sensor_values.ts. It runs right after the store opens, in one write
 * transaction that empties the old table last: as long as the old table holds rows, the move is
 * still to be done (a store of an older version), or was cut short (the browser may keep part of
 * a transaction a kill cut short), and is done again from the start.
 */
import type { Table, Transaction } from 'dexie';
import { log } from '../../utils/log';
import type { SensorRow, TrovikDatabase } from './schema';
import {
  keyRowOf,
  packValues,
  SensorKeys,
  unlinkedFix,
  unpackValues,
  valueIdCounter,
  type IdCounterRow,
  type SensorKeyRow,
  type SensorValuesRow,
  type ValueList,
  type ValuesKey,
} from './sensor_values';
import { storeUpgradeProgress } from './upgrade_progress';

/** How many old value rows the upgrade reads at a time. */
const upgradeChunk = 10_000;

/** The tables the move reads and writes. */
const moveTables = ['SensorData', 'SensorKey', 'SensorValues', 'IdCounter'];

/** Moves the values of the old table, when it holds any, in one write transaction. */
export async function packLeftoverValues(db: TrovikDatabase): Promise<void> {
  const old = db.table<SensorRow, number>('SensorData');
  if ((await old.limit(1).primaryKeys()).length === 0) return;
  // The library's typing of this call is too deep for the compiler to follow.
  const transaction = db.transaction.bind(db) as unknown as (
    mode: string,
    tables: string[],
    scope: (tx: Transaction) => Promise<void>,
  ) => Promise<void>;
  await transaction('rw', moveTables, async (tx) => {
    // Another tab of the app may have moved them meanwhile.
    if ((await tx.table('SensorData').limit(1).primaryKeys()).length > 0) await upgradeSensorData(tx);
  });
}

/**
 * Moves the values of a store of an earlier version from their table of one row per value
 * ("SensorData") into keys and per-fix rows, keeping every value, id, link and order, and the
 * next id the old table would have given; then empties the old table. Packing is the same for
 * the same old rows, so what a move cut short had written is written over alike.
 *
 * The old rows are read in id order a chunk at a time (a bulk read costs a fraction of a cursor
 * step per row). A fix's values are saved together, so they are almost always in one chunk; a
 * value of a fix met in an earlier chunk is merged into that fix's stored row, which keeps the
 * values of each fix in id order.
 */
export async function upgradeSensorData(tx: Transaction): Promise<void> {
  const old = tx.table<SensorRow, number>('SensorData');
  const rows = tx.table<SensorValuesRow, ValuesKey>('SensorValues');
  const keys = new SensorKeys();
  const newKeys: SensorKeyRow[] = [];
  const keyOf = (row: SensorRow) => {
    const uuid = typeof row.characteristicUuid === 'string' ? row.characteristicUuid : '';
    const title = typeof row.title === 'string' ? row.title : '';
    const attribute = typeof row.attribute === 'string' ? row.attribute : undefined;
    const known = keys.idOf(uuid, title, attribute);
    if (known !== undefined) return known;
    const key = keyRowOf(keys.nextId, { characteristicUuid: uuid, title, attribute });
    keys.add(key);
    newKeys.push(key);
    return key.id;
  };
  const total = await old.count();
  log(`Upgrading the store: packing ${total} sensor values`);
  storeUpgradeProgress.value = { done: 0, total };
  try {
    await packOldValues(old, rows, keyOf, total);
  } finally {
    storeUpgradeProgress.value = null;
  }
  if (newKeys.length > 0) await tx.table<SensorKeyRow, number>('SensorKey').bulkPut(newKeys);
  // Adding a row shows the next id the old table's key generator would give.
  const next = (await old.add({})) as number;
  await tx.table<IdCounterRow, string>('IdCounter').put({ name: valueIdCounter, next, owner: 'upgrade' });
  // Last: until this commits, the old rows are all there for the move to be done again.
  await old.clear();
}

/** Packs the old rows a chunk at a time, telling how far it came after each. */
async function packOldValues(
  old: Table<SensorRow, number>,
  rows: Table<SensorValuesRow, ValuesKey>,
  keyOf: (row: SensorRow) => number,
  total: number,
): Promise<void> {
  const started = performance.now();
  // Values without a numeric fix link are none of the app's own, but they are kept all the same.
  const unlinked: ValueList = { ids: [], keys: [], values: [] };
  const written = new Set<ValuesKey>();
  let lastId = -Infinity;
  let moved = 0;
  for (;;) {
    const chunk = await old.where(':id').above(lastId).limit(upgradeChunk).toArray();
    if (chunk.length === 0) break;
    lastId = chunk[chunk.length - 1].id as number;
    const byFix = new Map<ValuesKey, ValueList>();
    for (const row of chunk) {
      const fixId = row.geolocationDataId;
      let list = typeof fixId === 'number' ? byFix.get(fixId) : unlinked;
      if (!list) byFix.set(fixId as number, (list = { ids: [], keys: [], values: [] }));
      list.ids.push(row.id as number);
      list.keys.push(keyOf(row));
      list.values.push(typeof row.value === 'number' ? row.value : NaN);
    }
    const fixIds: ValuesKey[] = [];
    const packed: SensorValuesRow[] = [];
    for (const [fixId, list] of byFix) {
      let all = list;
      if (written.has(fixId)) {
        const stored = await rows.get(fixId);
        if (stored) {
          const before = unpackValues(stored);
          all = {
            ids: [...before.ids, ...list.ids],
            keys: [...before.keys, ...list.keys],
            values: [...before.values, ...list.values],
          };
        }
      }
      written.add(fixId);
      fixIds.push(fixId);
      packed.push(packValues(all));
    }
    await rows.bulkPut(packed, fixIds);
    moved += chunk.length;
    storeUpgradeProgress.value = { done: moved, total };
    if (chunk.length < upgradeChunk) break;
  }
  if (unlinked.ids.length > 0) await rows.put(packValues(unlinked), unlinkedFix);
  log(`Upgraded the store: ${moved} sensor values packed in ${Math.round(performance.now() - started)} ms`);
}
