/*
 * Declares the shape of the session that the screens share, and the context carrying it.
 */
import { createContext } from 'react';
import type { User } from '../core/types';

export type AuthContextValue = {
  user: User | null;
  loading: boolean;
  signIn: (email: string, password: string) => Promise<void>;
  signOut: () => Promise<void>;
};

/**
 * Undefined means no provider above; signed out is a value whose `user` is null.
 */
export const AuthContext = createContext<AuthContextValue | undefined>(undefined);
