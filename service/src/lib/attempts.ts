import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { ReplyError } from './reply.js';

/**
 * How many failed guesses of a secret (password, second-factor code, share
 * extraction code) are allowed before a cool-down, counted per target
 * (account or share) and per client address.
 */
export interface AttemptLimits {
  /** failed attempts on one account or share before it is locked */
  perTarget: number;
  /** failed attempts from one address, on any target, before it is locked */
  perAddress: number;
  /** how long a lock lasts; failures older than this are forgotten */
  coolDownMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = { perTarget: 5, perAddress: 20, coolDownMs: 15 * 60 * 1000 };

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

interface Counter {
  failures: number;
  /** attempts admitted and not judged yet: they count against the limit until they end */
  inFlight: number;
  lastAt: number;
  lockedUntil: number;
}

/** An address is counted per kind of target ("account:…", "share:…"). */
function addressKey(target: string, address: string): string {
  return `a:${target.slice(0, target.indexOf(':') + 1)}${address}`;
}

/** The client's address as the socket sees it ("" when unknown). */
export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? '';
  } catch {
    return '';
  }
}

/**
 * Counts failed attempts. `check` refuses while a target or the address is
 * locked; `fail` records one failure; `succeed` forgets the target's failures
 * (an address keeps its count until the cool-down has passed). `guard` runs a
 * slow check with its attempt reserved beforehand, so that no more guesses
 * than the limit are ever being judged at once.
 */
export class AttemptGuard {
  private readonly counters = new Map<string, Counter>();

  constructor(
    private readonly limits: () => AttemptLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private counter(key: string): Counter | undefined {
    const c = this.counters.get(key);
    if (!c) return undefined;
    const t = this.now();
    if (c.inFlight === 0 && c.lockedUntil <= t && t - c.lastAt >= this.limits().coolDownMs) {
      this.counters.delete(key);
      return undefined;
    }
    return c;
  }

  private keys(target: string, address: string): [string, number][] {
    const { perTarget, perAddress } = this.limits();
    return [
      [`t:${target}`, perTarget],
      [addressKey(target, address), perAddress],
    ];
  }

  private locked(key: string): boolean {
    const c = this.counter(key);
    return c !== undefined && c.lockedUntil > this.now();
  }

  /** Throws "尝试次数过多，请稍后再试" while the target or the address is locked. */
  check(target: string, address: string): void {
    if (this.locked(`t:${target}`) || this.locked(addressKey(target, address))) throw new ReplyError(TOO_MANY_ATTEMPTS);
  }

  /**
   * Admits one attempt, or throws "尝试次数过多，请稍后再试" when the target or the
   * address is locked or its failures and the attempts under way already reach
   * the limit.
   */
  private reserve(target: string, address: string): void {
    const t = this.now();
    const keys = this.keys(target, address);
    for (const [key, limit] of keys) {
      const c = this.counter(key);
      if (!c) continue;
      if (c.lockedUntil > t) throw new ReplyError(TOO_MANY_ATTEMPTS);
      const failures = c.lockedUntil > 0 ? 0 : c.failures;
      if (failures + c.inFlight >= limit) throw new ReplyError(TOO_MANY_ATTEMPTS);
    }
    for (const [key] of keys) {
      const c = this.counter(key) ?? { failures: 0, inFlight: 0, lastAt: t, lockedUntil: 0 };
      c.inFlight++;
      this.counters.set(key, c);
    }
  }

  private release(target: string, address: string): void {
    for (const [key] of this.keys(target, address)) {
      const c = this.counters.get(key);
      if (c && c.inFlight > 0) c.inFlight--;
    }
  }

  fail(target: string, address: string): void {
    const { coolDownMs } = this.limits();
    const t = this.now();
    for (const [key, limit] of this.keys(target, address)) {
      const c = this.counter(key) ?? { failures: 0, inFlight: 0, lastAt: t, lockedUntil: 0 };
      if (c.lockedUntil > 0 && c.lockedUntil <= t) {
        c.failures = 0;
        c.lockedUntil = 0;
      }
      c.failures++;
      c.lastAt = t;
      if (c.failures >= limit) {
        c.lockedUntil = t + coolDownMs;
        c.failures = 0;
      }
      this.counters.set(key, c);
    }
  }

  succeed(target: string): void {
    const key = `t:${target}`;
    const c = this.counters.get(key);
    if (!c) return;
    // attempts still under way keep their reservation
    if (c.inFlight > 0) c.failures = 0;
    else this.counters.delete(key);
  }

  /**
   * Runs a guess: refuses while locked or while the attempts already under
   * way fill the limit, counts it as failed when `attempt` throws a refusal,
   * forgets the target's failures when it succeeds.
   */
  async guard<T>(target: string, address: string, attempt: () => T | Promise<T>): Promise<T> {
    this.reserve(target, address);
    let result: T;
    try {
      result = await attempt();
    } catch (err) {
      this.release(target, address);
      if (err instanceof ReplyError) this.fail(target, address);
      throw err;
    }
    this.release(target, address);
    this.succeed(target);
    return result;
  }
}
