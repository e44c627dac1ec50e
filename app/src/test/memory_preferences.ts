/**
 * In-memory stand-in for @capacitor/preferences in Node test files (there is no localStorage
 * there). What `LocalStore` writes through survives `LocalStore.resetMemory()`, like a restart.
 */
const stored = new Map<string, string>();

export const Preferences = {
  async keys(): Promise<{ keys: string[] }> {
    return { keys: [...stored.keys()] };
  },
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: stored.get(key) ?? null };
  },
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    stored.set(key, value);
  },
  async remove({ key }: { key: string }): Promise<void> {
    stored.delete(key);
  },
  async clear(): Promise<void> {
    stored.clear();
  },
};
