/**
 * Test support: the phone's storage running out, at the IndexedDB level. While it is full every
 * `put` and `add` of an object store throws the DOMException that IndexedDB throws when the
 * quota is exceeded; the store's own code runs unchanged above it.
 */
export interface FullStorage {
  /** Whether writes fail at the moment. */
  full: boolean;
  /** How many writes were refused so far. */
  readonly refused: number;
  /** Puts the object stores back as they were. */
  restore(): void;
}

export function fillStorage(): FullStorage {
  const proto = globalThis.IDBObjectStore.prototype;
  // The originals are only ever called with an object store as `this`, through `apply`.
  const put = Object.getOwnPropertyDescriptor(proto, 'put')?.value as IDBObjectStore['put'];
  const add = Object.getOwnPropertyDescriptor(proto, 'add')?.value as IDBObjectStore['add'];
  const state = {
    full: true,
    refused: 0,
    restore() {
      proto.put = put;
      proto.add = add;
    },
  };
  const refuse = <A extends unknown[]>(original: (this: IDBObjectStore, ...args: A) => IDBRequest) =>
    function (this: IDBObjectStore, ...args: A): IDBRequest {
      if (state.full) {
        state.refused++;
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return original.apply(this, args);
    };
  proto.put = refuse(put);
  proto.add = refuse(add);
  return state;
}
