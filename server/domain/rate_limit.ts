/**
 * Counts events per key in fixed windows, in memory. Limits reset when the
 * server restarts, which is fine for what they guard (floods of anonymous
 * checkouts, guessed admin tokens). At most `maxKeys` keys are held, so
 * a flood of distinct keys cannot grow it without bound.
 */
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one event; answers 0 when it is allowed, else the ms until the key's window ends. */
  take(key: string, now: number): number {
    const wait = this.waitFor(key, now);
    if (wait > 0) return wait;
    const window = this.current(key, now);
    if (window) window.count += 1;
    else this.open(key, now);
    return 0;
  }

  /** The ms until the key may act again, without counting anything; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const window = this.current(key, now);
    return window && window.count >= this.limit ? window.start + this.windowMs - now : 0;
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string, now: number) {
    const window = this.windows.get(key);
    if (window && now - window.start < this.windowMs) return window;
    if (window) this.windows.delete(key);
    return undefined;
  }

  private open(key: string, now: number): void {
    if (this.windows.size >= this.maxKeys) {
      for (const [k, w] of this.windows) {
        if (now - w.start >= this.windowMs || this.windows.size >= this.maxKeys) this.windows.delete(k);
        if (this.windows.size < this.maxKeys / 2) break;
      }
    }
    this.windows.set(key, { start: now, count: 1 });
  }
}
