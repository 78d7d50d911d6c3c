import AsyncStorage from '@react-native-async-storage/async-storage';

/** What is kept, each as one JSON text: orders still to send, and counter orders sent but not yet billed. */
export type OfflineList = 'orders' | 'to_bill';

export const OFFLINE_KEYS: Record<OfflineList, string> = {
  orders: 'erp_offline_orders',
  to_bill: 'erp_offline_to_bill',
};

/**
 * Texts that outlive a restart of the app. Not the secure store: that one keeps
 * only small values, and a day of orders is no secret the way a token is.
 */
export const offlineStore = {
  read(list: OfflineList): Promise<string | null> {
    return AsyncStorage.getItem(OFFLINE_KEYS[list]);
  },
  write(list: OfflineList, text: string): Promise<void> {
    return AsyncStorage.setItem(OFFLINE_KEYS[list], text);
  },
};

export type OfflineStore = typeof offlineStore;
