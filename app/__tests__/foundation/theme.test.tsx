/*
 * Tests the two colour palettes, the storing of the chosen mode and the provider that joins them.
 * Storage is checked through `loadMode` and `saveMode`, which turn failures into a light default
 * or a silent no-op. The provider is checked through `Probe`, which prints the current mode and
 * one colour and offers buttons to change them. Since the provider reads the store asynchronously
 * after its first render, several tests turn on whether that read has finished before a choice is
 * made.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import {
  darkTheme,
  diagonalGradient,
  horizontalGradient,
  lightTheme,
  loadMode,
  saveMode,
  ThemeProvider,
  tint,
  useTheme,
} from '../../theme';

const store = require('expo-secure-store');
const KEY = 'erp_theme_mode';

describe('palettes', () => {
  it('dark overrides exactly seventeen roles and keeps the role order', () => {
    // Compared as arrays, so the order of the roles counts as well as their names.
    expect(Object.keys(darkTheme)).toEqual(Object.keys(lightTheme));
    const changed = Object.keys(lightTheme).filter((k) => lightTheme[k as keyof typeof lightTheme] !== darkTheme[k as keyof typeof darkTheme]);
    expect(changed).toEqual([
      'surface',
      'onSurface',
      'surfaceSecondary',
      'onSurfaceSecondary',
      'surfaceTertiary',
      'onSurfaceTertiary',
      'brandPrimary',
      'brandTertiary',
      'onBrandTertiary',
      'success',
      'warning',
      'error',
      'info',
      'border',
      'borderStrong',
      'divider',
      'muted',
    ]);
    // `tint` appends its opacity digits to the colour as text, so the colour must have the
    // six-digit form: `#B91C1C` with `10` gives `#B91C1C10`. A three-digit colour would yield
    // something else.
    expect(Object.values(lightTheme).every((c) => /^#[0-9A-F]{6}$/.test(c))).toBe(true);
  });

  it('tints append opacity digits and the gradients start at the brand colour', () => {
    expect(tint(lightTheme.error, '10')).toBe('#B91C1C10');
    expect(diagonalGradient.colors).toEqual(['#4F46E5', '#7C3AED']);
    expect(horizontalGradient).toEqual({ colors: ['#4F46E5', '#6366F1'], start: { x: 0, y: 0 }, end: { x: 1, y: 0 } });
  });
});

describe('loadMode / saveMode', () => {
  // Just the exact text `dark` gives dark mode. Other case, a trailing space or JSON around it
  // reads as light instead of raising an error.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['DARK', 'light'],
    ['dark ', 'light'],
    ['{"mode":"dark"}', 'light'],
  ])('stored %p reads as %s', async (stored, mode) => {
    store.__store.set(KEY, stored);
    await expect(loadMode()).resolves.toBe(mode);
  });

  it('is light with nothing stored and when the read fails', async () => {
    await expect(loadMode()).resolves.toBe('light');
    store.getItemAsync.mockRejectedValueOnce(new Error('unreadable'));
    await expect(loadMode()).resolves.toBe('light');
  });

  it('stores the mode and ignores a write failure', async () => {
    await saveMode('dark');
    expect(store.__store.get(KEY)).toBe('dark');
    store.setItemAsync.mockRejectedValueOnce(new Error('read-only'));
    await expect(saveMode('light')).resolves.toBeUndefined();
    // The rejected write never reached the map, so the earlier value is still there for the next
    // start.
    expect(store.__store.get(KEY)).toBe('dark');
  });
});

/**
 * `surface` is one of the roles that differ between the palettes, so printing it shows that the
 * colours really follow the mode.
 */
function Probe() {
  const { mode, theme, toggle, setMode } = useTheme();
  return (
    <>
      <Text testID="mode">{mode}</Text>
      <Text testID="surface">{theme.surface}</Text>
      <Pressable testID="toggle" onPress={toggle} />
      <Pressable testID="set-dark" onPress={() => setMode('dark')} />
    </>
  );
}

const renderProvider = () =>
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );

describe('ThemeProvider', () => {
  it('starts light and switches to a stored dark mode once read', async () => {
    store.__store.set(KEY, 'dark');
    renderProvider();
    // The first render cannot know the stored mode yet, so it is light; the switch to dark comes
    // with a later render.
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    await waitFor(() => expect(screen.getByTestId('mode')).toHaveTextContent('dark'));
    expect(screen.getByTestId('surface')).toHaveTextContent(darkTheme.surface);
  });

  it('two toggles return to the first mode and store it', async () => {
    renderProvider();
    // Lets the provider's first read settle, so the toggles below start from a known mode.
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('toggle'));
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');
    // The screen changes at once but the write ends later, so the store has to be waited for.
    await waitFor(() => expect(store.__store.get(KEY)).toBe('dark'));
    fireEvent.press(screen.getByTestId('toggle'));
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    expect(screen.getByTestId('surface')).toHaveTextContent(lightTheme.surface);
    await waitFor(() => expect(store.__store.get(KEY)).toBe('light'));
  });

  it('keeps the new mode for this run when it cannot be stored', async () => {
    store.setItemAsync.mockRejectedValueOnce(new Error('read-only'));
    renderProvider();
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('set-dark'));
    await act(async () => undefined);
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');
    // Confirms that the write really failed, so the dark mode on screen comes from memory alone.
    expect(store.__store.has(KEY)).toBe(false);
  });

  it('does not let a late read overwrite a choice made meanwhile', async () => {
    // Holds the first read open. `release` gets its value when the provider calls `getItemAsync`,
    // so it can be used just after `renderProvider`. The stored `light` then arrives after the
    // user chose dark, and dark must stay.
    let release!: (v: string) => void;
    store.getItemAsync.mockImplementationOnce(() => new Promise((r) => (release = r)));
    renderProvider();
    fireEvent.press(screen.getByTestId('set-dark'));
    await act(async () => release('light'));
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');
  });

  it('useTheme outside the provider raises', () => {
    // React reports the render error on the console as well as throwing it; this keeps the
    // expected report out of the test output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useTheme())).toThrow('useTheme must be used within ThemeProvider');
    quiet.mockRestore();
  });
});
