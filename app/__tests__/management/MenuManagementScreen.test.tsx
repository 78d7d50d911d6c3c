/*
 * Drives the menu management screen through listing, creating, editing and deleting items, with a
 * fake back-end recording what is sent. The open helper installs default routes, lets a test
 * override some of them, renders and flushes. The tests then act on the list or on the editor
 * sheet and compare the recorded bodies and the number of GET /menu calls, which is how a reload
 * shows. The fake's list does not change after a write, so the rows themselves cannot prove that a
 * write took effect.
 */
import React from 'react';
import { ActivityIndicator, Modal } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import MenuManagementScreen from '../../management/MenuManagementScreen';
import type { Category, MenuItem } from '../../core/types';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { deferred, flush, setUpScreenTests } from '../../testing/async';
import { manager, nonManagement, owner } from './helpers';

/**
 * Shared by every test in the file and therefore listed under clear below; a call left over from
 * one test would otherwise satisfy an assertion in another.
 */
const mockReplace = jest.fn();
const mockBack = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: mockReplace, back: mockBack }),
}));

const categories: Category[] = [
  { id: 'c1', name: 'Starters' },
  { id: 'c2', name: 'Mains' },
];
/**
 * The second item points at a category id that is missing from the list above and has a price with
 * a fraction; the row and editor tests rely on both.
 */
const items: MenuItem[] = [
  { id: 'm1', name: 'Paneer Tikka', category_id: 'c1', price: 250, tax_pct: 5, is_veg: true, is_available: true },
  { id: 'm2', name: 'Chicken Curry', category_id: 'gone', price: 99.5, tax_pct: 12, is_veg: false, is_available: true },
];

let backend: FakeBackend;
setUpScreenTests({ backend: () => backend, clear: [mockReplace, mockBack] });

/**
 * The routes given come last in the object, so they win over the defaults with the same key. A
 * function in place of a reply lets a test hold the answer back or decide it at call time.
 */
async function open(routes: Record<string, FakeReply | (() => FakeReply | Promise<FakeReply>)> = {}, user = owner) {
  backend = installFakeBackend({
    'GET /categories': { body: categories },
    'GET /menu': { body: items },
    'POST /menu': { status: 201, body: { id: 'm9' } },
    'PUT /menu/m1': { body: {} },
    'DELETE /menu/m1': { status: 204 },
    ...routes,
  });
  renderWithProviders(<MenuManagementScreen />, { user });
  await flush();
}

/**
 * A function, because the sheet comes and goes; each call looks up the one that is open now and
 * throws when there is none.
 */
const sheet = () => within(screen.getByTestId('menu-sheet'));
/**
 * The flush lets a request started by the press, and the renders after its reply, finish before
 * the next line runs.
 */
const press = async (el: Parameters<typeof fireEvent.press>[0]) => {
  fireEvent.press(el);
  await flush();
};

describe('gate and list', () => {
  test.each(nonManagement.map((u) => [u.role, u]))('%s is sent to the tables tab without a request', async (_r, user) => {
    await open({}, user);
    expect(mockReplace).toHaveBeenCalledWith('/(tabs)/tables');
    expect(backend.calls).toHaveLength(0);
    expect(screen.queryByText('Menu Management')).toBeNull();
  });

  test('a manager sees every item in the order received, with category, plain price and GST', async () => {
    await open({}, manager);
    expect(backend.callsTo('GET /categories')).toHaveLength(1);
    expect(backend.callsTo('GET /menu')).toHaveLength(1);
    // The pattern is anchored, so it picks up the rows and not the edit or delete buttons, and the
    // ids come back in the order rendered.
    expect(screen.getAllByTestId(/^menu-row-/).map((r) => r.props.testID)).toEqual(['menu-row-m1', 'menu-row-m2']);
    expect(within(screen.getByTestId('menu-row-m1')).getByText('Starters · ₹250 · GST 5%')).toBeTruthy();
    // A category id that matches nothing shows as a dash, and 99.5 is printed as it is, not padded
    // to 99.50.
    expect(within(screen.getByTestId('menu-row-m2')).getByText('— · ₹99.5 · GST 12%')).toBeTruthy();
  });

  test('the spinner stays until both lists have answered', async () => {
    // Categories answer at once while the menu is held back, so a spinner that waited for just the
    // first reply would already be gone at the next check.
    const menu = deferred<FakeReply>();
    await open({ 'GET /menu': () => menu.promise });
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    await act(async () => menu.resolve({ body: items }));
    await flush();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(screen.getByTestId('menu-row-m1')).toBeTruthy();
  });

  // The first reply carries a detail, which is shown as sent; the second is a 200 that cannot be
  // parsed as JSON, so the screen falls back to its own text.
  test.each([
    [{ status: 500, body: { detail: 'Menu store offline' } }, 'Menu store offline'],
    [{ status: 200, text: '<html>' }, 'Failed to load menu'],
  ] as [FakeReply, string][])('a failed first load ends the spinner and shows %j in the error line', async (reply, text) => {
    await open({ 'GET /menu': reply });
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(screen.getByTestId('menu-error').props.children).toBe(text);
  });
});

describe('editor', () => {
  test('a new item: defaults, cleared price shows "0" and sends 0; the sheet closes and the list reloads', async () => {
    await open();
    await press(screen.getByTestId('menu-add-new'));
    expect(sheet().getByText('New Item')).toBeTruthy();
    expect(screen.getByTestId('menu-form-save')).toBeTruthy();
    expect(sheet().getByText('Create')).toBeTruthy();
    // A new item starts with the first category chosen, here Starters; the test moves it to Mains
    // further down.
    expect(sheet().getByLabelText('Starters').props.accessibilityState.selected).toBe(true);

    fireEvent.changeText(screen.getByTestId('menu-form-name'), ' Masala Chai ');
    fireEvent.changeText(screen.getByTestId('menu-form-price'), '');
    // Clearing the field gives an empty text, which the form turns into 0 and shows as such, so
    // the body below carries the number 0 and not an empty string.
    expect(screen.getByTestId('menu-form-price').props.value).toBe('0');
    fireEvent.changeText(sheet().getByLabelText('GST %'), '0');
    fireEvent.press(sheet().getByLabelText('Mains'));
    fireEvent(sheet().getByLabelText('Vegetarian'), 'valueChange', false);
    await press(screen.getByTestId('menu-form-save'));

    const [post] = backend.callsTo('POST /menu');
    // The spaces around the name are expected in the body: the editor sends the name as typed.
    expect(post.body).toEqual({
      name: ' Masala Chai ',
      category_id: 'c2',
      price: 0,
      is_veg: false,
      tax_pct: 0,
      is_available: true,
    });
    // toEqual ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(post.body as object)).toEqual(['name', 'category_id', 'price', 'is_veg', 'tax_pct', 'is_available']);
    expect(screen.queryByTestId('menu-sheet')).toBeNull();
    // One load on opening and one after the save.
    expect(backend.callsTo('GET /menu')).toHaveLength(2);
  });

  test('a price can be typed with paise', async () => {
    await open();
    await press(screen.getByTestId('menu-add-new'));
    fireEvent.changeText(screen.getByTestId('menu-form-name'), 'Lassi');
    const price = () => screen.getByTestId('menu-form-price');
    // Each string is the whole field after one more key. The step "99." is not a finished number
    // yet, and typing has to pass through it to reach 99.5.
    for (const typed of ['9', '99', '99.', '99.5']) fireEvent.changeText(price(), typed);
    expect(price().props.value).toBe('99.5');
    // The text after the digits is dropped, and the body further down holds the number 120, not a
    // string.
    fireEvent.changeText(price(), '120 rupees');
    expect(price().props.value).toBe('120');
    await press(screen.getByTestId('menu-form-save'));
    expect(backend.callsTo('POST /menu')[0].body).toMatchObject({ price: 120 });
  });

  test('editing sends PUT without the id; the listed item is untouched by edits', async () => {
    await open();
    await press(screen.getByTestId('menu-edit-m1'));
    expect(sheet().getByText('Edit Item')).toBeTruthy();
    expect(sheet().getByText('Save')).toBeTruthy();
    expect(screen.getByTestId('menu-form-name').props.value).toBe('Paneer Tikka');
    expect(screen.getByTestId('menu-form-price').props.value).toBe('250');

    fireEvent.changeText(screen.getByTestId('menu-form-name'), 'Paneer Tikka (6 pc)');
    // The row behind the sheet still has the old name, which shows that the form edits a copy and
    // leaves the loaded item alone.
    expect(within(screen.getByTestId('menu-row-m1')).getByText('Paneer Tikka')).toBeTruthy();
    fireEvent(sheet().getByLabelText('Available'), 'valueChange', false);
    await press(screen.getByTestId('menu-form-save'));

    const [put] = backend.callsTo('PUT /menu/m1');
    // An extra id in the body would fail this comparison; the id travels in the path instead.
    expect(put.body).toEqual({
      name: 'Paneer Tikka (6 pc)',
      category_id: 'c1',
      price: 250,
      is_veg: true,
      tax_pct: 5,
      is_available: false,
    });
  });

  test('an item without is_available counts as available; no chip for an unknown category', async () => {
    // The default routes cover writes to m1 only, so a save of m2 needs its own.
    await open({ 'PUT /menu/m2': { body: {} } });
    await press(screen.getByTestId('menu-edit-m2'));
    expect(sheet().getByLabelText('Available').props.value).toBe(true);
    // Unlike a new item, an existing one does not fall back to the first category, so neither chip
    // is selected.
    expect(categories.map((c) => sheet().getByLabelText(c.name).props.accessibilityState.selected)).toEqual([false, false]);
    await press(screen.getByTestId('menu-form-save'));
    // The unknown category id goes back unchanged; a save of something else must not move the item
    // to another category.
    expect(backend.callsTo('PUT /menu/m2')[0].body).toMatchObject({ category_id: 'gone', is_available: true, is_veg: false });
  });

  test('Cancel, the backdrop and the system back close without sending; reopening starts from the listed item', async () => {
    await open();
    // Kept as functions so that each looks up its control when called. The sheet is closed at this
    // point, and a lookup here would throw.
    const closers = [
      () => fireEvent.press(sheet().getByText('Cancel')),
      () => fireEvent.press(screen.getByTestId('menu-sheet-backdrop')),
      () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose()),
    ];
    for (const close of closers) {
      // eslint-disable-next-line no-await-in-loop -- the closers take turns on the same screen
      await press(screen.getByTestId('menu-edit-m1'));
      // Leaves an unsaved edit behind before each close, so a form that survived closing would
      // show up as "Changed" on reopening.
      fireEvent.changeText(screen.getByTestId('menu-form-name'), 'Changed');
      // eslint-disable-next-line no-await-in-loop -- the closers take turns on the same screen
      await close();
      expect(screen.queryByTestId('menu-sheet')).toBeNull();
    }
    await press(screen.getByTestId('menu-edit-m1'));
    expect(screen.getByTestId('menu-form-name').props.value).toBe('Paneer Tikka');
    expect(backend.calls.filter((c) => c.method !== 'GET')).toHaveLength(0);
  });

  test('nothing is sent without a name or without a category', async () => {
    // Without categories a new item has none to preselect. The first save lacks both name and
    // category; the second has a name and is held back by the category alone.
    await open({ 'GET /categories': { body: [] } });
    await press(screen.getByTestId('menu-add-new'));
    await press(screen.getByTestId('menu-form-save'));
    fireEvent.changeText(screen.getByTestId('menu-form-name'), 'Orphan');
    await press(screen.getByTestId('menu-form-save'));
    expect(backend.callsTo('POST /menu')).toHaveLength(0);
    expect(screen.getByTestId('menu-sheet')).toBeTruthy();
  });

  test('while saving the button spins and ignores taps; a refusal keeps the editor open as it was', async () => {
    // Left unresolved so that the save is still under way during the second tap.
    const reply = deferred<FakeReply>();
    await open({ 'PUT /menu/m1': () => reply.promise });
    await press(screen.getByTestId('menu-edit-m1'));
    fireEvent.changeText(screen.getByTestId('menu-form-name'), 'Tikka');
    await press(screen.getByTestId('menu-form-save'));
    expect(within(screen.getByTestId('menu-form-save')).UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    await press(screen.getByTestId('menu-form-save'));
    expect(backend.callsTo('PUT /menu/m1')).toHaveLength(1);

    await act(async () => reply.resolve({ status: 403, body: { detail: 'Management roles only' } }));
    await flush();
    expect(screen.getByTestId('menu-form-name').props.value).toBe('Tikka');
    expect(within(screen.getByTestId('menu-form-save')).getByText('Save')).toBeTruthy();
    // Still the single load from opening: a refused save does not fetch the list again.
    expect(backend.callsTo('GET /menu')).toHaveLength(1);
  });

  test('delete takes one tap and reloads; a failed delete keeps the row', async () => {
    await open({ 'DELETE /menu/m2': { status: 409, body: { detail: 'In use' } } });
    await press(screen.getByTestId('menu-del-m1'));
    expect(backend.callsTo('DELETE /menu/m1')).toHaveLength(1);
    // The fake keeps returning both items, so the second GET is the evidence of the reload, not a
    // vanished row.
    expect(backend.callsTo('GET /menu')).toHaveLength(2);
    await press(screen.getByTestId('menu-del-m2'));
    // Unchanged from two, because a refused delete does not reload.
    expect(backend.callsTo('GET /menu')).toHaveLength(2);
    expect(screen.getByTestId('menu-row-m2')).toBeTruthy();
  });

  test('the back control returns', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(mockBack).toHaveBeenCalled();
  });
});
