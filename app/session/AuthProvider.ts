import { createElement, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type React from 'react';
import { api, deviceId, endServerSession } from '../core/api';
import { tokenStorage } from '../core/tokenStorage';
import type { LoginBody, LoginResponse, User } from '../core/types';
import { AuthContext, type AuthContextValue } from './context';

/** Settles the session from the stored access token: the user, or none (tokens deleted when rejected). */
export async function restoreSession(): Promise<User | null> {
  let token: string | null;
  try {
    token = await tokenStorage.getAccess();
  } catch {
    // An unreadable store would otherwise leave the app restoring forever.
    return null;
  }
  if (!token) return null;
  try {
    return await api.get<User>('/auth/me');
  } catch {
    await tokenStorage.clear().catch(() => undefined);
    return null;
  }
}

export function AuthProvider({ children }: { children?: React.ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let live = true;
    restoreSession().then((restored) => {
      if (!live) return;
      setUser(restored);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  const signIn = useCallback(async (email: string, password: string) => {
    const device = await deviceId();
    const body: LoginBody = device ? { email, password, device_id: device } : { email, password };
    const answer = await api.post<LoginResponse>('/auth/login', body, false);
    await tokenStorage.save(answer.access_token, answer.refresh_token);
    setUser(answer.user);
  }, []);

  const signOut = useCallback(async () => {
    await endServerSession();
    await tokenStorage.clear();
    setUser(null);
  }, []);

  const value = useMemo<AuthContextValue>(() => ({ user, loading, signIn, signOut }), [user, loading, signIn, signOut]);
  return createElement(AuthContext.Provider, { value }, children);
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
