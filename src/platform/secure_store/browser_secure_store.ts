import { SecureStoreError, type SecureStore } from './secure_store';

/** One encrypted value as it rests in storage. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/**
 * Where the browser store keeps its key and its sealed values. The key is a CryptoKey object, which
 * IndexedDB stores as itself: its bytes never become readable to script, not even to ours.
 */
export interface SecureRecordBackend {
  loadKey(): Promise<CryptoKey | null>;
  saveKey(key: CryptoKey): Promise<void>;
  get(name: string): Promise<unknown>;
  put(name: string, value: SealedValue): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface BrowserSecureStoreOptions {
  backend?: SecureRecordBackend;
  subtle?: SubtleCrypto;
  randomBytes?: (length: number) => Uint8Array<ArrayBuffer>;
}

const ivLength = 12;

/**
 * Values encrypted with AES-GCM under a non-extractable key kept in IndexedDB. The key name is the
 * additional data of each value, so a sealed value copied under another key does not open.
 * Operations run one after another in the order they were asked for: a write started before a
 * delete never lands after it.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly _backend: SecureRecordBackend;
  private readonly _subtle: SubtleCrypto;
  private readonly _randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
  private _key: Promise<CryptoKey> | null = null;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(options: BrowserSecureStoreOptions = {}) {
    this._backend = options.backend ?? new IndexedDbSecureBackend();
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
    this._randomBytes = options.randomBytes ?? ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
  }

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      const stored = await this._backend.get(key);
      if (stored === undefined || stored === null) return null;
      if (!isSealedValue(stored)) throw new SecureStoreError(`The stored value of ${key} is damaged.`);
      const cryptoKey = await this._cryptoKey();
      let plain: ArrayBuffer;
      try {
        plain = await this._subtle.decrypt(
          { name: 'AES-GCM', iv: stored.iv, additionalData: encodeText(key) },
          cryptoKey,
          stored.data,
        );
      } catch (error) {
        throw new SecureStoreError(`The stored value of ${key} cannot be opened.`, { cause: error });
      }
      return new TextDecoder().decode(plain);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const cryptoKey = await this._cryptoKey();
      const iv = this._randomBytes(ivLength);
      const sealed = await this._subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encodeText(key) },
        cryptoKey,
        encodeText(value),
      );
      await this._backend.put(key, { iv, data: new Uint8Array(sealed) });
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(() => this._backend.remove(key));
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work, work);
    this._tail = result.catch(() => undefined);
    return result;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      // Try again next time rather than remembering a failure for the life of the page.
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this._backend.loadKey();
    if (existing) return existing;
    const created = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Saved before first use: a value sealed with a key that was never kept could not be opened later.
    await this._backend.saveKey(created);
    return created;
  }
}

function encodeText(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as { iv?: unknown; data?: unknown };
  return iv instanceof Uint8Array && iv.length === ivLength && data instanceof Uint8Array && data.length > 0;
}

const databaseName = 'pellora-secure-store';
const keyStoreName = 'keys';
const valueStoreName = 'values';
const keyRecordName = 'value-key';

/** The IndexedDB home of the key and the sealed values. */
export class IndexedDbSecureBackend implements SecureRecordBackend {
  private _database: Promise<IDBDatabase> | null = null;

  constructor(private readonly _factory: IDBFactory | undefined = globalThis.indexedDB) {}

  async loadKey(): Promise<CryptoKey | null> {
    const value = await this._request(keyStoreName, 'readonly', (store) => store.get(keyRecordName));
    return value instanceof CryptoKey ? value : null;
  }

  async saveKey(key: CryptoKey): Promise<void> {
    await this._request(keyStoreName, 'readwrite', (store) => store.put(key, keyRecordName));
  }

  get(name: string): Promise<unknown> {
    return this._request(valueStoreName, 'readonly', (store) => store.get(name));
  }

  async put(name: string, value: SealedValue): Promise<void> {
    await this._request(valueStoreName, 'readwrite', (store) => store.put(value, name));
  }

  async remove(name: string): Promise<void> {
    await this._request(valueStoreName, 'readwrite', (store) => store.delete(name));
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this._factory;
      if (!factory) {
        reject(new SecureStoreError('This browser offers no protected storage.'));
        return;
      }
      const request = factory.open(databaseName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
        if (!db.objectStoreNames.contains(valueStoreName)) db.createObjectStore(valueStoreName);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new SecureStoreError('Protected storage could not be opened.'));
      request.onblocked = () => reject(new SecureStoreError('Protected storage is in use by another tab.'));
    }).catch((error: unknown) => {
      this._database = null;
      throw error;
    });
    return this._database;
  }

  private async _request(
    storeName: string,
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this._open();
    return new Promise<unknown>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = action(transaction.objectStore(storeName));
      let result: unknown;
      request.onsuccess = () => {
        result = request.result;
      };
      // Resolve on completion, not on the request's success: only then is a write durable.
      transaction.oncomplete = () => resolve(result);
      transaction.onerror = () => reject(transaction.error ?? new SecureStoreError('Protected storage refused the change.'));
      transaction.onabort = () => reject(transaction.error ?? new SecureStoreError('Protected storage refused the change.'));
    });
  }
}
