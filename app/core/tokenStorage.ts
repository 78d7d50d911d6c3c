import { secureStore } from './secureStore';

export const ACCESS_TOKEN_KEY = 'erp_access_token';
export const REFRESH_TOKEN_KEY = 'erp_refresh_token';

/** The session's two tokens. Store failures are not caught here. */
export const tokenStorage = {
  async save(access: string, refresh: string): Promise<void> {
    await secureStore.setItem(ACCESS_TOKEN_KEY, access);
    await secureStore.setItem(REFRESH_TOKEN_KEY, refresh);
  },
  getAccess(): Promise<string | null> {
    return secureStore.getItem(ACCESS_TOKEN_KEY);
  },
  getRefresh(): Promise<string | null> {
    return secureStore.getItem(REFRESH_TOKEN_KEY);
  },
  async clear(): Promise<void> {
    await secureStore.deleteItem(ACCESS_TOKEN_KEY);
    await secureStore.deleteItem(REFRESH_TOKEN_KEY);
  },
};
