/*
 * Runs the same delete and undo tests against the tables, menu and staff screens. Each case
 * describes one screen: its routes, its testIDs and the texts of its toast. The fake back-end
 * keeps a flag for whether the record exists, which DELETE and restore change and the list route
 * reads, so what a screen shows after a reload follows from the requests it sent. The tests cover
 * a successful Undo, a failed one, and one that runs out with the toast.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import MenuManagementScreen from '../../management/MenuManagementScreen';
import StaffScreen from '../../management/StaffScreen';
import TableManagementScreen from '../../management/TableManagementScreen';
import type { MenuItem, RestaurantTable, User } from '../../core/types';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { makeUser, renderWithProviders } from '../../testing/render';
import { advance, flush, setUpScreenTests } from '../../testing/async';
import { admin, owner } from './helpers';

const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: mockReplace, back: jest.fn() }),
}));

let backend: FakeBackend;
// The getter is needed because open assigns a new fake for each test, after this line has run.
setUpScreenTests({ backend: () => backend, clear: [mockReplace] });

const table: RestaurantTable = { id: 't1', name: 'T1', section: 'Patio', capacity: 2, status: 'AVAILABLE', reserved: false, open_orders: 0, open_amount: 0 };
const item: MenuItem = { id: 'm1', name: 'Paneer Tikka', category_id: 'c1', price: 250, tax_pct: 5, is_veg: true, is_available: false };
/**
 * A waiter, because the staff screen does not let users delete their own row or an OWNER.
 */
const waiter: User = makeUser({ id: 'u-w', email: 'wally@veltamo.test', role: 'WAITER', is_active: true });

/**
 * What differs between the screens. The base is the record's path, to which the restore path is
 * added, and toast is a testID from which that of the Undo button is built. The others are rows
 * that stay in the list after the delete, and extra holds routes that only one screen needs.
 */
interface Case {
  screen: string;
  Screen: () => React.JSX.Element | null;
  user: User;
  list: string;
  record: { id: string };
  others: unknown[];
  base: string;
  del: string;
  row: string;
  toast: string;
  deleted: string;
  restored: string;
  extra?: Record<string, FakeReply>;
}

/**
 * The staff case lists the signed-in admin beside the waiter, so its list is not empty after the
 * delete. The menu case adds the categories and settings that its screen loads too.
 */
const cases: Case[] = [
  {
    screen: 'tables',
    Screen: TableManagementScreen,
    user: owner,
    list: 'GET /tables',
    record: table,
    others: [],
    base: '/tables/t1',
    del: 'tbl-del-T1',
    row: 'tbl-row-T1',
    toast: 'tbl-toast',
    deleted: 'Deleted table T1',
    restored: 'T1 is back',
  },
  {
    screen: 'menu',
    Screen: MenuManagementScreen,
    user: owner,
    list: 'GET /menu',
    record: item,
    others: [],
    base: '/menu/m1',
    del: 'menu-del-m1',
    row: 'menu-row-m1',
    toast: 'menu-toast',
    deleted: 'Deleted Paneer Tikka',
    restored: 'Paneer Tikka is back',
    extra: { 'GET /categories': { body: [{ id: 'c1', name: 'Starters' }] }, 'GET /settings': { body: { gst_rate: 5 } } },
  },
  {
    screen: 'staff',
    Screen: StaffScreen,
    user: admin,
    list: 'GET /users',
    record: waiter,
    others: [admin],
    base: '/users/u-w',
    del: 'staff-del-wally@veltamo.test',
    row: 'staff-row-wally@veltamo.test',
    toast: 'staff-toast',
    deleted: 'Deleted wally@veltamo.test',
    restored: 'wally@veltamo.test is back',
  },
];

/** A back-end whose list loses the record on DELETE and gets it back on restore. */
async function open(c: Case, restoreReply: FakeReply = { body: c.record }) {
  // Shared by the three routes below and created anew for each call, so one test cannot affect the
  // next.
  let live = true;
  backend = installFakeBackend({
    ...c.extra,
    // A function and not a fixed reply, so each load sees the flag as it is at that moment.
    [c.list]: () => ({ body: live ? [...c.others, c.record] : c.others }),
    [`DELETE ${c.base}`]: () => {
      live = false;
      return { status: 204 };
    },
    [`POST ${c.base}/restore`]: () => {
      // A reply without a status counts as 200. A 409 or a network error leaves the flag false, so
      // the record would stay absent even after a reload.
      if (!('networkError' in restoreReply) && (restoreReply.status ?? 200) < 300) live = true;
      return restoreReply;
    },
  });
  renderWithProviders(<c.Screen />, { user: c.user });
  await flush();
}

/**
 * Gives null when no toast is shown, which lets a test check that it has gone.
 */
const toastText = (c: Case) => screen.queryByTestId(c.toast)?.props.accessibilityLabel ?? null;
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await flush();
};

// Each case is paired with its screen name, because the title takes the first element and the
// tests use the second.
describe.each(cases.map((c) => [c.screen, c]))('undo a delete (%s)', (_s, c) => {
  test('the delete takes one tap; Undo restores the record and reloads the list', async () => {
    await open(c);
    await press(c.del);
    expect(backend.callsTo(`DELETE ${c.base}`)).toHaveLength(1);
    expect(screen.queryByTestId(c.row)).toBeNull();
    expect(toastText(c)).toBe(c.deleted);
    expect(screen.getByTestId(`${c.toast}-action`).props.accessibilityLabel).toBe('Undo');
    // Counted after the delete, so the one further load expected below belongs to the Undo.
    const loads = backend.callsTo(c.list).length;

    await press(`${c.toast}-action`);
    // Checks in one step that a single restore was sent and that its body was an empty object.
    expect(backend.callsTo(`POST ${c.base}/restore`).map((r) => r.body)).toEqual([{}]);
    expect(backend.callsTo(c.list)).toHaveLength(loads + 1);
    expect(screen.getByTestId(c.row)).toBeTruthy();
    expect(toastText(c)).toBe(c.restored);
    // The toast that reports the restore offers no Undo of its own.
    expect(screen.queryByTestId(`${c.toast}-action`)).toBeNull();
  });

  test.each([
    [{ status: 409, body: { detail: 'Another one has that name now' } }, 'Another one has that name now'],
    [{ status: 200, text: '<' }, 'Could not undo'],
  ] as [FakeReply, string][])('a refused Undo (%j) says why and the record stays gone', async (reply, text) => {
    // The second reply has status 200 but a body that is not JSON, so it counts as a failure and
    // shows the general text.
    await open(c, reply);
    await press(c.del);
    await press(`${c.toast}-action`);
    expect(toastText(c)).toBe(text);
    // For the 200 reply the fake has already marked the record as live again, so a reload would
    // bring the row back. Its absence shows that a failed Undo does not fetch the list.
    expect(screen.queryByTestId(c.row)).toBeNull();
  });

  test('the Undo goes with the toast’s timer and nothing is restored', async () => {
    await open(c);
    await press(c.del);
    // The toast lasts 4000 ms: at 3999 the Undo is still offered, and one more millisecond removes
    // it. Checking both sides fixes the exact limit.
    await advance(3999);
    expect(screen.getByTestId(`${c.toast}-action`)).toBeTruthy();
    await advance(1);
    expect(toastText(c)).toBeNull();
    expect(screen.queryByTestId(`${c.toast}-action`)).toBeNull();
    expect(backend.callsTo(`POST ${c.base}/restore`)).toHaveLength(0);
  });
});
