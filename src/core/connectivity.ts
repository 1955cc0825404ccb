import { reactive } from 'vue';

/**
 * Whether the service could be reached the last time the sign-in was checked.
 * `offline` is set when the token check got no usable answer (no network,
 * time-out, an HTTP error, a body that is not a service reply); the stored
 * sign-in then stays and the screens work from the cache.
 */
export const connection = reactive({ offline: false, checking: false });

let revalidate: (() => Promise<unknown>) | null = null;
/** a check was asked for while one was under way: run one more after it */
let again = false;

/** The check to run again once the service answers (set by the sign-in module). */
export function setRevalidation(check: () => Promise<unknown>): void {
  revalidate = check;
}

export function markOffline(): void {
  connection.offline = true;
}

export function markOnline(): void {
  connection.offline = false;
}

/** Checks the sign-in again now (the offline bar's retry, the network coming back). */
export async function recheckNow(): Promise<void> {
  if (!revalidate) return;
  if (connection.checking) {
    again = true;
    return;
  }
  connection.checking = true;
  try {
    do {
      again = false;
      await revalidate();
    } while (again && connection.offline);
  } finally {
    connection.checking = false;
  }
}

/** A request got an answer from the service: while offline, check the sign-in again. */
export function noteServiceAnswered(): void {
  if (connection.offline) void recheckNow();
}
