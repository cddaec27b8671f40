import { SecureKeyValueStore } from '../core/platform/secure_store';

/** A secure store in memory, with a switch to make each operation fail. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  failing: Partial<Record<'read' | 'write' | 'delete', Error>> = {};

  async read(key: string): Promise<string | null> {
    if (this.failing.read) throw this.failing.read;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failing.write) throw this.failing.write;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failing.delete) throw this.failing.delete;
    this.values.delete(key);
  }
}
