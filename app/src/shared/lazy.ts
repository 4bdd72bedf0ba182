// Long-lived objects of a run, each made on first use.

/** One instance, made by the first call and returned by every later one. */
export function lazy<T>(create: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = create();
      made = true;
    }
    return value;
  };
}
