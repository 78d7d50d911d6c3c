/*
 * Draws a component for a test inside the safe area, theme and session contexts, without touching
 * stored settings. The options pick the user, the starting mode and any session overrides. The
 * session object built from them goes both into the context and back to the test, so assertions
 * see the very mocks the screen called.
 */
import { render, type RenderOptions } from '@testing-library/react-native';
import React, { useCallback, useMemo, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { User } from '../core/types';
import { AuthContext, type AuthContextValue } from '../session/context';
import { paletteOf, ThemeContext, type ThemeContextValue, type ThemeMode } from '../theme';

/**
 * Given up front because SafeAreaProvider draws no children until it knows the insets, and no
 * native measurement arrives in a test.
 */
const initialMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export function makeUser(overrides: Partial<User> = {}): User {
  return { id: 'u1', email: 'owner@veltamo.test', full_name: 'Olivia Owner', role: 'OWNER', is_active: true, ...overrides };
}

/** Mode in plain state, without the store, so a test decides it. */
function TestThemeProvider({ mode: initial, children }: { mode: ThemeMode; children: React.ReactNode }) {
  // Read on the first render only; later changes come through toggle or setMode.
  const [mode, setMode] = useState<ThemeMode>(initial);
  const toggle = useCallback(() => setMode((m) => (m === 'light' ? 'dark' : 'light')), []);
  const value = useMemo<ThemeContextValue>(() => ({ mode, theme: paletteOf(mode), toggle, setMode }), [mode, toggle]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export type ProviderOptions = {
  user?: User | null;
  mode?: ThemeMode;
  /** Overrides of the session value (signIn/signOut default to resolving jest fns). */
  auth?: Partial<AuthContextValue>;
} & Omit<RenderOptions, 'wrapper'>;

export function renderWithProviders(ui: React.ReactElement, options: ProviderOptions = {}) {
  const { user = null, mode = 'light', auth: authOverrides, ...renderOptions } = options;
  // Overrides are spread last, so a user inside auth wins over the user option.
  const auth: AuthContextValue = {
    user,
    loading: false,
    signIn: jest.fn(async () => undefined),
    signOut: jest.fn(async () => undefined),
    ...authOverrides,
  };
  const wrapper = ({ children }: { children: React.ReactNode }) => (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <TestThemeProvider mode={mode}>
        <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>
      </TestThemeProvider>
    </SafeAreaProvider>
  );
  return { ...render(ui, { wrapper, ...renderOptions }), auth };
}
