/*
 * Runs the encrypted store over an in-memory backend, so the tests can look at, swap and damage
 * the records beneath it. The cases cover sealing and reopening, rejected records, the order of
 * overlapping operations, and recovery after the key could not be saved.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BrowserSecureStore, type SealedValue, type SecureRecordBackend } from './browser_secure_store';
import { SecureStoreError } from './secure_store';

/** Stands in for IndexedDB: keeps the CryptoKey object itself, as structured cloning would. */
class MemoryBackend implements SecureRecordBackend {
  key: CryptoKey | null = null;
  /**
   * Held as unknown so that a test can plant a record of the wrong shape.
   */
  values = new Map<string, unknown>();
  failKeySave = false;

  async loadKey() {
    return this.key;
  }
  async saveKey(key: CryptoKey) {
    // Throws before the key is assigned, so a later loadKey still finds none.
    if (this.failKeySave) throw new Error('quota exceeded');
    this.key = key;
  }
  async get(name: string) {
    return this.values.get(name);
  }
  async put(name: string, value: SealedValue) {
    // A tick of latency, so ordering between operations is really exercised.
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.values.set(name, value);
  }
  async remove(name: string) {
    this.values.delete(name);
  }
}

const subtle = webcrypto.subtle as SubtleCrypto;
/**
 * A new store starts with no cached key and an empty operation queue, so a second one on the same
 * backend has to load the saved key. Only subtle is passed in; the IVs still come from
 * globalThis.crypto.
 */
const storeOn = (backend: MemoryBackend) => new BrowserSecureStore({ backend, subtle });

describe('browser secure store', () => {
  it('seals values under a non-extractable key and opens them again after a restart', async () => {
    const backend = new MemoryBackend();
    await storeOn(backend).write('auth.refresh_token', 'refresh-secret-123');

    const sealed = backend.values.get('auth.refresh_token') as SealedValue;
    expect(new TextDecoder().decode(sealed.data)).not.toContain('refresh-secret-123');
    expect(backend.key!.extractable).toBe(false);
    await expect(subtle.exportKey('raw', backend.key!)).rejects.toThrow();

    // A new page load: same backend, new store object.
    expect(await storeOn(backend).read('auth.refresh_token')).toBe('refresh-secret-123');
    expect(await storeOn(backend).read('auth.access_token')).toBeNull();
  });

  it('refuses a sealed value moved under another key, and a damaged record', async () => {
    const backend = new MemoryBackend();
    const store = storeOn(backend);
    await store.write('pellora.theme', 'Dark');
    // Both names share one encryption key, so it is the name, bound in as additional data, that
    // makes decryption fail here.
    backend.values.set('pellora.biometric_app_lock.enabled', backend.values.get('pellora.theme'));
    await expect(store.read('pellora.biometric_app_lock.enabled')).rejects.toBeInstanceOf(SecureStoreError);

    // A plain string is turned down by the shape check, before any decryption is tried.
    backend.values.set('auth.device_id', 'plain text');
    await expect(store.read('auth.device_id')).rejects.toBeInstanceOf(SecureStoreError);
    // The other value is untouched by the failures.
    expect(await store.read('pellora.theme')).toBe('Dark');
  });

  it('keeps the order of operations that were not awaited', async () => {
    const backend = new MemoryBackend();
    const store = storeOn(backend);
    // Neither call is awaited before the next starts. Run side by side, the delete would finish
    // while the write was still encrypting and waiting on the backend's timer, and the value would
    // remain.
    const pending = [store.write('auth.cached_session', '{"user":1}'), store.delete('auth.cached_session')];
    await Promise.all(pending);
    expect(await store.read('auth.cached_session')).toBeNull();
  });

  it('stores nothing when its key could not be kept', async () => {
    const backend = new MemoryBackend();
    backend.failKeySave = true;
    const store = storeOn(backend);
    await expect(store.write('auth.access_token', 'x')).rejects.toThrow('quota exceeded');
    // The key is saved before anything is sealed with it, so the failure stops the write before it
    // reaches put.
    expect(backend.values.size).toBe(0);
    backend.failKeySave = false;
    // The same store is used on purpose: the failed key attempt must not stay cached, nor the
    // rejected write block the queue.
    await store.write('auth.access_token', 'x');
    expect(await store.read('auth.access_token')).toBe('x');
  });
});
