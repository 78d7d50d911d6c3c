import { createElement, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type React from 'react';
import { api, ApiError, deviceId, endServerSession } from '../core/api';
import { eventStream } from '../core/events';
import { dropKeptAnswers } from '../core/keptAnswers';
import { tokenStorage } from '../core/tokenStorage';
import type { LoginBody, LoginResponse, User } from '../core/types';
import { AuthContext, type AuthContextValue } from './context';

/**
 * Settles the session from the stored access token: the user, or none (tokens deleted when
 * rejected). When the server cannot be reached, the user it last confirmed is kept.
 */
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
    const user = await api.get<User>('/auth/me');
    await tokenStorage.saveUser(user).catch(() => undefined);
    return user;
  } catch (failure) {
    // No answer is not a refusal: keep the session, so orders taken offline can still be captured.
    if (isUnreachable(failure)) {
      const kept = await tokenStorage.getUser().catch(() => null);
      if (kept) return kept;
    }
    await tokenStorage.clear().catch(() => undefined);
    return null;
  }
}

/** No connection, or a proxy answering for a back-end that is down. */
function isUnreachable(failure: unknown): boolean {
  const status = failure instanceof ApiError ? failure.status : undefined;
  return status === 0 || status === 502 || status === 503 || status === 504;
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

  // One event stream for the whole app, open exactly while someone is signed in.
  const signedInAs = user?.id;
  useEffect(() => {
    if (signedInAs === undefined) return;
    eventStream.start();
    return () => eventStream.stop();
  }, [signedInAs]);

  const signIn = useCallback(async (email: string, password: string) => {
    const device = await deviceId();
    const body: LoginBody = device ? { email, password, device_id: device } : { email, password };
    const answer = await api.post<LoginResponse>('/auth/login', body, false);
    await tokenStorage.save(answer.access_token, answer.refresh_token);
    await tokenStorage.saveUser(answer.user).catch(() => undefined);
    setUser(answer.user);
  }, []);

  const signOut = useCallback(async () => {
    await endServerSession();
    await tokenStorage.clear();
    // What this user's screens showed leaves the device with them.
    if (user) await dropKeptAnswers(user.id).catch(() => undefined);
    setUser(null);
  }, [user]);

  const value = useMemo<AuthContextValue>(() => ({ user, loading, signIn, signOut }), [user, loading, signIn, signOut]);
  return createElement(AuthContext.Provider, { value }, children);
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider');
  return value;
}
