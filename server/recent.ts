/**
 * A bounded map of what was used lately, for the caches a call reads on its way in (session keys,
 * sessions, ciphers). Two generations of at most `perGeneration` entries each: a read finds an entry in
 * either, one found in the older moves to the newer, and when the newer is full the older is
 * dropped whole. A hit costs a lookup and moves nothing, and an entry in use stays while fewer
 * than `perGeneration` others come in. `undefined` is "not here", so it is never stored.
 */
export class Recent<K, V> {
  private fresh = new Map<K, V>()
  private older = new Map<K, V>()

  constructor(private readonly perGeneration: number) {}

  get(key: K): V | undefined {
    const v = this.fresh.get(key)
    if (v !== undefined) return v
    const o = this.older.get(key)
    if (o !== undefined) {
      this.older.delete(key)
      this.put(key, o)
    }
    return o
  }

  set(key: K, value: V): void {
    if (this.fresh.has(key)) this.fresh.set(key, value)
    else {
      this.older.delete(key)
      this.put(key, value)
    }
  }

  delete(key: K): void {
    this.fresh.delete(key)
    this.older.delete(key)
  }

  get size(): number {
    return this.fresh.size + this.older.size
  }

  *entries(): IterableIterator<[K, V]> {
    yield* this.older
    yield* this.fresh
  }

  private put(key: K, value: V): void {
    if (this.fresh.size >= this.perGeneration) {
      this.older = this.fresh
      this.fresh = new Map()
    }
    this.fresh.set(key, value)
  }
}
