// Preferences over the page's localStorage (or any Storage).
//
// A browser that blocks site data throws on the mere reading of
// `localStorage`, so the storage is reached only when a value is asked for,
// and its refusals become Spanish failures the operator can act on.

import type { Preferences } from "../ports";

export const storageBlockedMessage =
  "El navegador bloquea el almacenamiento de este sitio: permite sus datos para que tirel recuerde la vinculación";
export const storageFullMessage = "El almacenamiento del navegador está lleno";

export class BrowserStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BrowserStorageError";
  }
}

function spanishFailure(error: unknown): unknown {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "SecurityError") return new BrowserStorageError(storageBlockedMessage);
  if (name === "QuotaExceededError") return new BrowserStorageError(storageFullMessage);
  return error;
}

export class LocalPreferences implements Preferences {
  private readonly _storage: () => Storage;

  constructor(storage: Storage | (() => Storage) = () => globalThis.localStorage) {
    this._storage = typeof storage === "function" ? storage : () => storage;
  }

  async get(key: string): Promise<string | null> {
    return this._use((storage) => storage.getItem(key));
  }

  async set(key: string, value: string): Promise<void> {
    this._use((storage) => storage.setItem(key, value));
  }

  async remove(key: string): Promise<void> {
    this._use((storage) => storage.removeItem(key));
  }

  private _use<T>(work: (storage: Storage) => T): T {
    try {
      return work(this._storage());
    } catch (error) {
      throw spanishFailure(error);
    }
  }
}

/** The page's own preferences. */
export function createLocalPreferences(): Preferences {
  return new LocalPreferences() satisfies Preferences;
}
