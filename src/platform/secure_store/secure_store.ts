/**
 * The device's secure key-value store: session tokens, the cached session, the device id and the
 * device-only choices (theme, app lock, printer) live here and nowhere else.
 */
export interface SecureStore {
  /** The stored text, or null when nothing is stored under the key. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing a key that holds nothing is not a failure. */
  delete(key: string): Promise<void>;
}

/** A stored value that exists but cannot be read back (wrong key, damaged record). */
export class SecureStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStoreError';
  }
}
