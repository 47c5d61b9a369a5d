import { SecureStoreError, type SecureStore } from './secure_store';

/**
 * Keeps values in memory only: for tests and the local demo, never for a real installation.
 * Tests can make single keys fail, to see that a failure of one key loses nothing else.
 */
export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();
  /** Keys whose reads fail. */
  readonly failingReads = new Set<string>();
  /** Keys whose writes and deletes fail. */
  readonly failingWrites = new Set<string>();
  /** Every write and delete in the order it happened, as "write key" / "delete key". */
  readonly log: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failingReads.has(key)) throw new SecureStoreError(`Could not read ${key}.`);
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failingWrites.has(key)) throw new SecureStoreError(`Could not write ${key}.`);
    this.log.push(`write ${key}`);
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failingWrites.has(key)) throw new SecureStoreError(`Could not delete ${key}.`);
    this.log.push(`delete ${key}`);
    this._values.delete(key);
  }

  /** What is stored right now (for assertions). */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this._values);
  }

  peek(key: string): string | undefined {
    return this._values.get(key);
  }
}
