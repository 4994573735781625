import { sourceOf } from './source_address';
import type { LoginAttempts, LoginFailures } from './store_port';

export interface ThrottleOptions {
  readonly accountFailures: number;
  readonly sourceFailures: number;
  readonly lockoutSeconds: number;
  readonly now?: () => number;
}

/** The entry after one more failure: past the allowed ones each doubles the wait, up to the window. */
export function nextFailure(current: LoginFailures | undefined, now: number, allowed: number, windowMs: number): LoginFailures {
  const count = (current?.count ?? 0) + 1;
  const blockedUntil =
    count >= allowed ? now + Math.min(windowMs, 1000 * 2 ** Math.min(30, count - allowed)) : (current?.blockedUntil ?? 0);
  return { count, last: now, blockedUntil };
}

const accountKey = (account: string): string => `cuenta:${account}`;
const sourceKey = (source: string): string => `origen:${sourceOf(source)}`;

/**
 * Backoff of failed logins per account and per source. After the allowed failures each further
 * one doubles the wait, from one second up to the lock-out window; a key left quiet for a whole
 * window starts again. While a key waits, logins are refused without looking at the password,
 * the right one included. The counts live in the store, so every server process on it counts
 * the same failures.
 */
export class LoginThrottle {
  private readonly now: () => number;

  constructor(
    private readonly attempts: LoginAttempts,
    private readonly options: ThrottleOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Seconds to wait before this login may be tried, or 0. */
  async retryAfter(account: string, source: string): Promise<number> {
    const now = this.now();
    const until = await this.attempts.blockedUntil([accountKey(account), sourceKey(source)], now);
    const wait = until - now;
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  async failed(account: string, source: string): Promise<void> {
    const now = this.now();
    const windowMs = this.options.lockoutSeconds * 1000;
    await this.attempts.recordFailure(
      accountKey(account),
      now,
      (c) => nextFailure(c, now, this.options.accountFailures, windowMs),
      windowMs,
    );
    await this.attempts.recordFailure(sourceKey(source), now, (c) => nextFailure(c, now, this.options.sourceFailures, windowMs), windowMs);
  }

  /** The account's count starts again; the source's does not, or one good account would reset a guessing source. */
  async succeeded(account: string): Promise<void> {
    await this.attempts.clear(accountKey(account));
  }
}
