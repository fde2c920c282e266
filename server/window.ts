// Windows of filtered queries kept up to date write by write. All the filtered listens on one node with one order
// share a sorted index of that node's children; a write to one child moves one entry of the index, and each
// window is found again by binary search, so a write costs little however many such listens there are.
import { compareItems, boundItem, indexValue, MAX_NAME, MIN_NAME, type Index, type Item, type Query } from "./query";
import { childNames, isBranch, isWrapped, type Node } from "./tree";

export interface Extent { first: Item; last: Item; count: number }

export class SortedIndex {
  private items: Item[] = [];
  private readonly byName = new Map<string, Item>();

  constructor(readonly index: Index, node: Node | undefined) {
    this.rebuild(node);
  }

  rebuild(node: Node | undefined): void {
    this.items = [];
    this.byName.clear();
    if (!isBranch(node) || isWrapped(node)) return;
    for (const name of childNames(node)) {
      const item = { name, value: indexValue(this.index, node[name]) };
      this.items.push(item);
      this.byName.set(name, item);
    }
    this.items.sort((a, b) => compareItems(this.index, a, b));
  }

  get size(): number {
    return this.items.length;
  }

  item(name: string): Item | undefined {
    return this.byName.get(name);
  }

  /** Moves child `name` to where its new value `child` (undefined: gone) puts it; answers its old entry. */
  update(name: string, child: Node | undefined): Item | undefined {
    const old = this.byName.get(name);
    if (old) {
      let at = this.firstAtLeast(old, false);
      if (this.items[at] !== old) at = this.items.indexOf(old); // never expected; a wrong entry would skew every window
      this.items.splice(at, 1);
      this.byName.delete(name);
    }
    if (child !== undefined) {
      const item = { name, value: indexValue(this.index, child) };
      this.items.splice(this.firstAtLeast(item, false), 0, item);
      this.byName.set(name, item);
    }
    return old;
  }

  /** First position whose entry is at least `item` (past it when `strictly`). */
  private firstAtLeast(item: Item, strictly: boolean): number {
    let lo = 0;
    let hi = this.items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = compareItems(this.index, this.items[mid], item);
      if (c < 0 || (strictly && c === 0)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Positions [from, to) of the children `q` selects. */
  window(q: Query): [number, number] {
    let from = 0;
    let to = this.items.length;
    if (q.start) from = this.firstAtLeast(boundItem(q.index, q.start, MIN_NAME), !q.start.inclusive);
    if (q.end) to = this.firstAtLeast(boundItem(q.index, q.end, MAX_NAME), q.end.inclusive);
    if (to < from) to = from;
    if (q.limit !== null && to - from > q.limit) {
      if (q.fromRight) from = to - q.limit;
      else to = from + q.limit;
    }
    return [from, to];
  }

  extent(q: Query): Extent | null {
    const [from, to] = this.window(q);
    return to > from ? { first: this.items[from], last: this.items[to - 1], count: to - from } : null;
  }

  names(q: Query): string[] {
    const [from, to] = this.window(q);
    return this.items.slice(from, to).map((i) => i.name);
  }

  /** True when `item` lies within `extent` (a window is a contiguous run of the order). */
  holds(extent: Extent | null, item: Item | undefined): boolean {
    return !!extent && !!item && compareItems(this.index, extent.first, item) <= 0 && compareItems(this.index, item, extent.last) <= 0;
  }
}

/**
 * Tracks which children enter or leave one window while its index takes a series of one-child changes. Only the
 * changed children and the entries at the window's two ends can enter or leave at each step.
 */
export class WindowDiff {
  private readonly before: Extent | null;
  private readonly candidates = new Set<string>();
  /** The entry each changed child had before the first change. */
  private readonly originals = new Map<string, Item | undefined>();

  constructor(private readonly sorted: SortedIndex, private readonly q: Query, extent: Extent | null) {
    this.before = extent;
    this.addEnds(extent);
  }

  private addEnds(e: Extent | null): void {
    if (e) this.candidates.add(e.first.name).add(e.last.name);
  }

  /** Records that `name` changed from `old` (its entry before) — call after the index moved it. */
  changed(name: string, old: Item | undefined): Extent | null {
    if (!this.originals.has(name)) this.originals.set(name, old);
    this.candidates.add(name);
    const now = this.sorted.extent(this.q);
    this.addEnds(now);
    return now;
  }

  /** Children to send: entered or changed ones with their values, left ones as null. */
  result(after: Extent | null, read: (name: string) => Node | undefined): { name: string; value: Node | undefined }[] {
    const out: { name: string; value: Node | undefined }[] = [];
    for (const name of this.candidates) {
      const changed = this.originals.has(name);
      const was = this.sorted.holds(this.before, changed ? this.originals.get(name) : this.sorted.item(name));
      const is = this.sorted.holds(after, this.sorted.item(name));
      if (is && (!was || changed)) out.push({ name, value: read(name) });
      else if (was && !is) out.push({ name, value: undefined });
    }
    return out;
  }
}

