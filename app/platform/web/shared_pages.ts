// What pages of the app on one origin share in a browser: the Web Locks API
// for work that must not overlap between tabs, and the "storage" event,
// which tells every other page that a preference changed.

import { InPageLocks } from "../../services/controller/in_page_locks";
import type { Connectivity, PageLocks, PreferenceChanges } from "../ports";

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * Web Locks where the browser has them. Without them (an old WebView, or a
 * page served over plain HTTP, which is not a secure context) the sections
 * are exclusive within this page only.
 */
export function browserPageLocks(navigator: { locks?: LockManagerLike } = globalThis.navigator): PageLocks {
  const locks = navigator?.locks;
  if (!locks || typeof locks.request !== "function") return new InPageLocks();
  return {
    exclusive: (name, work) => locks.request(name, () => work()),
  };
}

export class StorageEventChanges implements PreferenceChanges {
  constructor(private readonly _win: Pick<Window, "addEventListener" | "removeEventListener"> = window) {}

  listen(key: string, changed: () => void): () => void {
    // A null key is a clear() of the whole storage.
    const onStorage = (event: StorageEvent) => {
      if (event.key === key || event.key === null) changed();
    };
    this._win.addEventListener("storage", onStorage);
    return () => this._win.removeEventListener("storage", onStorage);
  }
}

export class BrowserConnectivity implements Connectivity {
  constructor(private readonly _win: Pick<Window, "addEventListener" | "removeEventListener"> = window) {}

  onOnline(listener: () => void): () => void {
    const onOnline = () => listener();
    this._win.addEventListener("online", onOnline);
    return () => this._win.removeEventListener("online", onOnline);
  }
}
