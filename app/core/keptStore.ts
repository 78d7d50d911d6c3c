import AsyncStorage from '@react-native-async-storage/async-storage';

export const KEPT_KEY = 'erp_kept_answers';

/** The kept answers as one JSON text, beside the offline orders (see `offlineStore.ts`). */
export const keptStore = {
  read(): Promise<string | null> {
    return AsyncStorage.getItem(KEPT_KEY);
  },
  write(text: string): Promise<void> {
    return AsyncStorage.setItem(KEPT_KEY, text);
  },
};
