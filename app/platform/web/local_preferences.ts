// Preferences over the page's localStorage (or any Storage).

import type { Preferences } from "../ports";

export class LocalPreferences implements Preferences {
  private readonly _storage: Storage;

  constructor(storage: Storage = globalThis.localStorage) {
    this._storage = storage;
  }

  async get(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }
}

/** The page's own preferences. */
export function createLocalPreferences(): Preferences {
  return new LocalPreferences() satisfies Preferences;
}
