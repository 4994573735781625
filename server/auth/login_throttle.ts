import { sourceOf } from '../http/source_address';
import type { LoginAttempts, LoginFailures } from '../store/port';

export interface ThrottleOptions {
  readonly accountFailures: number;
  readonly sourceFailures: number;
  readonly lockoutSeconds: number;
  /** Session checks of one source that prove no session, before the same backoff starts. */
  readonly sessionCheckFailures: number;
  readonly now?: () => number;
}

/** The entry after one more failure: past the allowed ones each doubles the wait, up to the window. */
export function nextFailure(current: LoginFailures | undefined, now: number, allowed: number, windowMs: number): LoginFailures {
  const count = (current?.count ?? 0) + 1;
  const blockedUntil =
    count >= allowed ? now + Math.min(windowMs, 1000 * 2 ** Math.min(30, count - allowed)) : (current?.blockedUntil ?? 0);
  return { count, last: now, blockedUntil };
}

/** The entry with one counted attempt given back: back under the allowed ones, its block goes too. */
export function givenBack(current: LoginFailures | undefined, now: number, allowed: number): LoginFailures {
  const count = Math.max(0, (current?.count ?? 0) - 1);
  return { count, last: current?.last ?? now, blockedUntil: count >= allowed ? (current?.blockedUntil ?? 0) : 0 };
}

const accountKey = (account: string): string => `cuenta:${account}`;
const sourceKey = (source: string): string => `origen:${sourceOf(source)}`;
const sessionCheckKey = (source: string): string => `sesion:${sourceOf(source)}`;

/**
 * Backoff of failed logins per account and per source. Each attempt is counted before its
 * number is checked, so sign-ins sent at once cannot all pass the count: a burst gets at most the
 * allowed checks, on every process of the store. After the allowed attempts each further one
 * doubles the wait, from one second up to the lock-out window; a key left quiet for a whole
 * window starts again. While a key waits, logins are refused without looking at the password,
 * the right one included. A success gives the account a fresh start and the source its attempt
 * back. The counts live in the store, so every server process on it counts the same attempts.
 */
export class LoginThrottle {
  private readonly now: () => number;

  constructor(
    private readonly attempts: LoginAttempts,
    private readonly options: ThrottleOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  private get windowMs(): number {
    return this.options.lockoutSeconds * 1000;
  }

  private async begin(allowed: ReadonlyMap<string, number>): Promise<number> {
    const now = this.now();
    const until = await this.attempts.attempt(
      [...allowed.keys()],
      now,
      (key, current) => nextFailure(current, now, allowed.get(key)!, this.windowMs),
      this.windowMs,
    );
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  private async giveBack(key: string, allowed: number): Promise<void> {
    const now = this.now();
    await this.attempts.adjust(key, now, (current) => givenBack(current, now, allowed), this.windowMs);
  }

  /** Counts this login as a failure until it succeeds; answers the seconds to wait (nothing counted), or 0. */
  async beginLogin(account: string, source: string): Promise<number> {
    return this.begin(
      new Map([
        [accountKey(account), this.options.accountFailures],
        [sourceKey(source), this.options.sourceFailures],
      ]),
    );
  }

  /** The number matched: the account's count starts again, and the source gets its attempt back (one good account must not reset a guessing source). */
  async loginSucceeded(account: string, source: string): Promise<void> {
    await this.attempts.clear(accountKey(account));
    await this.giveBack(sourceKey(source), this.options.sourceFailures);
  }

  /** The number was never checked (no hash was free): both get their attempt back. */
  async loginNotChecked(account: string, source: string): Promise<void> {
    await this.giveBack(accountKey(account), this.options.accountFailures);
    await this.giveBack(sourceKey(source), this.options.sourceFailures);
  }

  /** Session checks of one source that prove no session, counted the same way; answers the seconds to wait, or 0. */
  async beginSessionCheck(source: string): Promise<number> {
    return this.begin(new Map([[sessionCheckKey(source), this.options.sessionCheckFailures]]));
  }

  /** The check proved the caller's session: it does not count. */
  async sessionProven(source: string): Promise<void> {
    await this.giveBack(sessionCheckKey(source), this.options.sessionCheckFailures);
  }
}
