/*
 * Forwards reads, writes and deletes to expo-secure-store, behind the same methods the browser
 * build backs with localStorage.
 */
import * as SecureStore from 'expo-secure-store';

/** Key-value store of texts; failures reach the caller. */
export const secureStore = {
  getItem(key: string): Promise<string | null> {
    // Resolves to null when the key holds nothing.
    return SecureStore.getItemAsync(key);
  },
  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  },
  deleteItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  },
};

export type KeyValueStore = typeof secureStore;
