// expo-secure-store has no browser implementation; localStorage is the browser's
// closest equivalent. Errors (quota, storage disabled) reach the caller as on phones.

function storage(): Storage | null {
  return typeof globalThis !== 'undefined' && 'localStorage' in globalThis ? globalThis.localStorage : null;
}

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    const s = storage();
    return s ? s.getItem(key) : null;
  },
  async setItem(key: string, value: string): Promise<void> {
    storage()?.setItem(key, value);
  },
  async deleteItem(key: string): Promise<void> {
    storage()?.removeItem(key);
  },
};

export type KeyValueStore = typeof secureStore;
