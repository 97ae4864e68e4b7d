import type { StoredDoc } from './types.js';

/**
 * A value worked out once per stored version and key by `make` (a version never changes): the
 * version a commit writes is the one the next commit of its document replaces, and both are
 * looked at then. `with` is what `make` needs beside them.
 */
export function perVersion<K, V, W>(make: (doc: StoredDoc, key: K, with_: W) => V): (doc: StoredDoc, key: K, with_: W) => V {
  const known = new WeakMap<StoredDoc, Map<K, V>>();
  return (doc, key, with_) => {
    let byKey = known.get(doc);
    if (!byKey) {
      byKey = new Map();
      known.set(doc, byKey);
    }
    let v = byKey.get(key);
    if (v === undefined) {
      v = make(doc, key, with_);
      byKey.set(key, v);
    }
    return v;
  };
}
