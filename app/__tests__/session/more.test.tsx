/*
 * Checks the More screen: which management rows a role sees and where they lead, how the user is
 * named, signing out, and the dark mode switch. Each test draws the screen through
 * renderWithProviders with a chosen user and reads the result from test ids and text. Navigation
 * is mocked, so a tap only records the pushed route. The rows are compared as an ordered list, so
 * both a missing row and a changed order fail.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import type { User } from '../../core/types';
import MoreScreen from '../../session/MoreScreen';
import { makeUser, renderWithProviders } from '../../testing/render';
import { darkTheme, lightTheme } from '../../theme';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }),
}));

// The push mock is shared by the module, and a route recorded by an earlier test could satisfy a
// later one.
beforeEach(() => mockPush.mockClear());

const ALL_ROWS = ['Staff & Roles', 'Menu Management', 'Table Management', 'Settings', 'Bills History'];
/**
 * Finds the rows by the start of their test id and cuts that off: 'more-item-Settings' gives
 * 'Settings'. The query returns an empty list when nothing matches, and the order is that of the
 * drawn tree.
 */
const rowIds = () => screen.queryAllByTestId(/^more-item-/).map((n) => n.props.testID.replace('more-item-', ''));

describe('MoreScreen', () => {
  // Roles are matched as whole words in exact case. INVENTORY_MANAGER does not get the MANAGER
  // rows, and 'owner' sees no more than a waiter. Bills History is in each list.
  it.each<[string, string[]]>([
    ['OWNER', ALL_ROWS],
    ['ADMIN', ALL_ROWS],
    ['MANAGER', ['Menu Management', 'Table Management', 'Bills History']],
    ['WAITER', ['Bills History']],
    ['CASHIER', ['Bills History']],
    ['INVENTORY_MANAGER', ['Bills History']],
    ['owner', ['Bills History']],
  ])('%s sees the rows %p, in order', (role, rows) => {
    renderWithProviders(<MoreScreen />, { user: makeUser({ role }) });
    expect(rowIds()).toEqual(rows);
  });

  // Drawn as OWNER because that role sees all five rows. The routes cannot be worked out from the
  // labels: 'Staff & Roles' leads to '/staff-management' and 'Bills History' to '/bills'.
  it.each<[string, string]>([
    ['Staff & Roles', '/staff-management'],
    ['Menu Management', '/menu-management'],
    ['Table Management', '/table-management'],
    ['Settings', '/settings'],
    ['Bills History', '/bills'],
  ])('tapping "%s" pushes %s', (label, route) => {
    renderWithProviders(<MoreScreen />, { user: makeUser({ role: 'OWNER' }) });
    fireEvent.press(screen.getByTestId(`more-item-${label}`));
    expect(mockPush).toHaveBeenCalledWith(route);
  });

  it('shows each row with its hint', () => {
    renderWithProviders(<MoreScreen />, { user: makeUser({ role: 'ADMIN' }) });
    for (const hint of [
      'Add or remove waiters / managers',
      'Categories, items, prices',
      'Add, edit, delete tables',
      'GST, UPI, printer, restaurant info',
      'All past bills',
    ]) {
      expect(screen.getByText(hint)).toBeTruthy();
    }
  });

  it('shows the name, e-mail and the role word as stored', () => {
    renderWithProviders(<MoreScreen />, {
      user: makeUser({ full_name: 'Ishaan Rao', email: 'ishaan@v.in', role: 'INVENTORY_MANAGER' }),
    });
    expect(screen.getByTestId('more-user-name')).toHaveTextContent('Ishaan Rao');
    expect(screen.getByText('ishaan@v.in')).toBeTruthy();
    // The role is shown as the stored word, with its underscore and capitals.
    expect(screen.getByText('INVENTORY_MANAGER')).toBeTruthy();
    expect(screen.getByText('Veltamo Restaurant ERP · v2.1')).toBeTruthy();
  });

  // Empty, null and undefined names all fall back to the e-mail. It then appears twice, once as
  // the name and once on its own line.
  it.each<[string, Partial<User>]>([
    ['empty', { full_name: '' }],
    ['null', { full_name: null }],
    ['absent', { full_name: undefined }],
  ])('with a %s full_name shows the e-mail on both lines', (_name, overrides) => {
    renderWithProviders(<MoreScreen />, { user: makeUser({ email: 'kavya@v.in', ...overrides }) });
    expect(screen.getByTestId('more-user-name')).toHaveTextContent('kavya@v.in');
    // The exact count matters, because a single match would also be found if one of the two lines
    // were blank.
    expect(screen.getAllByText('kavya@v.in')).toHaveLength(2);
  });

  // One press must reach signOut directly; a confirmation step would leave the count at 0.
  it('signs out at once, without asking', () => {
    const { auth } = renderWithProviders(<MoreScreen />, { user: makeUser() });
    fireEvent.press(screen.getByTestId('more-signout-button'));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Sign Out')).toBeTruthy();
  });

  it('stays put when sign-out fails', async () => {
    const signOut = jest.fn(async () => {
      throw new Error('keychain locked');
    });
    renderWithProviders(<MoreScreen />, { user: makeUser(), auth: { signOut } });
    fireEvent.press(screen.getByTestId('more-signout-button'));
    // Gives the rejected promise a turn to run its handlers before the screen is looked at again.
    await Promise.resolve();
    expect(screen.getByTestId('more-user-name')).toBeTruthy();
  });

  it('flips the mode with the switch and redraws in the other palette; twice returns', () => {
    renderWithProviders(<MoreScreen />, { user: makeUser() });
    // Both helpers look the element up anew on each call, so they read the current props after a
    // redraw and not those of an earlier one.
    const toggle = () => screen.getByTestId('more-darkmode-toggle');
    // A style may be a nested list, so it is flattened to get the colour that finally applies.
    const nameColour = () => StyleSheet.flatten(screen.getByTestId('more-user-name').props.style).color;
    expect(toggle().props.value).toBe(false);
    // The icon is found by its name as text. The option is needed because queries can otherwise
    // skip elements hidden from accessibility.
    expect(screen.getByText('white-balance-sunny', { includeHiddenElements: true })).toBeTruthy();
    expect(nameColour()).toBe(lightTheme.onSurface);

    fireEvent(toggle(), 'valueChange', true);
    expect(toggle().props.value).toBe(true);
    expect(screen.getByText('weather-night', { includeHiddenElements: true })).toBeTruthy();
    // The name's colour comes from the theme, so this shows that the whole palette changed and not
    // just the switch.
    expect(nameColour()).toBe(darkTheme.onSurface);

    fireEvent(toggle(), 'valueChange', false);
    expect(toggle().props.value).toBe(false);
    expect(screen.getByText('white-balance-sunny', { includeHiddenElements: true })).toBeTruthy();
  });

  it('starts dark in dark mode', () => {
    renderWithProviders(<MoreScreen />, { user: makeUser(), mode: 'dark' });
    expect(screen.getByTestId('more-darkmode-toggle').props.value).toBe(true);
    expect(screen.getByText('weather-night', { includeHiddenElements: true })).toBeTruthy();
  });

  // A null user must not break the screen. The section titles stay, and the rows shrink to the one
  // that needs no role.
  it('shows section titles and only Bills History without a user', () => {
    renderWithProviders(<MoreScreen />, { user: null });
    expect(screen.getByText('Appearance')).toBeTruthy();
    expect(screen.getByText('Management')).toBeTruthy();
    expect(rowIds()).toEqual(['Bills History']);
  });
});
