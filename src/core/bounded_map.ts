/**
 * A `Map` that keeps at most `limit` entries: setting a key makes it the newest, and the oldest
 * entries go once the limit is passed. For caches and "seen" sets that must not grow for ever.
 */
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(readonly limit: number) {
    super();
  }

  override set(key: K, value: V): this {
    super.delete(key);
    super.set(key, value);
    while (this.size > this.limit) {
      const oldest = this.keys().next();
      if (oldest.done === true) break;
      super.delete(oldest.value);
    }
    return this;
  }
}
