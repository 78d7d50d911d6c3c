// The browser keeps them in localStorage, beside the session's tokens: they outlive
// a reload and a closed tab. Quota or disabled storage reach the caller.

export type OfflineList = 'orders' | 'to_bill';

export const OFFLINE_KEYS: Record<OfflineList, string> = {
  orders: 'erp_offline_orders',
  to_bill: 'erp_offline_to_bill',
};

function storage(): Storage | null {
  return typeof globalThis !== 'undefined' && 'localStorage' in globalThis ? globalThis.localStorage : null;
}

export const offlineStore = {
  async read(list: OfflineList): Promise<string | null> {
    return storage()?.getItem(OFFLINE_KEYS[list]) ?? null;
  },
  async write(list: OfflineList, text: string): Promise<void> {
    storage()?.setItem(OFFLINE_KEYS[list], text);
  },
};

export type OfflineStore = typeof offlineStore;
