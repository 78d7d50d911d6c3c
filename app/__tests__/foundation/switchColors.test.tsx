/*
 * Checks that switches take their colours from the theme palette, on two levels. The first tests
 * call `switchColors` directly for two "on" colours; the last opens the menu editor against a fake
 * back-end and compares the props its switches really receive with what the function returns. A
 * screen that set colours of its own would pass the first and fail the last.
 */
import React from 'react';
import { Switch } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { switchColors } from '../../components/switchColors';
import MenuManagementScreen from '../../management/MenuManagementScreen';
import { lightTheme } from '../../theme';
import { installFakeBackend } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { flush, setUpScreenTests } from '../../testing/async';
import { owner } from '../management/helpers';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn() }),
}));

let backend: ReturnType<typeof installFakeBackend>;
// Passed as a function because `backend` has no value yet when this line runs; the menu test
// assigns it later.
setUpScreenTests({ backend: () => backend });

/**
 * Typed as `unknown` so that `has` accepts whatever colour type the switch props carry.
 */
const paletteColours = new Set<unknown>(Object.values(lightTheme));

describe('switch colours', () => {
  it.each(['brandPrimary', 'success'] as const)('on %s every colour is the palette’s, the web thumb too', (on) => {
    const colours = switchColors(on);
    expect(colours.trackColor).toEqual({ true: lightTheme[on], false: lightTheme.borderStrong });
    for (const c of [colours.thumbColor, colours.activeThumbColor, colours.ios_backgroundColor]) expect(paletteColours.has(c)).toBe(true);
  });

  it('the menu editor’s switches carry them', async () => {
    backend = installFakeBackend({
      'GET /categories': { body: [{ id: 'c1', name: 'Starters' }] },
      'GET /menu': { body: [{ id: 'm1', name: 'Tikka', category_id: 'c1', price: 250, tax_pct: 5, is_veg: true, is_available: true }] },
    });
    renderWithProviders(<MenuManagementScreen />, { user: owner });
    await flush();
    fireEvent.press(screen.getByTestId('menu-edit-m1'));
    await flush();
    // Looked up by component type to reach the props given to `Switch` itself, and within the
    // sheet so that switches elsewhere on the screen do not count.
    const switches = within(screen.getByTestId('menu-sheet')).UNSAFE_getAllByType(Switch);
    // Fixes the number and order of the switches along with their colours. `objectContaining`
    // leaves room for other props, such as the value and the handler.
    expect(switches.map((s) => [s.props.accessibilityLabel, s.props])).toEqual([
      ['Vegetarian', expect.objectContaining(switchColors('success'))],
      ['Available', expect.objectContaining(switchColors('brandPrimary'))],
    ]);
  });
});
