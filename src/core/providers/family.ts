/**
 * A family of providers: one provider per key, made on the key's first use
 * and kept for the app's life (never released), so every reader of an
 * equal key shares one provider. Keys are compared by `keyOf`, a text.
 */
export type Family<K, P> = (key: K) => P;

export function providerFamily<K, P>(keyOf: (key: K) => string, make: (key: K) => P): Family<K, P> {
  const made = new Map<string, P>();
  return (key) => {
    const k = keyOf(key);
    let provider = made.get(k);
    if (provider === undefined) {
      provider = make(key);
      made.set(k, provider);
    }
    return provider;
  };
}
