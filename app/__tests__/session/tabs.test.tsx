/*
 * Renders the tab layout alone, with the user and the palette fed in through the contexts it
 * reads, so no store or back-end takes part. The tests compare which tab buttons appear for a
 * role, what happens while the session is still loading, and the icons and colours drawn. Queries
 * go through the tab- test ids and through the resolved styles of the rendered nodes.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { User } from '../../core/types';
import TabsLayout from '../../session/TabsLayout';
import { AuthContext } from '../../session/context';
import { darkTheme, lightTheme, paletteOf, ThemeContext, type ThemeMode } from '../../theme';

const tab = (name: string) =>
  function Tab() {
    return <Text>{name} screen</Text>;
  };

/**
 * Flips the mode from inside the tab tree, through the same context the bar takes its colours
 * from. The non-null assertion holds because both wrappers below supply a ThemeContext value.
 */
function ModeSwitch() {
  const ctx = React.useContext(ThemeContext)!;
  return <Pressable testID="flip" onPress={ctx.toggle} />;
}

/**
 * The More tab is the mode switch here, so the colour test has to open on /more to have the button
 * on screen.
 */
const routes = {
  '(tabs)/_layout': TabsLayout,
  '(tabs)/dashboard': tab('Dashboard'),
  '(tabs)/tables': tab('Tables'),
  '(tabs)/pos': tab('Takeaway'),
  '(tabs)/kitchen': tab('Kitchen'),
  '(tabs)/more': function More() {
    return <ModeSwitch />;
  },
};

/**
 * The wrapper keeps the mode in state, so a toggle re-renders the layout with the other palette.
 * The user is fixed for the whole render and loading is false, as after a finished session check.
 */
function renderTabs(user: User | null, initialUrl = '/tables') {
  function Wrapper({ children }: { children: React.ReactNode }) {
    const [mode, setMode] = useState<ThemeMode>('light');
    const theme = {
      mode,
      theme: paletteOf(mode),
      setMode,
      toggle: () => setMode((m) => (m === 'light' ? 'dark' : 'light')),
    };
    return (
      <ThemeContext.Provider value={theme}>
        <AuthContext.Provider value={{ user, loading: false, signIn: jest.fn(), signOut: jest.fn() }}>
          {children}
        </AuthContext.Provider>
      </ThemeContext.Provider>
    );
  }
  return renderRouter(routes, { initialUrl, wrapper: Wrapper });
}

const as = (role: string): User => ({ id: 'u', email: 'u@v.in', full_name: 'U', role, is_active: true });
/**
 * Ids come back in tree order, so comparing the whole array checks the order of the tabs as well
 * as their presence.
 */
const shownTabs = () => screen.queryAllByTestId(/^tab-/).map((b) => b.props.testID);

describe('TabsLayout', () => {
  it.each(['OWNER', 'ADMIN', 'MANAGER'])('shows five tabs to %s, dashboard first', (role) => {
    renderTabs(as(role));
    expect(shownTabs()).toEqual(['tab-dashboard', 'tab-tables', 'tab-pos', 'tab-kitchen', 'tab-more']);
    for (const title of ['Dashboard', 'Tables', 'Takeaway', 'Kitchen', 'More']) expect(screen.getByText(title)).toBeTruthy();
  });

  // 'owner' and 'Manager' are here because role words match by exact case; an unlisted word such
  // as SOMMELIER gets the same four tabs.
  it.each(['WAITER', 'CASHIER', 'KITCHEN', 'CHEF', 'DELIVERY_BOY', 'owner', 'Manager', 'SOMMELIER'])(
    'shows four tabs to %s, without Dashboard',
    (role) => {
      renderTabs(as(role));
      expect(shownTabs()).toEqual(['tab-tables', 'tab-pos', 'tab-kitchen', 'tab-more']);
      expect(screen.queryByText('Dashboard')).toBeNull();
    },
  );

  // Leaving out a tab removes its button, not its route. Keeping a role off the dashboard is
  // therefore not the layout's work.
  it('shows four tabs while there is no user, and the dashboard route still opens', () => {
    const view = renderTabs(null, '/dashboard');
    expect(shownTabs()).toEqual(['tab-tables', 'tab-pos', 'tab-kitchen', 'tab-more']);
    expect(view.getPathname()).toBe('/dashboard');
    expect(screen.getByText('Dashboard screen')).toBeTruthy();
  });

  it('draws no bar while the stored session is being checked, and the role\'s tabs once it is known', async () => {
    // The placeholder is replaced when Session first renders, so settle has an effect only after
    // renderRouter.
    let settle: (user: User) => void = () => undefined;
    function Session({ children }: { children: React.ReactNode }) {
      const [session, setSession] = useState<{ user: User | null; loading: boolean }>({ user: null, loading: true });
      settle = (user) => setSession({ user, loading: false });
      return (
        <ThemeContext.Provider value={{ mode: 'light', theme: lightTheme, setMode: jest.fn(), toggle: jest.fn() }}>
          <AuthContext.Provider value={{ ...session, signIn: jest.fn(), signOut: jest.fn() }}>{children}</AuthContext.Provider>
        </ThemeContext.Provider>
      );
    }
    renderRouter(routes, { initialUrl: '/tables', wrapper: Session });
    // The screen is already mounted during loading; only the bar is held back, so that a manager
    // never sees four tabs turn into five.
    expect(screen.getByText('Tables screen')).toBeTruthy();
    expect(shownTabs()).toEqual([]);
    expect(screen.queryByText('More')).toBeNull();

    await act(async () => settle(as('OWNER')));
    expect(shownTabs()).toEqual(['tab-dashboard', 'tab-tables', 'tab-pos', 'tab-kitchen', 'tab-more']);
    // The dashboard tab now comes first, but the open screen must stay where it was.
    expect(screen.getByText('Tables screen')).toBeTruthy();
  });

  it('draws each tab with its icon and opens its screen on tap', () => {
    const view = renderTabs(as('WAITER'));
    const icons = [
      ['tab-tables', 'table-furniture'],
      ['tab-pos', 'bag-personal-outline'],
      ['tab-kitchen', 'chef-hat'],
      ['tab-more', 'dots-horizontal-circle-outline'],
    ];
    // Icons are found by their name as text. More than one match is accepted because the tab bar
    // can stack an active and an inactive copy of the same icon.
    for (const [button, icon] of icons) expect(within(screen.getByTestId(button)).getAllByText(icon).length).toBeGreaterThan(0);
    fireEvent.press(screen.getByTestId('tab-kitchen'));
    expect(view.getPathname()).toBe('/kitchen');
    expect(screen.getByText('Kitchen screen')).toBeTruthy();
  });

  it('colours the active tab and the bar from the palette and recolours them when the mode changes', async () => {
    renderTabs(as('OWNER'), '/more');
    // Styles may be nested arrays in which later entries win, so they are flattened before the
    // colour is read.
    const labelColour = (button: string, title: string) =>
      StyleSheet.flatten(within(screen.getByTestId(button)).getByText(title).props.style).color;
    // The bar is recognised by its background and top border colour together. Several nested nodes
    // may match, hence the checks for more than zero.
    const bar = (palette: typeof lightTheme) =>
      screen.UNSAFE_queryAllByType(View).filter((node) => {
        const style = StyleSheet.flatten(node.props.style) ?? {};
        return style.backgroundColor === palette.surfaceSecondary && style.borderTopColor === palette.border;
      });

    expect(labelColour('tab-more', 'More')).toBe(lightTheme.brandPrimary);
    expect(labelColour('tab-tables', 'Tables')).toBe(lightTheme.muted);
    expect(bar(lightTheme).length).toBeGreaterThan(0);

    await act(async () => fireEvent.press(screen.getByTestId('flip')));
    expect(labelColour('tab-more', 'More')).toBe(darkTheme.brandPrimary);
    expect(labelColour('tab-tables', 'Tables')).toBe(darkTheme.muted);
    expect(bar(darkTheme).length).toBeGreaterThan(0);
    // No node may keep the light pair after the flip, which catches a bar that was only partly
    // recoloured.
    expect(bar(lightTheme)).toHaveLength(0);
  });
});
