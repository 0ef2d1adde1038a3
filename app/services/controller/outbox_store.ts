// The outbox as every page of the app shares it. Tabs and windows of one
// origin share their preferences, so a page never writes the list it holds
// in memory whole: under a lock the pages share, it reads what is stored,
// applies its one change (a scan added, scans settled) and writes the
// result. What could not be stored stays in memory, marked as such, and is
// written with the next change that can be.

import type { OfflineFulfillScan } from "../../models/tirel_models";
import type { Clock, PageLocks, Preferences } from "../../platform/ports";
import type { Credentials, FulfillmentState } from "./controller_state";
import { type DamagedOutbox, decodeOutbox, lastWrittenOutbox, outboxKey, saveOutbox } from "./session_store";

/** Held by a page while it reads and writes the stored outbox. */
export const outboxLock = outboxKey;

export type OutboxSlice = Pick<FulfillmentState, "outbox" | "unsavedScans">;

export interface OutboxStorePorts {
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly locks: PageLocks;
}

/** How a change ended: stored, or kept in memory only because storage refused it. */
export type StoreResult = { readonly stored: true } | { readonly stored: false; readonly error: unknown };

const noIds: readonly string[] = Object.freeze([]);

/**
 * Whether the device of these credentials made the scan: only that device
 * may send it. Entries written before scans carried their device belong to
 * the device of their store.
 */
export function madeBy(scan: OfflineFulfillScan, device: Readonly<Credentials>): boolean {
  if (scan.deviceId) return scan.deviceId === device.deviceId;
  return scan.merchantId === "" || scan.merchantId === device.storeId;
}

export interface PendingScans {
  /** This device's scans waiting for a flush (the ones being sent online are not counted). */
  readonly waiting: number;
  /** Scans of another pairing, which this device never sends. */
  readonly foreign: number;
  /** Scans the device could not store: they are lost if the app is closed. */
  readonly unsaved: number;
}

export function pendingScans(
  s: Readonly<Credentials & Pick<FulfillmentState, "outbox" | "unsavedScans" | "scansInFlight">>,
): PendingScans {
  let waiting = 0;
  let foreign = 0;
  for (const scan of s.outbox) {
    if (!madeBy(scan, s)) foreign += 1;
    else if (!s.scansInFlight.includes(scan.clientEventId)) waiting += 1;
  }
  return { waiting, foreign, unsaved: s.unsavedScans.length };
}

export class SharedOutbox {
  constructor(
    private readonly _s: OutboxSlice,
    private readonly _ports: OutboxStorePorts,
    private readonly _damaged: DamagedOutbox,
  ) {}

  /** Adds the scan unless an entry already has its client event id. */
  add(scan: OfflineFulfillScan): Promise<StoreResult> {
    return this._update((entries) =>
      entries.some((e) => e.clientEventId === scan.clientEventId) ? entries : [...entries, scan],
    );
  }

  /** Removes the entries the backend settled (or the operator discarded). */
  remove(ids: ReadonlySet<string>): Promise<StoreResult> {
    return this._update((entries) => entries.filter((e) => !ids.has(e.clientEventId)));
  }

  /** Writes what is held: scans kept in memory only get another chance to be stored. */
  save(): Promise<StoreResult> {
    return this._update((entries) => entries);
  }

  /** Takes in what other pages stored since. */
  reload(): Promise<void> {
    return this._ports.locks.exclusive(outboxLock, async () => {
      const stored = await this._readStored();
      if (stored !== null) this._s.outbox = Object.freeze(this._withUnsaved(stored));
    });
  }

  /**
   * The operator agreed to leave a pairing's scans unsent: they leave memory
   * at once, so nothing can send them from here on, and storage after.
   */
  discardMadeBy(device: Readonly<Credentials>): void {
    const discarded = new Set(this._s.outbox.filter((e) => madeBy(e, device)).map((e) => e.clientEventId));
    if (discarded.size === 0) return;
    this._s.outbox = Object.freeze(this._s.outbox.filter((e) => !discarded.has(e.clientEventId)));
    this._s.unsavedScans = Object.freeze(this._s.unsavedScans.filter((id) => !discarded.has(id)));
    void this.remove(discarded);
  }

  /** The stored outbox is gone (sign-out): nothing held in memory is kept either. */
  forget(): void {
    this._s.unsavedScans = noIds;
  }

  private _update(
    change: (entries: readonly OfflineFulfillScan[]) => readonly OfflineFulfillScan[],
  ): Promise<StoreResult> {
    return this._ports.locks.exclusive(outboxLock, async () => {
      const stored = await this._readStored();
      // Unreadable storage: what this page believed stored is the best there is.
      const known = stored ?? this._s.outbox.filter((e) => !this._s.unsavedScans.includes(e.clientEventId));
      const next = Object.freeze([...change(stored === null ? this._s.outbox : this._withUnsaved(stored))]);
      let result: StoreResult;
      try {
        const { preferences, clock } = this._ports;
        await saveOutbox(next, preferences, clock, this._damaged);
        this._s.unsavedScans = noIds;
        result = { stored: true };
      } catch (error) {
        const storedIds = new Set(known.map((e) => e.clientEventId));
        const unsaved = next.filter((e) => !storedIds.has(e.clientEventId)).map((e) => e.clientEventId);
        this._s.unsavedScans = unsaved.length === 0 ? noIds : Object.freeze(unsaved);
        result = { stored: false, error };
      }
      this._s.outbox = next;
      return result;
    });
  }

  /** The stored entries followed by the ones only this page holds. */
  private _withUnsaved(stored: readonly OfflineFulfillScan[]): readonly OfflineFulfillScan[] {
    if (this._s.unsavedScans.length === 0) return stored;
    const storedIds = new Set(stored.map((e) => e.clientEventId));
    const unsaved = this._s.outbox.filter(
      (e) => this._s.unsavedScans.includes(e.clientEventId) && !storedIds.has(e.clientEventId),
    );
    return unsaved.length === 0 ? stored : [...stored, ...unsaved];
  }

  /** The stored entries; null when storage cannot be read. */
  private async _readStored(): Promise<readonly OfflineFulfillScan[] | null> {
    let text: string | null;
    try {
      text = await this._ports.preferences.get(outboxKey);
    } catch {
      return null;
    }
    if (text === null || text === "") return [];
    const known = lastWrittenOutbox(text);
    if (known !== null) return known;
    try {
      return decodeOutbox(text);
    } catch {
      // Damaged by something else: it is set aside before the next write, never overwritten.
      this._damaged.text = text;
      return [];
    }
  }
}
