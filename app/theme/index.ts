/*
 * Holds the app's colours, sizes and gradients and provides the current light or dark palette
 * through a context. The provider starts light, then takes the stored mode unless a choice was
 * made first. A choice updates the state at once and is saved in the background, and components
 * read the result through the hook.
 */
import React, { createContext, createElement, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { secureStore } from '../core/secureStore';

export type Palette = {
  surface: string;
  onSurface: string;
  surfaceSecondary: string;
  onSurfaceSecondary: string;
  surfaceTertiary: string;
  onSurfaceTertiary: string;
  brand: string;
  brandPrimary: string;
  onBrandPrimary: string;
  brandSecondary: string;
  brandTertiary: string;
  onBrandTertiary: string;
  success: string;
  warning: string;
  error: string;
  info: string;
  border: string;
  borderStrong: string;
  divider: string;
  muted: string;
};

/** A colour of the palette by its role, for looks chosen per status. */
export type PaletteRole = keyof Palette;

export const lightTheme: Palette = {
  surface: '#F8FAFC',
  onSurface: '#0F172A',
  surfaceSecondary: '#FFFFFF',
  onSurfaceSecondary: '#1E293B',
  surfaceTertiary: '#F1F5F9',
  onSurfaceTertiary: '#334155',
  brand: '#4F46E5',
  brandPrimary: '#4F46E5',
  onBrandPrimary: '#FFFFFF',
  brandSecondary: '#14B8A6',
  brandTertiary: '#EEF2FF',
  onBrandTertiary: '#4338CA',
  success: '#157035',
  warning: '#9A5507',
  error: '#B91C1C',
  info: '#1D4ED8',
  border: '#E2E8F0',
  borderStrong: '#CBD5E1',
  divider: '#F1F5F9',
  muted: '#556274',
};

/**
 * Spread over the light palette, so brand, onBrandPrimary and brandSecondary stay the same in both
 * modes.
 */
export const darkTheme: Palette = {
  ...lightTheme,
  surface: '#0F172A',
  onSurface: '#F8FAFC',
  surfaceSecondary: '#1E293B',
  onSurfaceSecondary: '#F1F5F9',
  surfaceTertiary: '#334155',
  onSurfaceTertiary: '#E2E8F0',
  brandPrimary: '#818CF8',
  brandTertiary: '#312E81',
  onBrandTertiary: '#E0E7FF',
  success: '#4ADE80',
  warning: '#FBBF24',
  error: '#F87171',
  info: '#60A5FA',
  border: '#334155',
  borderStrong: '#475569',
  divider: '#1E293B',
  muted: '#94A3B8',
};

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, '2xl': 32, '3xl': 48 } as const;
export const radius = { sm: 6, md: 12, lg: 20, pill: 999 } as const;
export const font = { sm: 12, base: 14, lg: 16, xl: 20, '2xl': 24, '3xl': 30 } as const;

/**
 * Two hex digits out of FF: '55' is 85 of 255, about a third opaque. They only form a valid colour
 * after a six-digit one, so WHITE and BACKDROP cannot be tinted this way.
 */
export type TintAlpha = '10' | '1A' | '22' | '55' | 'AA';

/** A palette colour with opacity digits appended ("#B91C1C" + "10"). */
export function tint(color: string, alphaHex: TintAlpha): string {
  return color + alphaHex;
}

export const WHITE = '#FFF';
export const BACKDROP = 'rgba(15,23,42,0.5)';

export type Gradient = {
  colors: readonly [string, string];
  start: { x: number; y: number };
  end: { x: number; y: number };
};

/**
 * The start colour follows the palette while the end is fixed: dark mode runs from #818CF8 to
 * #7C3AED.
 */
export function makeDiagonalGradient(palette: Palette): Gradient {
  return { colors: [palette.brandPrimary, '#7C3AED'], start: { x: 0, y: 0 }, end: { x: 1, y: 1 } };
}

export function makeHorizontalGradient(palette: Palette): Gradient {
  return { colors: [palette.brandPrimary, '#6366F1'], start: { x: 0, y: 0 }, end: { x: 1, y: 0 } };
}

/** Light-palette gradients, for the screens that do not follow the mode. */
export const diagonalGradient: Gradient = makeDiagonalGradient(lightTheme);
export const horizontalGradient: Gradient = makeHorizontalGradient(lightTheme);

export type ThemeMode = 'light' | 'dark';

export const THEME_MODE_KEY = 'erp_theme_mode';

/**
 * Never rejects: a missing or unknown value, or a failed read, gives light, so the provider needs
 * no catch.
 */
export async function loadMode(): Promise<ThemeMode> {
  try {
    return (await secureStore.getItem(THEME_MODE_KEY)) === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

export async function saveMode(mode: ThemeMode): Promise<void> {
  try {
    await secureStore.setItem(THEME_MODE_KEY, mode);
  } catch {
    // Not remembered for the next start; this run keeps the new mode.
  }
}

export function paletteOf(mode: ThemeMode): Palette {
  return mode === 'dark' ? darkTheme : lightTheme;
}

export type ThemeContextValue = {
  mode: ThemeMode;
  theme: Palette;
  toggle: () => void;
  setMode: (mode: ThemeMode) => void;
};

/**
 * No default value, so that useTheme can tell a missing provider from a real one.
 */
export const ThemeContext = createContext<ThemeContextValue | undefined>(undefined);

export function ThemeProvider({ children }: { children?: React.ReactNode }) {
  const [mode, setModeState] = useState<ThemeMode>('light');
  // Mirrors the state so toggle can read the latest mode without depending on it. Two toggles
  // before a redraw go light, dark, light; reading the rendered mode would give dark twice.
  const modeRef = useRef<ThemeMode>('light');
  // A choice made before the stored mode arrives must not be overwritten by it.
  const chosenRef = useRef(false);

  useEffect(() => {
    // Cleared on unmount, so a late read changes nothing.
    let live = true;
    loadMode().then((stored) => {
      if (!live || chosenRef.current) return;
      modeRef.current = stored;
      setModeState(stored);
    });
    return () => {
      live = false;
    };
  }, []);

  const setMode = useCallback((next: ThemeMode) => {
    chosenRef.current = true;
    modeRef.current = next;
    setModeState(next);
    // Not awaited: the new mode shows without waiting for the store, and saveMode handles its own
    // failure.
    void saveMode(next);
  }, []);

  const toggle = useCallback(() => {
    setMode(modeRef.current === 'light' ? 'dark' : 'light');
  }, [setMode]);

  // Keeps the same object until the mode changes, so a redraw of the provider alone does not
  // redraw every consumer.
  const value = useMemo<ThemeContextValue>(
    () => ({ mode, theme: paletteOf(mode), toggle, setMode }),
    [mode, toggle, setMode],
  );
  return createElement(ThemeContext.Provider, { value }, children);
}

export function useTheme(): ThemeContextValue {
  const value = useContext(ThemeContext);
  if (!value) throw new Error('useTheme must be used within ThemeProvider');
  return value;
}
