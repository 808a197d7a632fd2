// The plan store's list of week plans: indexed by uid, sorted by (date, goalId) once when it is
// next read rather than after every plan a follow-up stream delivers, and remembering what it held
// when the open follow-up stream started (what rule 3 goes back to).
import { IndexedList } from './indexed_list';
import { comparePlans, type WeekPlanData } from './plan_models';

export class PlanList {
  private readonly _list = new IndexedList<WeekPlanData>((p) => p.uid);
  /** Follow-up plans were put in since the list was last sorted. */
  private _unsorted = false;
  /** The list when the open follow-up stream started, notes saved since included; else null. */
  private _settled: WeekPlanData[] | null = null;

  get length(): number {
    return this._list.length;
  }

  /** The list in the order readers see: sorted first if follow-up plans are waiting for it. */
  get ordered(): IndexedList<WeekPlanData> {
    if (this._unsorted) {
      this._list.sort(comparePlans);
      this._unsorted = false;
    }
    return this._list;
  }

  /**
   * The list before looking a uid up: which of two plans with one uid comes first depends on the
   * order (ids are normally unique, and then no sort is needed).
   */
  private get _forLookup(): IndexedList<WeekPlanData> {
    return this._list.hasDuplicates ? this.ordered : this._list;
  }

  snapshot(): WeekPlanData[] {
    return this.ordered.snapshot();
  }

  has(uid: string): boolean {
    return this._list.has(uid);
  }

  /** The first plan with this uid, in the order readers see. */
  first(uid: string): WeekPlanData | undefined {
    return this._forLookup.get(uid);
  }

  /** Puts `plan` in place of the first plan with its uid. */
  replaceFirst(plan: WeekPlanData): void {
    const list = this._forLookup;
    list.replaceAt(list.indexOf(plan.uid), plan);
  }

  /** Position of the first plan with this uid, in the order readers see, or -1. */
  indexOf(uid: string): number {
    return this._forLookup.indexOf(uid);
  }

  at(index: number): WeekPlanData | undefined {
    return this._list.items[index];
  }

  /** Appends a plan that did not come from a follow-up stream (first call, week-plan API). */
  append(plan: WeekPlanData): void {
    this.ordered.push(plan);
    this._settled?.push(plan);
  }

  /**
   * A follow-up plan: put at `index` (what `indexOf` gave, nothing changed since) in place of the
   * held plan, or added when it is -1. The list is sorted when it is next read.
   */
  putFromStream(plan: WeekPlanData, index: number): void {
    if (index >= 0) this._list.replaceAt(index, plan);
    else this._list.push(plan);
    this._unsorted = true;
  }

  /** Replaces the whole list (in this order); a stream now open started from this list. */
  setAll(plans: readonly WeekPlanData[]): void {
    this._list.setAll(plans);
    this._unsorted = false;
    if (this._settled !== null) this._settled = [...plans];
  }

  /** Keeps the plans that pass `keep`, in order; returns the others. */
  retain(keep: (plan: WeekPlanData) => boolean): WeekPlanData[] {
    return this.ordered.retain(keep);
  }

  clear(): void {
    this._list.clear();
    this._unsorted = false;
    this._settled = null;
  }

  // ---- The open follow-up stream ----

  /** The list as the open stream found it, or null when no stream is open. */
  get settled(): readonly WeekPlanData[] | null {
    return this._settled;
  }

  /** What the cache should hold now: while a stream runs, the list it started from. */
  get forCache(): readonly WeekPlanData[] {
    return this._settled ?? this.ordered.items;
  }

  streamStarted(): void {
    this._settled = this.snapshot();
  }

  streamEnded(): void {
    this._settled = null;
  }

  /** A note saved while a stream runs goes into the list it started from; false if not there. */
  keepNoteForStream(uid: string, note: string): boolean {
    const settled = this._settled;
    const i = settled === null ? -1 : settled.findIndex((p) => p.uid === uid);
    const plan = settled?.[i];
    if (!settled || !plan) return false;
    settled[i] = plan.copyWith({ userNote: note });
    return true;
  }
}
