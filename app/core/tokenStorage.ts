import { secureStore } from './secureStore';
import type { User } from './types';

export const ACCESS_TOKEN_KEY = 'erp_access_token';
export const REFRESH_TOKEN_KEY = 'erp_refresh_token';
/** The signed-in user as last confirmed by the server: opens the app when a restart finds no connection. */
export const USER_KEY = 'erp_user';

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
  async saveUser(user: User): Promise<void> {
    await secureStore.setItem(USER_KEY, JSON.stringify(user));
  },
  async getUser(): Promise<User | null> {
    const text = await secureStore.getItem(USER_KEY);
    if (!text) return null;
    try {
      const user = JSON.parse(text) as User;
      return user && typeof user === 'object' && user.id !== undefined && typeof user.role === 'string' ? user : null;
    } catch {
      return null;
    }
  },
  async clear(): Promise<void> {
    await secureStore.deleteItem(ACCESS_TOKEN_KEY);
    await secureStore.deleteItem(REFRESH_TOKEN_KEY);
    await secureStore.deleteItem(USER_KEY);
  },
};
