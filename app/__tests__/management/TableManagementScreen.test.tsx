/*
 * Covers the screen where tables are listed, created, edited and deleted, with emphasis on what
 * ends up in the request body and in the single error line. `open` installs the default replies
 * plus a test's own, renders, and waits for the list; tests then work the editor and compare the
 * recorded calls. Several of them change the `GET /tables` reply midway, because a successful save
 * is followed by a reload whose result is also shown.
 */
import React from 'react';
import { ActivityIndicator } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import TableManagementScreen from '../../management/TableManagementScreen';
import type { RestaurantTable } from '../../core/types';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { deferred, flush, setUpScreenTests } from '../../testing/async';
import { manager, nonManagement, owner } from './helpers';

const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: mockReplace, back: jest.fn() }),
}));

/**
 * T2 has no section; the cast gets the null past the type so the "Main" fallback can be tested. T1
 * carries one, which must be shown as it is.
 */
const tables: RestaurantTable[] = [
  { id: 't1', name: 'T1', section: 'Patio', capacity: 2, status: 'OCCUPIED', reserved: false, open_orders: 1, open_amount: 250 },
  { id: 't2', name: 'T2', section: null as never, capacity: 6, status: 'RESERVED', reserved: true, open_orders: 0, open_amount: 0 },
];

let backend: FakeBackend;
setUpScreenTests({ backend: () => backend, clear: [mockReplace] });

type Routes = Record<string, FakeReply | (() => FakeReply | Promise<FakeReply>)>;
async function open(routes: Routes = {}, user = owner) {
  backend = installFakeBackend({
    'GET /tables': { body: tables },
    'POST /tables': { status: 201, body: { id: 't9' } },
    'PUT /tables/t2': { body: {} },
    'DELETE /tables/t1': { status: 204 },
    ...routes,
  });
  renderWithProviders(<TableManagementScreen />, { user });
  await flush();
}

const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await flush();
};
/**
 * Null stands for "no error line on screen"; unlike the staff toast, the message is read from the
 * element's children.
 */
const errorLine = () => screen.queryByTestId('tbl-error')?.props.children ?? null;

describe('gate and list', () => {
  // MANAGER is not among the roles tested here: the next test opens this screen as one and sees
  // the rows.
  test.each(nonManagement.map((u) => [u.role, u]))('%s is sent to the tables tab without a request', async (_r, user) => {
    await open({}, user);
    expect(mockReplace).toHaveBeenCalledWith('/(tabs)/tables');
    expect(backend.calls).toHaveLength(0);
  });

  test('rows by name with section ("Main" for none), seats and status as received', async () => {
    await open({}, manager);
    expect(within(screen.getByTestId('tbl-row-T1')).getByText('Patio · 2 seats · OCCUPIED')).toBeTruthy();
    expect(within(screen.getByTestId('tbl-row-T2')).getByText('Main · 6 seats · RESERVED')).toBeTruthy();
    expect(screen.queryByText('No tables yet — tap + to create one.')).toBeNull();
  });

  test('an empty list says how to start', async () => {
    await open({ 'GET /tables': { body: [] } });
    expect(screen.getByText('No tables yet — tap + to create one.')).toBeTruthy();
  });

  // Three kinds of failure, three sources of text: the back-end's own detail, a fixed sentence
  // when the server cannot be reached, and a general one when a 200 carries something other than
  // JSON.
  test.each([
    [{ status: 500, body: { detail: 'Tables unavailable' } }, 'Tables unavailable'],
    [{ networkError: '' }, "Can't reach the server. Check the Wi-Fi."],
    [{ status: 200, text: 'oops' }, 'Failed to load tables'],
  ] as [FakeReply, string][])('a failed first load ends the spinner and shows the failure: %j', async (reply, text) => {
    await open({ 'GET /tables': reply });
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(errorLine()).toBe(text);
    // A list that failed to load is not known to be empty, so the hint to create a first table
    // must not appear.
    expect(screen.queryByText('No tables yet — tap + to create one.')).toBeNull();
  });

  test('after a failed first load a successful create brings the list and clears the line', async () => {
    await open({ 'GET /tables': { status: 503, body: { detail: 'Down' } } });
    // The back-end recovers before the save, so the reload that follows it is what brings the rows
    // and removes the old message.
    backend.on('GET /tables', { body: tables });
    await press('tbl-add');
    fireEvent.changeText(screen.getByTestId('tbl-form-name'), 'T3');
    await press('tbl-form-save');
    expect(errorLine()).toBeNull();
    expect(screen.getByTestId('tbl-row-T1')).toBeTruthy();
  });
});

describe('editor bodies', () => {
  test('an untouched new table is sent with capacity 4 and section "Main"', async () => {
    await open();
    await press('tbl-add');
    expect(screen.getByText('New Table')).toBeTruthy();
    expect(screen.getByTestId('tbl-form-capacity').props.value).toBe('4');
    fireEvent.changeText(screen.getByTestId('tbl-form-name'), 'Patio 7');
    await press('tbl-form-save');
    // The field holds the text '4' but the body carries the number 4; `toEqual` would fail on a
    // string.
    expect(backend.callsTo('POST /tables')[0].body).toEqual({ name: 'Patio 7', capacity: 4, section: 'Main' });
    expect(screen.queryByText('New Table')).toBeNull();
    expect(backend.callsTo('GET /tables')).toHaveLength(2);
  });

  test('a cleared capacity shows "0" and is sent as 4; an emptied section as "Main"', async () => {
    await open();
    await press('tbl-add');
    fireEvent.changeText(screen.getByTestId('tbl-form-name'), ' T5 ');
    // Clearing the field turns the capacity into 0, which is what it shows, and on sending that 0
    // gives way to the default 4. The name, by contrast, is sent with its spaces.
    fireEvent.changeText(screen.getByTestId('tbl-form-capacity'), '');
    expect(screen.getByTestId('tbl-form-capacity').props.value).toBe('0');
    fireEvent.changeText(screen.getByLabelText('Section'), '');
    await press('tbl-form-save');
    expect(backend.callsTo('POST /tables')[0].body).toEqual({ name: ' T5 ', capacity: 4, section: 'Main' });
  });

  test('editing a table without a section shows an empty field, sends "Main" and never the status', async () => {
    await open();
    await press('tbl-edit-T2');
    expect(screen.getByText('Edit Table')).toBeTruthy();
    expect(screen.getByText('Save')).toBeTruthy();
    // The missing section is not filled in while editing; "Main" appears only in the body.
    expect(screen.getByLabelText('Section').props.value).toBe('');
    // Non-digits are dropped as the text goes in, so '8 seats' is shown as 8 and sent as the
    // number 8.
    fireEvent.changeText(screen.getByTestId('tbl-form-capacity'), '8 seats');
    expect(screen.getByTestId('tbl-form-capacity').props.value).toBe('8');
    await press('tbl-form-save');
    // `toEqual` rejects extra keys, so this also proves that the RESERVED status is not sent back.
    expect(backend.callsTo('PUT /tables/t2')[0].body).toEqual({ name: 'T2', capacity: 8, section: 'Main' });
  });

  test('an empty name sends nothing', async () => {
    await open();
    await press('tbl-add');
    await press('tbl-form-save');
    expect(backend.callsTo('POST /tables')).toHaveLength(0);
    // The editor stays open, so the user can still enter the name.
    expect(screen.getByText('New Table')).toBeTruthy();
  });
});

describe('failures in the error line', () => {
  // The detail wins when there is one. An error status with an unreadable body falls back to its
  // number, and a success status without a usable body to a plain 'Failed'.
  test.each([
    [{ status: 409, body: { detail: 'Table name already used' } }, 'Table name already used'],
    [{ status: 502, text: '<html>' }, 'HTTP 502'],
    [{ status: 201, text: '' }, 'Failed'],
  ] as [FakeReply, string][])('a failed save keeps the editor with what was typed: %j', async (reply, text) => {
    await open({ 'POST /tables': reply });
    await press('tbl-add');
    fireEvent.changeText(screen.getByTestId('tbl-form-name'), 'T1');
    await press('tbl-form-save');
    expect(errorLine()).toBe(text);
    expect(screen.getByTestId('tbl-form-name').props.value).toBe('T1');
  });

  test('a refused delete shows the back-end detail; it stays past a later delete and goes when a save starts', async () => {
    // The save is held open so that the line can be seen to clear when saving starts, before any
    // answer could have cleared it.
    const save = deferred<FakeReply>();
    await open({
      'DELETE /tables/t2': { status: 409, body: { detail: 'Table has open orders' } },
      'PUT /tables/t2': () => save.promise,
    });
    await press('tbl-del-T2');
    expect(errorLine()).toBe('Table has open orders');
    // This delete succeeds, yet the message from T2 remains: a later success elsewhere does not
    // wipe it.
    await press('tbl-del-T1');
    expect(backend.callsTo('DELETE /tables/t1')).toHaveLength(1);
    expect(errorLine()).toBe('Table has open orders');

    await press('tbl-edit-T2');
    await press('tbl-form-save');
    expect(errorLine()).toBeNull();
    // Lets the held save finish inside the test, so no state update is left to arrive after it
    // ends.
    await act(async () => save.resolve({ body: {} }));
    await flush();
  });

  test('a failed delete without detail says "Cannot delete"; a failed reload after a save says its detail', async () => {
    await open({ 'DELETE /tables/t2': { status: 200, text: 'deleted' } });
    await press('tbl-del-T2');
    expect(errorLine()).toBe('Cannot delete');

    // Only the reload breaks; the `PUT` keeps its good default reply. That is why the editor
    // closes and the message still appears.
    backend.on('GET /tables', { status: 500, body: { detail: 'Reload failed' } });
    await press('tbl-edit-T2');
    await press('tbl-form-save');
    expect(screen.queryByText('Edit Table')).toBeNull();
    expect(errorLine()).toBe('Reload failed');
  });
});
