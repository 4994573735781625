interface Failures {
  count: number;
  last: number;
  blockedUntil: number;
}

export interface ThrottleOptions {
  readonly accountFailures: number;
  readonly sourceFailures: number;
  readonly lockoutSeconds: number;
  readonly now?: () => number;
  /** Keys kept at most; the oldest go first, so a flood of made-up e-mails cannot grow memory. */
  readonly maxKeys?: number;
}

/**
 * Backoff of failed logins per account and per source. After the allowed failures each further
 * one doubles the wait, from one second up to the lock-out window; a key left quiet for a whole
 * window starts again. While a key waits, logins are refused without looking at the password,
 * the right one included.
 */
export class LoginThrottle {
  private readonly accounts = new Map<string, Failures>();
  private readonly sources = new Map<string, Failures>();
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(private readonly options: ThrottleOptions) {
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 100_000;
  }

  /** Seconds to wait before this login may be tried, or 0. */
  retryAfter(account: string, source: string): number {
    const until = Math.max(this.blockedUntil(this.accounts, account), this.blockedUntil(this.sources, source));
    const wait = until - this.now();
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  failed(account: string, source: string): void {
    this.count(this.accounts, account, this.options.accountFailures);
    this.count(this.sources, source, this.options.sourceFailures);
  }

  /** The account's count starts again; the source's does not, or one good account would reset a guessing source. */
  succeeded(account: string): void {
    this.accounts.delete(account);
  }

  private windowMs(): number {
    return this.options.lockoutSeconds * 1000;
  }

  private current(map: Map<string, Failures>, key: string): Failures | undefined {
    const entry = map.get(key);
    if (entry !== undefined && this.now() - Math.max(entry.last, entry.blockedUntil) > this.windowMs()) {
      map.delete(key);
      return undefined;
    }
    return entry;
  }

  private blockedUntil(map: Map<string, Failures>, key: string): number {
    return this.current(map, key)?.blockedUntil ?? 0;
  }

  private count(map: Map<string, Failures>, key: string, allowed: number): void {
    const now = this.now();
    const entry = this.current(map, key) ?? { count: 0, last: now, blockedUntil: 0 };
    entry.count++;
    entry.last = now;
    if (entry.count >= allowed) {
      const wait = Math.min(this.windowMs(), 1000 * 2 ** Math.min(30, entry.count - allowed));
      entry.blockedUntil = now + wait;
    }
    // Re-inserted so the map's order is the order of last failure.
    map.delete(key);
    map.set(key, entry);
    while (map.size > this.maxKeys) map.delete(map.keys().next().value!);
  }
}
