/**
 * @jest-environment jsdom
 */
import React, { Profiler, act, useState } from 'react';
import { MenuPicker } from '../../ordering/MenuPicker';
import { SEARCH_PAUSE_MS } from '../../ordering/PickerSearch';
import type { Cart } from '../../ordering/cart';
import { installFakeBackend, type FakeBackend } from '../../testing/fakeBackend';
import { lightTheme } from '../../theme';
import { menuItem } from './fixtures';
import { closePage, openPage, type PageRoot } from '../../testing/pageRoot';

// The browser build: react-native-web, and the picker row as the browser has it.
jest.mock('react-native', () => jest.requireActual('react-native-web'));
// MenuPicker imports these modules by their plain names, which Jest would resolve to the native
// files; this and the next two lines point them at the browser ones.
jest.mock('../../ordering/PickerRow', () => jest.requireActual('../../ordering/PickerRow.web'));
jest.mock('../../ordering/PickerList', () => jest.requireActual('../../ordering/PickerList.web'));
jest.mock('../../ordering/PickerSearch', () => jest.requireActual('../../ordering/PickerSearch.web'));
// An icon renders as its name, which is why "plus" and "minus" turn up in the row texts below.
jest.mock('../../components/Icon', () => ({ Icon: ({ name }: { name: string }) => name }));
jest.mock('expo-linear-gradient', () => ({ LinearGradient: () => null }));
jest.mock('../../session', () => ({ useAuth: () => ({ user: { id: 'u1' } }) }));

const menu = [
  menuItem('1', { name: 'Paneer Tikka', price: 250, tax_pct: 5, is_veg: true }),
  menuItem('2', { name: 'Chicken Tikka', price: 300, tax_pct: 5, is_veg: false }),
  menuItem('3', { name: 'Masala Dosa', price: 99.5, tax_pct: 12.5, is_veg: true }),
  menuItem('4', { name: 'Mutton Kebab', price: 420, tax_pct: 18, is_veg: false }),
];

let root: PageRoot;
let host: HTMLElement;
let backend: FakeBackend;
/**
 * The cart as of the latest render of Owner, for the tests to read from outside React.
 */
let cart: Cart;
/** React commits that reach the list (the rows and all under it), by phase. */
let listCommits: string[];

/**
 * MenuPicker keeps no cart itself, so this parent holds the state and copies it out on each
 * render.
 */
function Owner() {
  const [state, setCart] = useState<Cart>([]);
  cart = state;
  return <MenuPicker cart={state} setCart={setCart} />;
}

// The backend has to be in place before the first render, which loads the categories and the menu.
// The second, empty act gives replies still under way time to reach the page.
beforeEach(async () => {
  backend = installFakeBackend({ 'GET /categories': { body: [] }, 'GET /menu': { body: menu } });
  ({ host, root } = openPage());
  listCommits = [];
  await act(async () =>
    root.render(
      <Profiler id="picker" onRender={(_id, phase) => listCommits.push(phase)}>
        <Owner />
      </Profiler>,
    ),
  );
  await act(async () => undefined);
});
afterEach(() => {
  closePage({ host, root });
  backend.restore();
});

const all = (prefix: string) => Array.from(host.querySelectorAll<HTMLElement>(`[data-testid^="${prefix}"]`));
const shownIds = () => all('picker-item-').map((el) => el.dataset.testid!.replace('picker-item-', ''));
const rowTexts = () => all('picker-item-').map((el) => el.textContent);
const byTestId = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
/**
 * Gives id:quantity pairs in cart order, such as "3:1,1:1".
 */
const cartText = () => cart.map((e) => e.item.id + ':' + e.qty).join(',');
const press = (el: HTMLElement) =>
  act(() => {
    // react-native-web's Pressable answers the responder events a tap makes, ending in a click.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });

/**
 * Fake timers go on before typing, so that the pause the search box waits for is a fake one and
 * can be skipped. The finally block restores real timers even if a step throws.
 */
function search(text: string) {
  jest.useFakeTimers();
  try {
    const box = byTestId('menu-picker-search') as HTMLInputElement;
    // React tracks an input's value through a property on the element itself. Setting it with the
    // prototype's setter goes round that, so React sees a difference and treats the event as
    // typing.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      setValue.call(box, text);
      box.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Only after this pause does the typed text reach the list.
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
  } finally {
    jest.useRealTimers();
  }
}

/** A colour as the page gives it back once set. */
function rgb(color: string, property: 'borderColor' | 'backgroundColor' = 'borderColor') {
  const probe = document.createElement('div');
  probe.style[property] = color;
  return probe.style[property];
}

describe('the picker rows in the browser', () => {
  test('show each item: test ids, name, price line and the veg sign in its colour', () => {
    expect(shownIds()).toEqual(['1', '2', '3', '4']);
    expect(all('picker-row-').map((el) => el.dataset.testid)).toEqual(['1', '2', '3', '4'].map((id) => 'picker-row-' + id));
    // textContent joins name, price line and icon name without gaps. The prices also cover
    // fractions: 99.5 and 12.5% keep their decimals, while whole numbers get none.
    expect(rowTexts()).toEqual([
      'Paneer Tikka₹250 · GST 5%plus',
      'Chicken Tikka₹300 · GST 5%plus',
      'Masala Dosa₹99.5 · GST 12.5%plus',
      'Mutton Kebab₹420 · GST 18%plus',
    ]);
    // The veg sign is the row's first child: an outlined box with a filled dot inside, both in the
    // same colour.
    const mark = (id: string) => byTestId('picker-item-' + id).firstElementChild as HTMLElement;
    expect([mark('1').style.borderColor, mark('2').style.borderColor]).toEqual([rgb(lightTheme.success), rgb(lightTheme.error)]);
    expect((mark('2').firstElementChild as HTMLElement).style.backgroundColor).toBe(rgb(lightTheme.error, 'backgroundColor'));
  });

  // The match ignores case and may fall anywhere in the name: "k" finds Tikka twice and Kebab, but
  // not Masala Dosa.
  test.each<[string, string[], string[]]>([
    // Each of these gives the first rows other items than they had.
    ['tikka', ['1', '2'], ['Paneer Tikka₹250 · GST 5%plus', 'Chicken Tikka₹300 · GST 5%plus']],
    ['chicken', ['2'], ['Chicken Tikka₹300 · GST 5%plus']],
    ['k', ['1', '2', '4'], ['Paneer Tikka₹250 · GST 5%plus', 'Chicken Tikka₹300 · GST 5%plus', 'Mutton Kebab₹420 · GST 18%plus']],
    ['dosa', ['3'], ['Masala Dosa₹99.5 · GST 12.5%plus']],
  ])('a search for "%s" gives the rows the items found, and clearing it brings all back', (text, ids, texts) => {
    search(text);
    expect(shownIds()).toEqual(ids);
    expect(rowTexts()).toEqual(texts);
    expect(all('picker-row-').map((el) => el.dataset.testid!.replace('picker-row-', ''))).toEqual(ids);
    // The last row is checked by its text as well, since the searches above had removed it or
    // given it another item.
    search('');
    expect(shownIds()).toEqual(['1', '2', '3', '4']);
    expect(byTestId('picker-item-4').textContent).toBe('Mutton Kebab₹420 · GST 18%plus');
  });

  test('a row given another item keeps its elements and takes the other item’s veg colour', () => {
    // Holds on to the element itself; comparing with toBe later tells a reused row from a new one
    // that looks the same.
    const first = byTestId('picker-item-1');
    search('chicken');
    // The row in the first place is the same element, now showing the other item.
    expect(byTestId('picker-item-2')).toBe(first);
    expect((first.firstElementChild as HTMLElement).style.borderColor).toBe(rgb(lightTheme.error));
    search('');
    expect(byTestId('picker-item-1')).toBe(first);
    // The colour has to follow the item both ways, or a reused row would show a vegetarian dish
    // with the other sign.
    expect((first.firstElementChild as HTMLElement).style.borderColor).toBe(rgb(lightTheme.success));
  });

  test('a tap on a row adds the item it shows now, not the one it showed before', () => {
    // The first row now shows item 3 in the element that showed item 1, so a press handler kept
    // from before would add the wrong item.
    search('dosa');
    press(byTestId('picker-item-3'));
    expect(cartText()).toBe('3:1');
    search('');
    // The first row is back to its first item; a tap on it adds that one.
    press(byTestId('picker-item-1'));
    expect(cartText()).toBe('3:1,1:1');
    search('kebab');
    press(byTestId('picker-item-4'));
    // New items go to the end of the cart, so the text also records the order of the taps.
    expect(cartText()).toBe('3:1,1:1,4:1');
  });

  test('a row in the cart shows its quantity buttons with the item’s names, and follows its item when the search moves it', () => {
    press(byTestId('picker-item-2'));
    // A second tap raises the quantity to 2 instead of adding a second entry.
    press(byTestId('picker-item-2'));
    expect(byTestId('picker-qty-2').getAttribute('aria-label')).toBe('2 Chicken Tikka in the cart');
    expect(byTestId('picker-row-2').textContent).toBe('Chicken Tikka₹300 · GST 5%minus2plus');
    search('chicken');
    // Now the first row: it shows the quantity, the second one shows no buttons.
    const [firstRow] = all('picker-row-');
    expect(firstRow!.dataset.testid).toBe('picker-row-2');
    expect(firstRow!.querySelector('[aria-label="One more Chicken Tikka"]')).not.toBeNull();
    // From 2 to 1: the entry stays. The next press takes it from 1 to 0, which removes the entry
    // and its quantity buttons.
    act(() => firstRow!.querySelector<HTMLElement>('[aria-label="One less Chicken Tikka"]')!.click());
    expect(cartText()).toBe('2:1');
    act(() => firstRow!.querySelector<HTMLElement>('[aria-label="One less Chicken Tikka"]')!.click());
    expect(cartText()).toBe('');
    expect(host.querySelector('[data-testid^="picker-qty-"]')).toBeNull();
    expect(byTestId('picker-item-2').textContent).toBe('Chicken Tikka₹300 · GST 5%plus');
    search('');
    // Back in second place, the row must not bring back the old quantity.
    expect(rowTexts()[1]).toBe('Chicken Tikka₹300 · GST 5%plus');
  });

  test('the rows are buttons a keyboard reaches, named by the texts they show', () => {
    search('tikka');
    const buttons = all('picker-item-');
    // No aria-label is set, so a screen reader takes the button's name from its contents.
    expect(buttons.map((b) => [b.getAttribute('role'), b.getAttribute('tabindex'), b.getAttribute('aria-label')])).toEqual([
      ['button', '0', null],
      ['button', '0', null],
    ]);
  });

  test('a search with the same items changes nothing in the page; one with fewer keeps the rows it still needs', () => {
    const rows = all('picker-row-');
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    // Watches the rows' parent with everything below it: added or removed elements, attributes and
    // text.
    watch.observe(rows[0]!.parentElement!, { childList: true, subtree: true, attributes: true, characterData: true });
    search('a');
    // Records reach the callback only in a later microtask, and the search runs synchronously. The
    // waiting ones are taken here, before disconnect would discard them.
    changes.push(...watch.takeRecords());
    watch.disconnect();
    // "a" finds Paneer Tikka, Chicken Tikka, Masala Dosa, Mutton Kebab: the same items, nothing to change.
    expect(changes.map((r) => r.type + ' ' + (r.attributeName ?? ''))).toEqual([]);
    search('t');
    // "t" drops Masala Dosa: the rows keep their elements and the last one goes.
    expect(all('picker-row-').slice(0, 3)).toEqual(rows.slice(0, 3));
    expect(shownIds()).toEqual(['1', '2', '4']);
    // The profiler has seen one mount since the page opened, so the searches only updated the
    // picker and did not build it anew.
    expect(listCommits.filter((p) => p === 'mount')).toHaveLength(1);
  });
});
