/**
 * Calls that show another app or a system screen (pickers, camera, share
 * sheet, payment, sign-in apps, the fingerprint prompt) send the app to the
 * background on the phone and back again when they end. This counts them, so
 * that coming back from one is not taken for the user having left the app.
 */
let pending = 0;
let lastEnded = 0;

/** how long after such a call has answered its return to the app is still its own */
const SETTLE_MS = 1500;

export async function whileAway<T>(call: () => Promise<T>): Promise<T> {
  pending += 1;
  try {
    return await call();
  } finally {
    pending -= 1;
    lastEnded = Date.now();
  }
}

/** true while such a call runs, or just after one answered */
export function isAway(now = Date.now()): boolean {
  return pending > 0 || now - lastEnded < SETTLE_MS;
}

/** the facility with its methods (or the named ones) run through `whileAway` */
export function markedAway<T extends object>(facility: T, only?: readonly (keyof T)[]): T {
  return new Proxy(facility, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (name === 'then' || typeof value !== 'function') return value;
      if (only && !only.includes(name as keyof T)) return value;
      return (...args: unknown[]) =>
        whileAway(() => Promise.resolve((value as (...a: unknown[]) => unknown).apply(target, args)));
    },
  });
}

/** Test hook. */
export function resetAwayForTests(): void {
  pending = 0;
  lastEnded = 0;
}
