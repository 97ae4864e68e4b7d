/**
 * A bounded memo of recent entries in two generations: when the newer one is full it becomes
 * the older one and the oldest entries go all at once. (Deleting one entry at a time from the
 * front of a large Map leaves holes that every later eviction walks over.) An entry found in
 * the older generation moves to the newer, so what is used often stays.
 */
export class Recent<K, V> {
  private young = new Map<K, V>();
  private old = new Map<K, V>();
  private youngWeight = 0;

  /** `max` entries per generation, or a total weight per generation when entries are weighed. */
  constructor(
    private readonly max: number,
    private readonly weigh: (v: V) => number = () => 1,
  ) {}

  get(k: K): V | undefined {
    const v = this.young.get(k);
    if (v !== undefined) return v;
    const o = this.old.get(k);
    if (o === undefined) return undefined;
    this.old.delete(k);
    this.add(k, o);
    return o;
  }

  set(k: K, v: V): void {
    const w = this.weigh(v);
    this.delete(k);
    // One entry bigger than a generation is not kept at all.
    if (w > this.max) return;
    this.add(k, v);
  }

  delete(k: K): void {
    const prev = this.young.get(k);
    if (prev !== undefined) {
      this.young.delete(k);
      this.youngWeight -= this.weigh(prev);
    }
    this.old.delete(k);
  }

  private add(k: K, v: V): void {
    const w = this.weigh(v);
    if (this.youngWeight + w > this.max) {
      this.old = this.young;
      this.young = new Map();
      this.youngWeight = 0;
    }
    this.young.set(k, v);
    this.youngWeight += w;
  }
}
