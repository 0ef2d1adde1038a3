// Preferences and protected storage held in memory, for tests.

import type { Preferences } from "../../platform/ports";

export class MemoryStore implements Preferences {
  readonly entries = new Map<string, string>();
  failWrites: Error | null = null;
  /** Keys whose reads fail, as a tampered or unreadable entry would. */
  readonly failReads = new Map<string, Error>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    const failure = this.failReads.get(key);
    if (failure) throw failure;
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.entries.delete(key);
  }
}
