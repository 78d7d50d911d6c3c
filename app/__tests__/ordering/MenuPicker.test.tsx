/*
 * Checks the menu picker by itself: loading categories and items, narrowing them by chip and
 * search text, and changing a cart that it does not own. Owner holds that cart and prints it as
 * text such as "1:2", so a test taps in the picker, reads the cart from the text and reads the
 * visible rows through shownIds. The list follows the search box after a typing pause, which
 * search() skips with fake timers; the other waits use real ones. A route that has to fail or stay
 * open is replaced before the render, because the load starts there.
 */
import React, { useState } from 'react';
import { FlatList, StyleSheet, Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { MenuPicker, ROW_HEIGHT } from '../../ordering/MenuPicker';
import { SEARCH_PAUSE_MS } from '../../ordering/PickerSearch';
import type { Cart } from '../../ordering/cart';
import { installFakeBackend, type FakeBackend } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { menuItem } from './fixtures';

const categories = [
  { id: 'starters', name: 'Starters' },
  { id: 'mains', name: 'Mains' },
];
/**
 * Item 3 is marked unavailable and must not show, while item 4 leaves the flag undefined and
 * counts as available. The category of item 4 has no chip, so it is seen under All and not under
 * Starters or Mains.
 */
const menu = [
  menuItem('1', { name: 'Paneer Tikka', category_id: 'starters', price: 250, tax_pct: 5 }),
  menuItem('2', { name: 'Masala Dosa', category_id: 'mains', price: 99.5, tax_pct: 12.5, is_veg: false }),
  menuItem('3', { name: 'Hidden Soup', category_id: 'starters', is_available: false }),
  menuItem('4', { name: 'Garlic Naan', category_id: 'breads', is_available: undefined }),
];

/**
 * Passing React's own setter lets an update be a function of the latest cart. The text lists
 * entries in cart order, so "2:2,1:1" shows order as well as quantities.
 */
function Owner({ initial = [] as Cart }) {
  const [cart, setCart] = useState<Cart>(initial);
  return (
    <>
      <Text testID="cart">{cart.map((e) => e.item.id + ':' + e.qty).join(',')}</Text>
      <MenuPicker cart={cart} setCart={setCart} />
    </>
  );
}

let backend: FakeBackend;
beforeEach(() => {
  backend = installFakeBackend({ 'GET /categories': { body: categories }, 'GET /menu': { body: menu } });
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  (Haptics.impactAsync as jest.Mock).mockClear();
});
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

const cartText = () => screen.getByTestId('cart').props.children;
/**
 * A row also carries the ids picker-row- and picker-qty-, so this prefix makes it count once.
 */
const shownIds = () =>
  screen
    .queryAllByTestId(/^picker-item-/)
    .map((el) => String(el.props.testID).replace('picker-item-', ''));

// Types into the box and lets the typing pause, so the list takes the text.
function search(text: string) {
  // The typing pause starts a timer on changeText, so the fake clock has to be in place before
  // that call. The finally block brings real timers back even if a step throws; otherwise later
  // waits would run on the fake clock.
  jest.useFakeTimers();
  try {
    fireEvent.changeText(screen.getByTestId('menu-picker-search'), text);
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
  } finally {
    jest.useRealTimers();
  }
}

/**
 * Returns after the first row is drawn, so both requests have been answered and a test can tap or
 * search at once.
 */
async function renderPicker(initial?: Cart) {
  renderWithProviders(<Owner initial={initial} />);
  await screen.findByTestId('picker-item-1');
}

describe('MenuPicker loading', () => {
  test('loads categories and menu once, shows chips in order and only available items', async () => {
    await renderPicker();
    expect(backend.callsTo('GET /categories')).toHaveLength(1);
    expect(backend.callsTo('GET /menu')).toHaveLength(1);
    expect(screen.getByText('All')).toBeTruthy();
    expect(screen.getByText('Starters')).toBeTruthy();
    expect(screen.getByText('Mains')).toBeTruthy();
    expect(shownIds()).toEqual(['1', '2', '4']);
    expect(within(screen.getByTestId('picker-item-1')).getByText('₹250 · GST 5%')).toBeTruthy();
    // Figures are printed as they are stored: 99.5 is not padded to 99.50 and 12.5% is not
    // rounded.
    expect(within(screen.getByTestId('picker-item-2')).getByText('₹99.5 · GST 12.5%')).toBeTruthy();
  });

  test('shows an activity indicator while loading, with the search box usable', async () => {
    let release: (() => void) | undefined;
    // Keeps the reply's resolver in release, so the menu stays unanswered until the test calls it.
    backend.on('GET /menu', () => new Promise((r) => (release = () => r({ body: menu }))));
    renderWithProviders(<Owner />);
    expect(screen.UNSAFE_queryByType(require('react-native').ActivityIndicator)).toBeTruthy();
    // Typed while there is no list yet. The text must be kept and applied when the menu arrives,
    // which leaves Masala Dosa alone at the end.
    search('dosa');
    // The request may not have reached the handler yet, and release is undefined until it does.
    await waitFor(() => expect(release).toBeDefined());
    expect(shownIds()).toEqual([]);
    await act(async () => release!());
    expect(shownIds()).toEqual(['2']);
  });

  // One request fails in each row while the other succeeds, and the outcome is the same. The
  // picker therefore needs both answers before it sets either list.
  test.each([
    ['the menu fails', 'GET /menu'],
    ['the categories fail', 'GET /categories'],
  ])('when %s, neither list is set: "All" alone and "No items found."', async (_n, route) => {
    backend.on(route, { status: 500, body: { detail: 'boom' } });
    renderWithProviders(<Owner />);
    expect(await screen.findByText('No items found.')).toBeTruthy();
    expect(screen.queryByText('Starters')).toBeNull();
    expect(screen.getByText('All')).toBeTruthy();
    expect(shownIds()).toEqual([]);
  });
});

test('a load that ends after the picker is gone changes nothing', async () => {
  let release: (() => void) | undefined;
  backend.on('GET /menu', () => new Promise((r) => (release = () => r({ body: menu }))));
  const view = renderWithProviders(<Owner />);
  // The request must be under way before the unmount, or there would be no late answer to test.
  await waitFor(() => expect(release).toBeDefined());
  view.unmount();
  await act(async () => release!());
  expect(console.error).not.toHaveBeenCalledWith(expect.stringMatching(/unmounted|not wrapped in act/), expect.anything());
});

describe('MenuPicker filters', () => {
  test('a chip narrows to its category; All restores; tapping the selected chip keeps it', async () => {
    await renderPicker();
    fireEvent.press(screen.getByText('Mains'));
    expect(shownIds()).toEqual(['2']);
    fireEvent.press(screen.getByText('Mains'));
    expect(shownIds()).toEqual(['2']);
    fireEvent.press(screen.getByText('Starters'));
    expect(shownIds()).toEqual(['1']);
    fireEvent.press(screen.getByText('All'));
    expect(shownIds()).toEqual(['1', '2', '4']);
  });

  // Blanks alone count as no search, but a blank after a word is kept: "Paneer Tikka" ends in "a",
  // so "tikka " finds nothing. "soup" matches just the unavailable item 3.
  test.each([
    ['blanks only filter nothing', '   ', ['1', '2', '4']],
    ['capitals find mixed case', 'PANEER', ['1']],
    ['a trailing blank is matched as typed', 'tikka ', []],
    ['hidden items are not found', 'soup', []],
  ])('search: %s', async (_n, text, expected) => {
    await renderPicker();
    search(text);
    expect(shownIds()).toEqual(expected);
  });

  test('no match shows "No items found."', async () => {
    await renderPicker();
    search('pizza');
    expect(screen.getByText('No items found.')).toBeTruthy();
  });

  test('the box shows each keystroke at once; the list follows the last text once typing pauses', async () => {
    await renderPicker();
    jest.useFakeTimers();
    try {
      const box = () => screen.getByTestId('menu-picker-search');
      for (const text of ['m', 'ma', 'mas']) {
        fireEvent.changeText(box(), text);
        // Stops one millisecond short of the pause, and the next keystroke starts the wait afresh.
        // Three keystrokes spread over nearly three pauses thus leave the list unfiltered.
        act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
        expect(box()).toHaveDisplayValue(text);
        expect(shownIds()).toEqual(['1', '2', '4']);
      }
      // The last missing millisecond after "mas" completes the pause, and the list moves straight
      // to that text.
      act(() => jest.advanceTimersByTime(1));
      expect(shownIds()).toEqual(['2']);
      fireEvent.changeText(box(), '');
      // Emptying the box waits like any other change, so the old result is still on screen.
      expect(shownIds()).toEqual(['2']);
      act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
      expect(shownIds()).toEqual(['1', '2', '4']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a search and a chip narrow together', async () => {
    await renderPicker();
    search('a');
    // All three available names contain an "a", so the search hides nothing here and the Starters
    // chip does the narrowing.
    expect(shownIds()).toEqual(['1', '2', '4']);
    fireEvent.press(screen.getByText('Starters'));
    expect(shownIds()).toEqual(['1']);
    // Garlic Naan matches the text but is not a starter. Going back to All shows it without typing
    // again, so the search text outlives a change of chip.
    search('naan');
    expect(shownIds()).toEqual([]);
    fireEvent.press(screen.getByText('All'));
    expect(shownIds()).toEqual(['4']);
  });

  test('text typed just before the picker goes away sets nothing', async () => {
    const view = renderWithProviders(<Owner />);
    await screen.findByTestId('picker-item-1');
    jest.useFakeTimers();
    try {
      fireEvent.changeText(screen.getByTestId('menu-picker-search'), 'dosa');
      view.unmount();
      // The keystroke left a timer waiting; zero timers after the unmount shows that it was
      // cancelled and did not just fire unnoticed.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('MenuPicker cart operations', () => {
  test('two taps before a redraw both count, against the owner’s latest cart', async () => {
    await renderPicker();
    const row = screen.getByTestId('picker-item-1');
    // Both presses share one act, so React does not redraw between them. Adding to the cart as
    // last drawn would give 1:1 twice; 1:2 shows that the second add builds on the first.
    act(() => {
      fireEvent.press(row);
      fireEvent.press(row);
    });
    expect(cartText()).toBe('1:2');
  });

  test('add appends new items and raises known ones in place; each add is one light haptic', async () => {
    await renderPicker();
    fireEvent.press(screen.getByTestId('picker-item-2'));
    fireEvent.press(screen.getByTestId('picker-item-1'));
    fireEvent.press(within(screen.getByTestId('picker-row-2')).getByLabelText('One more Masala Dosa'));
    // Item 2 was added first and keeps its place when it is raised, so the cart reads 2:2,1:1 and
    // not 1:1,2:2.
    expect(cartText()).toBe('2:2,1:1');
    expect(within(screen.getByTestId('picker-row-2')).getByText('2')).toBeTruthy();
    // Two row taps and one tap on the plus button make three adds, each with its own haptic.
    expect(Haptics.impactAsync).toHaveBeenCalledTimes(3);
    expect((Haptics.impactAsync as jest.Mock).mock.calls.every(([s]) => s === Haptics.ImpactFeedbackStyle.Light)).toBe(true);
  });

  test('minus lowers without touching the row, fires no haptic and brings the badge back at zero', async () => {
    await renderPicker();
    const row = () => screen.getByTestId('picker-row-1');
    fireEvent.press(screen.getByTestId('picker-item-1'));
    fireEvent.press(screen.getByTestId('picker-item-1'));
    // The two adds above fired haptics too; clearing them leaves just those of the minus taps to
    // be checked.
    (Haptics.impactAsync as jest.Mock).mockClear();
    fireEvent.press(within(row()).getByLabelText('One less Paneer Tikka'));
    // A press that also reached the row would add one back and leave the cart at 2.
    expect(cartText()).toBe('1:1');
    fireEvent.press(within(row()).getByLabelText('One less Paneer Tikka'));
    expect(cartText()).toBe('');
    expect(Haptics.impactAsync).not.toHaveBeenCalled();
    // Icons appear in the tree as their names. At zero the minus is gone and the plus is back.
    expect(within(row()).queryByText('minus')).toBeNull();
    expect(within(row()).getByText('plus')).toBeTruthy();
  });

  test('entries stay while filtered out and their quantity shows again when the row returns', async () => {
    await renderPicker();
    fireEvent.press(screen.getByTestId('picker-item-1'));
    search('dosa');
    expect(shownIds()).toEqual(['2']);
    // Filtering changes what is drawn and not the cart, so an order is kept while the user
    // searches for something else.
    expect(cartText()).toBe('1:1');
    search('');
    expect(within(screen.getByTestId('picker-row-1')).getByText('1')).toBeTruthy();
  });

  test('a failing haptic engine does not stop the add', async () => {
    // The first tap meets an error thrown at once and the second a rejected promise. A handler for
    // the rejection alone would let the first one stop the add.
    (Haptics.impactAsync as jest.Mock).mockImplementationOnce(() => {
      throw new Error('no engine');
    });
    (Haptics.impactAsync as jest.Mock).mockImplementationOnce(() => Promise.reject(new Error('no engine')));
    await renderPicker();
    fireEvent.press(screen.getByTestId('picker-item-1'));
    fireEvent.press(screen.getByTestId('picker-item-1'));
    await waitFor(() => expect(cartText()).toBe('1:2'));
  });
});

test('the category chips show that they scroll sideways', async () => {
  await renderPicker();
  const row = screen.getByTestId('menu-picker-chips');
  // Chips past the edge are easy to miss: the scroll bar shows them to the eye, and the hint tells
  // a screen reader.
  expect(row.props.horizontal).toBe(true);
  expect(row.props.showsHorizontalScrollIndicator).toBe(true);
  expect(row.props.accessibilityHint).toBe('Swipe sideways for more categories');
});

test('rows stand at one height, with or without a quantity, where the list places them without measuring', async () => {
  await renderPicker();
  // Gives item 2 a quantity and leaves item 1 without, so that both kinds of row are measured.
  fireEvent.press(screen.getByTestId('picker-item-2'));
  const rowStyle = (id: string) => StyleSheet.flatten(screen.getByTestId('picker-row-' + id).props.style);
  expect(screen.getByTestId('picker-qty-2')).toBeTruthy();
  expect([rowStyle('1').height, rowStyle('2').height]).toEqual([ROW_HEIGHT, ROW_HEIGHT]);
  const list = screen.UNSAFE_getByType(FlatList);
  // The distance from one row to the next is the height plus the margin below. If the list left
  // the margin out, the rows would drift by one margin each, seven of them by index 7.
  const step = ROW_HEIGHT + rowStyle('1').marginBottom;
  // Index 7 lies beyond the three rows shown: the offset is plain index times step and needs no
  // row to exist there.
  expect([0, 1, 7].map((i) => list.props.getItemLayout(list.props.data, i))).toEqual([
    { length: step, offset: 0, index: 0 },
    { length: step, offset: step, index: 1 },
    { length: step, offset: 7 * step, index: 7 },
  ]);
});
