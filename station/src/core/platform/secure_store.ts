import { InjectionToken } from '@angular/core';

import { isNativeShell } from './native_shell';

/** The device's store for secrets: texts under keys, unreadable outside this station. */
export interface SecureKeyValueStore {
  /** The text under `key`, or none. Fails when the stored value cannot be decrypted. */
  read(key: string): Promise<string | null>;
  /** Writes `value` under `key`, replacing any earlier value. */
  write(key: string, value: string): Promise<void>;
  /** Deletes `key`; deleting a key that does not exist succeeds. */
  delete(key: string): Promise<void>;
}

const databaseName = 'kv_secure_store';
const valuesStore = 'values';
const keysStore = 'keys';
const wrappingKeyId = 'aes-gcm-v1';

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, sealed with AES-GCM under a key that WebCrypto generated once as not
 * extractable: the key itself never leaves the browser's crypto engine, so the database holds
 * nothing readable. The key name is bound into every value, so a value cannot be moved to
 * another key unnoticed.
 */
export class WebSecureKeyValueStore implements SecureKeyValueStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _indexedDb: IDBFactory,
    private readonly _crypto: Crypto,
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = await this._request<SealedValue | undefined>(valuesStore, 'readonly', (store) =>
      store.get(key),
    );
    if (sealed === undefined) return null;
    const plain = await this._crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) },
      await this._cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this._cryptoKey(),
      encode(value),
    );
    await this._request(valuesStore, 'readwrite', (store) =>
      store.put({ iv, data } satisfies SealedValue, key),
    );
  }

  async delete(key: string): Promise<void> {
    await this._request(valuesStore, 'readwrite', (store) => store.delete(key));
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this._request<CryptoKey | undefined>(keysStore, 'readonly', (store) =>
      store.get(wrappingKeyId),
    );
    if (stored) return stored;
    const created = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` refuses to overwrite: when two tabs race, the first key wins and both use it.
    try {
      await this._request(keysStore, 'readwrite', (store) => store.add(created, wrappingKeyId));
      return created;
    } catch {
      const winner = await this._request<CryptoKey | undefined>(keysStore, 'readonly', (store) =>
        store.get(wrappingKeyId),
      );
      if (!winner) throw new Error('The secure store could not keep its key.');
      return winner;
    }
  }

  private _database(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this._indexedDb.open(databaseName, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(valuesStore);
        open.result.createObjectStore(keysStore);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('The secure store could not be opened.'));
    }).catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }

  private async _request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this._database();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = action(transaction.objectStore(storeName));
      let result: T;
      request.onsuccess = () => (result = request.result as T);
      transaction.oncomplete = () => resolve(result);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('Transaction aborted'));
    });
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

/** The calls of the native secure storage plugin that the station makes. */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Secrets in the Android Keystore, through the shell's secure storage plugin: values sealed with
 * AES-GCM under a Keystore key that never leaves the device. Texts pass through unchanged. The
 * plugin's module loads on first use; its proxy is never awaited itself, as a plugin proxy
 * answers every member, `then` included.
 */
export class NativeSecureKeyValueStore implements SecureKeyValueStore {
  constructor(private readonly _module: () => Promise<{ SecureStorage: SecureStoragePlugin }>) {}

  async read(key: string): Promise<string | null> {
    return (await this._module()).SecureStorage.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this._module()).SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this._module()).SecureStorage.removeItem(key);
  }
}

/** The secure store of the platform the station runs on. */
export function platformSecureStore(scope: Window & typeof globalThis): SecureKeyValueStore {
  return isNativeShell(scope)
    ? new NativeSecureKeyValueStore(() => import('@aparajita/capacitor-secure-storage'))
    : new WebSecureKeyValueStore(scope.indexedDB, scope.crypto);
}

/** The platform's secure key-value store. */
export const secureKeyValueStore = new InjectionToken<SecureKeyValueStore>('secureKeyValueStore', {
  providedIn: 'root',
  factory: () => platformSecureStore(window),
});
