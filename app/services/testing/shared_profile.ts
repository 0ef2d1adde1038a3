// Pages of the app over one browser profile: one store of preferences, one
// set of locks, and a write by one page announced to the others after it
// happened, never to the page that wrote, as the browser's storage event is.

import type { Connectivity, PageLocks, PreferenceChanges, Preferences } from "../../platform/ports";
import { InPageLocks } from "../controller/in_page_locks";
import { MemoryStore } from "./memory_store";

interface Page {
  readonly listeners: Map<string, Set<() => void>>;
}

export class SharedProfile {
  readonly store: MemoryStore;
  readonly locks = new InPageLocks();
  private readonly _pages: Page[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.store = new MemoryStore(initial);
  }

  /** The ports of one more page. */
  page(): ProfilePage {
    const page: Page = { listeners: new Map() };
    this._pages.push(page);
    const announce = (key: string) => {
      for (const other of this._pages) {
        if (other === page) continue;
        for (const listener of other.listeners.get(key) ?? []) setTimeout(listener, 0);
      }
    };
    const store = this.store;
    const preferences: Preferences = {
      get: (key) => store.get(key),
      async set(key, value) {
        await store.set(key, value);
        announce(key);
      },
      async remove(key) {
        await store.remove(key);
        announce(key);
      },
    };
    const preferenceChanges: PreferenceChanges = {
      listen(key, changed) {
        const set = page.listeners.get(key) ?? new Set();
        page.listeners.set(key, set);
        set.add(changed);
        return () => set.delete(changed);
      },
    };
    return { preferences, preferenceChanges, locks: this.locks, store };
  }
}

export interface ProfilePage {
  readonly preferences: Preferences;
  readonly preferenceChanges: PreferenceChanges;
  readonly locks: PageLocks;
  readonly store: MemoryStore;
}

/** A network whose return a test announces. */
export class ScriptedConnectivity implements Connectivity {
  private readonly _listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  backOnline(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
