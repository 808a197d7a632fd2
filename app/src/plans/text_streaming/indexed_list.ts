// A list kept in the order its readers see, with an index from each record's id to the first
// position holding it. The plan store finds goals and plans by id in constant time instead of
// searching the list for every record a stream delivers.

export class IndexedList<T> {
  private _items: T[] = [];
  private readonly _first = new Map<string, number>();
  private _hasDuplicates = false;
  /** The index is rebuilt on its next use after a sort or a removal, not at once. */
  private _stale = false;

  constructor(private readonly _idOf: (item: T) => string) {}

  get length(): number {
    return this._items.length;
  }

  /** The records in order. A live view for iterating: copy it before changing the list. */
  get items(): readonly T[] {
    return this._items;
  }

  /** Some id is held more than once (the first-call fetch and the cache do not check ids). */
  get hasDuplicates(): boolean {
    return this._index()._hasDuplicates;
  }

  snapshot(): T[] {
    return [...this._items];
  }

  indexOf(id: string): number {
    return this._index()._first.get(id) ?? -1;
  }

  /** The first record with this id. */
  get(id: string): T | undefined {
    const i = this._index()._first.get(id);
    return i === undefined ? undefined : this._items[i];
  }

  has(id: string): boolean {
    return this._index()._first.has(id);
  }

  push(item: T): void {
    if (!this._stale) {
      const id = this._idOf(item);
      if (this._first.has(id)) this._hasDuplicates = true;
      else this._first.set(id, this._items.length);
    }
    this._items.push(item);
  }

  /** Puts `item` at `index`, in place; it must have the id of the record it replaces. */
  replaceAt(index: number, item: T): void {
    const held = this._items[index];
    if (held === undefined || this._idOf(held) !== this._idOf(item)) {
      throw new RangeError(`no record with this id at ${index}`);
    }
    this._items[index] = item;
  }

  /** Keeps the records that pass `keep`, in order, in one pass; returns the others. */
  retain(keep: (item: T) => boolean): T[] {
    const kept: T[] = [];
    const removed: T[] = [];
    for (const item of this._items) (keep(item) ? kept : removed).push(item);
    if (removed.length > 0) this.setAll(kept);
    return removed;
  }

  setAll(items: readonly T[]): void {
    this._items = [...items];
    this._stale = true;
  }

  clear(): void {
    this.setAll([]);
  }

  /** A stable sort. */
  sort(compare: (a: T, b: T) => number): void {
    this._items.sort(compare);
    this._stale = true;
  }

  private _index(): this {
    if (!this._stale) return this;
    this._stale = false;
    this._first.clear();
    this._hasDuplicates = false;
    for (let i = 0; i < this._items.length; i++) {
      const id = this._idOf(this._items[i] as T);
      if (this._first.has(id)) this._hasDuplicates = true;
      else this._first.set(id, i);
    }
    return this;
  }
}
