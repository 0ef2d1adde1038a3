// Protected storage for a browser. Values are sealed with AES-GCM under a key
// that WebCrypto created as non-extractable: the key lives in IndexedDB as a
// CryptoKey object, so no script (ours included) can ever read its bytes, and
// each value carries its own fresh IV. Values never touch localStorage.

import type { ProtectedStore } from "../ports";

const keyStore = "keys";
const valueStore = "values";
const deviceKeyId = "device-key";

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export class ProtectedStoreUnavailable extends Error {
  constructor() {
    super("El navegador no permite guardar datos protegidos en este sitio");
    this.name = "ProtectedStoreUnavailable";
  }
}

export class ProtectedValueError extends Error {
  constructor() {
    super("No se pudo leer un dato protegido del dispositivo");
    this.name = "ProtectedValueError";
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** Binds each sealed value to its key, so a value copied under another key does not open. */
function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`tirel:${key}`);
}

export class IndexedDbProtectedStore implements ProtectedStore {
  private readonly _factory: () => IDBFactory | undefined;
  private readonly _subtle: SubtleCrypto;
  private readonly _dbName: string;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: { indexedDB?: IDBFactory; subtle?: SubtleCrypto; databaseName?: string } = {}) {
    // Reached only when used: a browser that blocks site data may throw on the mere reading of it.
    const given = options.indexedDB;
    this._factory = () => given ?? globalThis.indexedDB;
    this._subtle = options.subtle ?? globalThis.crypto?.subtle;
    this._dbName = options.databaseName ?? "tirel_protected";
  }

  async get(key: string): Promise<string | null> {
    const db = await this._open();
    const tx = db.transaction(valueStore, "readonly");
    const sealed = (await requestResult(tx.objectStore(valueStore).get(key))) as SealedValue | undefined;
    if (sealed === undefined) return null;
    const cryptoKey = await this._deviceKey();
    try {
      const plain = await this._subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: additionalData(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new ProtectedValueError();
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this._deviceKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: additionalData(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const tx = db.transaction(valueStore, "readwrite");
    tx.objectStore(valueStore).put({ iv, data } satisfies SealedValue, key);
    await transactionDone(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(valueStore, "readwrite");
    tx.objectStore(valueStore).delete(key);
    await transactionDone(tx);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      // Blocked site data, a private window or an insecure page leave no usable IndexedDB or WebCrypto.
      let factory: IDBFactory | undefined;
      try {
        factory = this._factory();
      } catch {
        factory = undefined;
      }
      if (!factory || !this._subtle) throw new ProtectedStoreUnavailable();
      const request = factory.open(this._dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(valueStore);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new ProtectedStoreUnavailable());
    }).catch((error) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }

  private _deviceKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await requestResult(
      db.transaction(keyStore, "readonly").objectStore(keyStore).get(deviceKeyId),
    );
    if (existing) return existing as CryptoKey;
    const created = await this._subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another page of the app may have created the key meanwhile; "add" keeps the first one.
    const tx = db.transaction(keyStore, "readwrite");
    tx.objectStore(keyStore).add(created, deviceKeyId);
    try {
      await transactionDone(tx);
      return created;
    } catch {
      const winner = await requestResult(
        db.transaction(keyStore, "readonly").objectStore(keyStore).get(deviceKeyId),
      );
      if (!winner) throw new ProtectedValueError();
      return winner as CryptoKey;
    }
  }
}

/** The page's protected storage. */
export function createIndexedDbProtectedStore(): ProtectedStore {
  return new IndexedDbProtectedStore() satisfies ProtectedStore;
}
