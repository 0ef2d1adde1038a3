/*
 * Tests the sealed store from both sides: through its own get, set and remove, and by opening the
 * same database directly to inspect or alter the raw records. Each test creates its own
 * IDBFactory, so nothing carries over between them. Several stores over one factory act as
 * separate pages or restarts, because each instance caches its own connection and device key.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbProtectedStore, ProtectedValueError } from "./indexeddb_protected_store";

// A real WebCrypto (Node's) over an in-memory IndexedDB.
function storeOver(factory: IDBFactory) {
  return new IndexedDbProtectedStore({ indexedDB: factory });
}

/**
 * Call this only after a store has written something. It opens version 1 without an upgrade
 * handler, so on a new factory it would create a database with no object stores, and the
 * transactions below would fail.
 */
async function rawRecords(
  factory: IDBFactory,
): Promise<{ keys: unknown[]; values: Map<string, { iv: Uint8Array; data: ArrayBuffer }> }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = factory.open("tirel_protected", 1);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const read = (store: string) =>
    new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve) => {
      const tx = db.transaction(store, "readonly");
      // Both requests run in one transaction and return their results in key order, so keys and
      // values can be paired by index.
      const keys = tx.objectStore(store).getAllKeys();
      const values = tx.objectStore(store).getAll();
      tx.oncomplete = () => resolve({ keys: keys.result, values: values.result });
    });
  const keyStore = await read("keys");
  const valueStore = await read("values");
  db.close();
  return {
    keys: keyStore.values,
    values: new Map(
      valueStore.keys.map((k, i) => [
        String(k),
        valueStore.values[i] as { iv: Uint8Array; data: ArrayBuffer },
      ]),
    ),
  };
}

describe("IndexedDbProtectedStore", () => {
  it("round-trips values, across instances over the same database", async () => {
    const factory = new IDBFactory();
    const store = storeOver(factory);
    expect(await store.get("tirel_device_session_v1")).toBeNull();
    await store.set("tirel_device_session_v1", '{"deviceToken":"tok-ñ-✓"}');
    // The second instance has no cached key, so it can open the value only with the key saved in
    // the database.
    expect(await storeOver(factory).get("tirel_device_session_v1")).toBe('{"deviceToken":"tok-ñ-✓"}');
    await store.remove("tirel_device_session_v1");
    expect(await store.get("tirel_device_session_v1")).toBeNull();
  });

  it("stores only ciphertext, with a fresh IV per write, under a key that cannot be exported", async () => {
    const factory = new IDBFactory();
    const store = storeOver(factory);
    await store.set("a", "tok-secret-value");
    const first = (await rawRecords(factory)).values.get("a");
    // The same text is written under the same name, so a differing IV can come only from the write
    // itself.
    await store.set("a", "tok-secret-value");
    const { keys, values } = await rawRecords(factory);
    const second = values.get("a");
    expect(new TextDecoder().decode(second?.data)).not.toContain("tok-secret");
    expect(second?.iv).toHaveLength(12);
    expect(Buffer.from(second?.iv ?? []).equals(Buffer.from(first?.iv ?? []))).toBe(false);
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    // WebCrypto rejects the export of a key created with extractable set to false.
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("refuses a value moved under another key or tampered with", async () => {
    const factory = new IDBFactory();
    const store = storeOver(factory);
    await store.set("a", "one");
    const sealed = (await rawRecords(factory)).values.get("a");
    const db = await new Promise<IDBDatabase>((resolve) => {
      const r = factory.open("tirel_protected", 1);
      r.onsuccess = () => resolve(r.result);
    });
    const flipped = new Uint8Array(sealed?.data ?? new ArrayBuffer(0));
    // Flips the lowest bit of the first byte, for example 0x41 to 0x40. AES-GCM authenticates the
    // whole ciphertext, so this one bit is enough to make decryption fail.
    flipped[0] ^= 1;
    await new Promise<void>((resolve) => {
      const tx = db.transaction("values", "readwrite");
      // The record is copied unchanged, but it was sealed with "tirel:a" as additional data and
      // get("b") supplies "tirel:b", so authentication fails.
      tx.objectStore("values").put(sealed, "b");
      tx.objectStore("values").put({ iv: sealed?.iv, data: flipped.buffer }, "c");
      tx.oncomplete = () => resolve();
    });
    db.close();
    await expect(store.get("b")).rejects.toBeInstanceOf(ProtectedValueError);
    await expect(store.get("c")).rejects.toBeInstanceOf(ProtectedValueError);
    // The untouched original still opens, so the two refusals come from the records and not from a
    // damaged key.
    expect(await store.get("a")).toBe("one");
  });

  it("two first writes at once agree on one device key", async () => {
    const factory = new IDBFactory();
    // Separate instances do not share a cached key, so both may find none and generate one. The
    // store's "add" lets one succeed, and the other must adopt that key before sealing its value.
    const [x, y] = [storeOver(factory), storeOver(factory)];
    await Promise.all([x.set("x", "1"), y.set("y", "2")]);
    expect((await rawRecords(factory)).keys).toHaveLength(1);
    // A fresh instance knows only the saved key. Had either value been sealed under a discarded
    // one, its get would throw ProtectedValueError.
    const fresh = storeOver(factory);
    expect([await fresh.get("x"), await fresh.get("y")]).toEqual(["1", "2"]);
  });
});
