/** A facility whose methods all answer with a promise. */
type AsyncFacility<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * A facility whose code loads on its first use instead of with the app: each
 * method call waits for the code, then calls the real method. A load that
 * failed is tried again on the next call.
 */
export function lazyFacility<T extends AsyncFacility<T>>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  const facility = () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    }));
  return new Proxy({} as T, {
    get(_target, name) {
      // not a promise itself
      if (name === 'then') return undefined;
      return (...args: unknown[]) =>
        facility().then((f) => (f[name as keyof T] as unknown as (...a: unknown[]) => Promise<unknown>).apply(f, args));
    },
  });
}
