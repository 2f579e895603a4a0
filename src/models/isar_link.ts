/**
 * Links between stored records. IndexedDB has no synchronous reads, so a link's records are read
 * from the store by an explicit, awaited `load()`; until then a link read from the store holds
 * nothing. Values derived from links (a track's distance, say) read what was loaded.
 */

/** The id of a record that was never saved: the smallest signed 64-bit value. */
export const autoIncrement = -(2 ** 63);

/** Anything with a store id. */
export interface Identified {
  id: number;
}

/** A to-one link: at most one target record. */
export class IsarLink<T extends Identified> {
  private _value: T | null = null;
  private _loaded = false;
  private _storedId: number | null = null;
  private _loader: ((id: number) => Promise<T | null>) | null = null;

  /** The target; `null` when the link is empty or has not been loaded yet. */
  get value(): T | null {
    return this._value;
  }

  /** Sets the target in memory; saving the owning record persists the reference. */
  set value(target: T | null) {
    this._value = target;
    this._loaded = true;
  }

  /** Whether `value` holds what the link points to (it was set or loaded). */
  get isLoaded(): boolean {
    return this._loaded;
  }

  /**
   * The id the link points to: the target's id once set or loaded, otherwise the reference kept
   * in the store. Saving a record whose link was never touched therefore keeps its reference.
   */
  get targetId(): number | null {
    return this._loaded ? (this._value?.id ?? null) : this._storedId;
  }

  /**
   * Reads the stored target (a fresh copy) into `value`. A link of a record that was never saved
   * has nothing stored: it keeps what was set in memory.
   */
  async load(): Promise<void> {
    if (this._loader) {
      const id = this._storedId;
      this._value = id === null ? null : await this._loader(id);
    }
    this._loaded = true;
  }

  /** Used by the store when it hands out or saves the owning record. */
  static attach<T extends Identified>(
    link: IsarLink<T>,
    storedId: number | null,
    loader: (id: number) => Promise<T | null>,
  ): void {
    link._storedId = storedId;
    link._loader = loader;
  }
}

/**
 * A backlink: the records whose to-one link points at the owner. The store computes it; it is
 * never saved from this side.
 */
export class IsarBacklink<T extends Identified> {
  private _items: readonly T[] = [];
  private _loaded = false;
  private _loader: (() => Promise<T[]>) | null = null;

  /** The loaded records, in ascending id order; empty before `load()`. */
  get items(): readonly T[] {
    return this._items;
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  /** Reads the linked records from the store (fresh copies), replacing what was held. */
  async load(): Promise<void> {
    if (this._loader) this._items = await this._loader();
    this._loaded = true;
  }

  /**
   * Holds `items` as the loaded contents without reading the store: for records built in memory,
   * or when the caller has just read the linked records itself.
   */
  assign(items: readonly T[]): void {
    this._items = items;
    this._loaded = true;
  }

  /** Used by the store when it hands out or saves the owning record. */
  static attach<T extends Identified>(backlink: IsarBacklink<T>, loader: () => Promise<T[]>): void {
    backlink._loader = loader;
  }
}
