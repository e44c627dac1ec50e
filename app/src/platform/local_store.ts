import { Preferences } from '@capacitor/preferences';

/**
 * The persistent key-value store. Everything is loaded into memory by `open()` at start-up so
 * reads are synchronous; writes go to memory at once and through to the platform store.
 * Values are kept as JSON so booleans, integers and maps come back with their types.
 */
class LocalStoreImpl {
  private readonly values = new Map<string, unknown>();
  private pending: Promise<unknown> = Promise.resolve();

  async open(): Promise<void> {
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value == null) continue;
      try {
        this.values.set(key, JSON.parse(value));
      } catch {
        // A value written by something else: keep it as the text it is.
        this.values.set(key, value);
      }
    }
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  get<T = unknown>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  /** Writes through; the returned promise settles when the platform store has it. */
  set(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
    return this.enqueue(() => Preferences.set({ key, value: JSON.stringify(value) }));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => Preferences.remove({ key }));
  }

  /** Waits for every write made so far. */
  flush(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  /** Forgets the in-memory copy (tests simulate a restart with it). */
  resetMemory(): void {
    this.values.clear();
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const next = this.pending.then(write, write);
    this.pending = next.catch((e: unknown) => console.warn('LocalStore write failed', e));
    return next;
  }
}

export const LocalStore = new LocalStoreImpl();
