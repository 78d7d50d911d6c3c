/*
 * Drives the staff screen from the outside: who gets in, what each row offers, how an account is
 * created, switched off or deleted, and how long the toasts live. Each test calls `open`, which
 * installs the fake replies, renders as a given user and waits for the first load; later replies
 * can be swapped on the same fake to make a reload differ from that load. Fake time is moved
 * explicitly wherever a toast's lifetime matters. Requests are checked by count and body, the
 * screen by its test ids.
 */
import React from 'react';
import { ActivityIndicator } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import StaffScreen from '../../management/StaffScreen';
import type { User } from '../../core/types';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { makeUser, renderWithProviders } from '../../testing/render';
import { advance, deferred, flush, setUpScreenTests } from '../../testing/async';
import { admin, manager, nonManagement, owner } from './helpers';

/**
 * Jest hoists `jest.mock` above the imports and lets its factory refer to outer variables only
 * when their names start with `mock`, so the prefix must stay. One shared function is needed here
 * because a fresh `jest.fn()` per `useRouter` call could not be inspected afterwards.
 */
const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: mockReplace, back: jest.fn() }),
}));

const waiter = makeUser({ id: 'u-w', email: 'wally@veltamo.test', full_name: null, role: 'WAITER', is_active: true });
/**
 * A role the screen has no icon for, on an inactive account: it covers the fallback icon and a
 * switch that starts off.
 */
const odd = makeUser({ id: 'u-x', email: 'x@veltamo.test', full_name: 'Xavier', role: 'JANITOR', is_active: false });
const users: User[] = [owner, admin, waiter, odd];

let backend: FakeBackend;
setUpScreenTests({ backend: () => backend, clear: [mockReplace] });

/**
 * A function reply may return a promise, which lets a test hold a request open and look at the
 * screen meanwhile.
 */
type Routes = Record<string, FakeReply | (() => FakeReply | Promise<FakeReply>)>;
/**
 * `routes` is spread last, so a test replaces a default reply by repeating its key and leaves the
 * others in place.
 */
async function open(routes: Routes = {}, self: User = admin) {
  backend = installFakeBackend({
    'GET /users': { body: users },
    'POST /auth/register': { status: 201, body: { id: 'u-new' } },
    'PATCH /users/u-w': { body: {} },
    'DELETE /users/u-w': { status: 204 },
    ...routes,
  });
  renderWithProviders(<StaffScreen />, { user: self });
  await flush();
}

const toastText = () => {
  const line = screen.queryByTestId('staff-toast');
  return line ? line.props.accessibilityLabel : null;
};
/**
 * The icon is found by its name as text. The pattern is anchored at both ends, so a toast message
 * that merely mentions such a word would not match.
 */
const toastIcon = () => within(screen.getByTestId('staff-toast')).getByText(/^(check-circle|alert-circle)$/).props.children;
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await flush();
};
/**
 * Compares with `undefined`, so a field left out is not touched while an empty string would still
 * be typed in.
 */
function fillForm(fields: { name?: string; email?: string; password?: string }) {
  if (fields.name !== undefined) fireEvent.changeText(screen.getByTestId('staff-form-name'), fields.name);
  if (fields.email !== undefined) fireEvent.changeText(screen.getByTestId('staff-form-email'), fields.email);
  if (fields.password !== undefined) fireEvent.changeText(screen.getByTestId('staff-form-password'), fields.password);
}

describe('gate', () => {
  // MANAGER is added to the refused roles here, unlike on the tables screen. The empty call list
  // matters as much as the redirect: the user list must not be requested for someone who may not
  // see it.
  test.each([...nonManagement, manager].map((u) => [u.role, u]))('%s is sent to the tables tab without a request', async (_r, user) => {
    await open({}, user);
    expect(mockReplace).toHaveBeenCalledWith('/(tabs)/tables');
    expect(backend.calls).toHaveLength(0);
    expect(screen.queryByText('Staff & Roles')).toBeNull();
  });
});

describe('list', () => {
  test('rows: name or e-mail, role line, own row marked with no delete and a locked switch, no delete on OWNER', async () => {
    await open();
    const row = (email: string) => within(screen.getByTestId(`staff-row-${email}`));
    expect(row(admin.email).getByText(`${admin.email} · ADMIN · YOU`)).toBeTruthy();
    expect(screen.getByTestId(`staff-active-${admin.email}`).props.disabled).toBe(true);
    expect(screen.queryByTestId(`staff-del-${admin.email}`)).toBeNull();

    // An ADMIN gets no delete button on an OWNER's row, yet the switch stays usable; refusing that
    // change is left to the back-end, as a later test shows.
    expect(screen.queryByTestId(`staff-del-${owner.email}`)).toBeNull();
    expect(screen.getByTestId(`staff-active-${owner.email}`).props.disabled).toBe(false);

    // A string query matches the whole text, so the role line that also contains the e-mail is not
    // counted. With no full name the e-mail stands as the title, giving exactly one match.
    expect(row(waiter.email).getAllByText(waiter.email)).toHaveLength(1);
    expect(row(waiter.email).getByText(`${waiter.email} · WAITER`)).toBeTruthy();
    expect(row(waiter.email).getByText('room-service-outline')).toBeTruthy();
    expect(screen.getByTestId(`staff-del-${waiter.email}`)).toBeTruthy();

    expect(row(odd.email).getByText('Xavier')).toBeTruthy();
    expect(row(odd.email).getByText('account')).toBeTruthy();
    expect(screen.getByTestId(`staff-active-${odd.email}`).props.value).toBe(false);
  });

  test('a failed load shows its toast, which stays, above the empty list', async () => {
    await open({ 'GET /users': { status: 403, body: { detail: 'Only OWNER or ADMIN may list users' } } });
    expect(toastText()).toBe('Only OWNER or ADMIN may list users');
    expect(toastIcon()).toBe('alert-circle');
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(screen.getByText('No users yet — tap + to add one.')).toBeTruthy();
    // Ten seconds is well past the 4000 ms after which the other toasts vanish, so a load failure
    // evidently gets no such timer.
    await advance(10000);
    expect(toastText()).toBe('Only OWNER or ADMIN may list users');
  });
});

describe('create', () => {
  // One bad field per case: five characters where six are needed, then an e-mail of spaces beside
  // a valid seven-character password.
  test.each([
    [{ email: 'new@veltamo.test', password: '12345' }],
    [{ email: '   ', password: 'secret1' }],
  ])('the form check refuses %j with a timed toast, sending nothing', async (fields) => {
    await open();
    await press('staff-add-btn');
    fillForm(fields);
    await press('staff-form-save');
    expect(backend.callsTo('POST /auth/register')).toHaveLength(0);
    expect(toastText()).toBe('Email and password (min 6 chars) required');
    expect(screen.getByText('Add Staff Member')).toBeTruthy();
    // The two steps pin the lifetime to the millisecond: still there at 3999, gone at 4000.
    await advance(3999);
    expect(toastText()).not.toBeNull();
    await advance(1);
    expect(toastText()).toBeNull();
  });

  test('the body: trimmed e-mail, password as typed, blank name null, selected role; then the form resets', async () => {
    await open();
    await press('staff-add-btn');
    // Six spaces meet the minimum length and must arrive unchanged, whereas the e-mail loses its
    // outer spaces and the blank name becomes null.
    fillForm({ name: '   ', email: '  cook@veltamo.test ', password: '      ' });
    expect(screen.getByTestId('staff-form-role-INVENTORY_MANAGER').props.accessibilityLabel).toBe('INVENTORY MANAGER');
    expect(within(screen.getByTestId('staff-form-role-DELIVERY_BOY')).getByText('DELIVERY BOY')).toBeTruthy();
    // The signed-in user is an ADMIN here, and OWNER is not among the roles on offer.
    expect(screen.queryByTestId('staff-form-role-OWNER')).toBeNull();
    fireEvent.press(screen.getByTestId('staff-form-role-DELIVERY_BOY'));
    await press('staff-form-save');

    expect(backend.callsTo('POST /auth/register')[0].body).toEqual({
      email: 'cook@veltamo.test',
      password: '      ',
      full_name: null,
      role: 'DELIVERY_BOY',
    });
    expect(screen.queryByText('Add Staff Member')).toBeNull();
    // One request from opening the screen and one from the reload after the account was created.
    expect(backend.callsTo('GET /users')).toHaveLength(2);
    expect(toastText()).toBe('User created ✓');
    expect(toastIcon()).toBe('check-circle');

    // Reopening the sheet is how the reset is observed: both texts are empty and the role is back
    // from DELIVERY_BOY to WAITER.
    await press('staff-add-btn');
    expect(screen.getByTestId('staff-form-email').props.value).toBe('');
    expect(screen.getByTestId('staff-form-password').props.value).toBe('');
    expect(screen.getByTestId('staff-form-role-WAITER').props.accessibilityState.selected).toBe(true);
    await advance(4000);
    expect(toastText()).toBeNull();
  });

  test('a full name is sent trimmed; Cancel keeps what was typed', async () => {
    await open();
    await press('staff-add-btn');
    fillForm({ name: '  Ravi Kumar ', email: 'ravi@veltamo.test', password: 'secret1' });
    fireEvent.press(screen.getByText('Cancel'));
    await flush();
    expect(screen.queryByText('Add Staff Member')).toBeNull();
    await press('staff-add-btn');
    // The spaces survive in the field because trimming happens on sending, not while typing: the
    // body below carries `Ravi Kumar`.
    expect(screen.getByTestId('staff-form-name').props.value).toBe('  Ravi Kumar ');
    await press('staff-form-save');
    expect(backend.callsTo('POST /auth/register')[0].body).toMatchObject({ full_name: 'Ravi Kumar', role: 'WAITER' });
  });

  test('a refusal comes back with the back-end detail; the sheet stays with everything typed', async () => {
    // Holding the reply keeps the save pending, so the spinner inside the button and the ignored
    // second press can both be checked before the answer arrives.
    const reply = deferred<FakeReply>();
    await open({ 'POST /auth/register': () => reply.promise });
    await press('staff-add-btn');
    fillForm({ email: 'wally@veltamo.test', password: 'secret1' });
    await press('staff-form-save');
    expect(within(screen.getByTestId('staff-form-save')).UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    await press('staff-form-save');
    expect(backend.callsTo('POST /auth/register')).toHaveLength(1);

    // Resolving sets state in the screen, hence `act`; the flush afterwards lets the remaining
    // promise steps finish.
    await act(async () => reply.resolve({ status: 409, body: { detail: 'Email already registered' } }));
    await flush();
    expect(toastText()).toBe('Email already registered');
    expect(screen.getByTestId('staff-form-email').props.value).toBe('wally@veltamo.test');
    await advance(4000);
    expect(toastText()).toBeNull();
  });

  test('a success toast replaces the error toast of a failed reload', async () => {
    await open();
    // Swapped after the first load succeeded, so it is the reload following the creation that
    // fails. The success message must still be the one left standing.
    backend.on('GET /users', { status: 500, body: { detail: 'Reload broke' } });
    await press('staff-add-btn');
    fillForm({ email: 'n@veltamo.test', password: 'secret1' });
    await press('staff-form-save');
    expect(toastText()).toBe('User created ✓');
  });
});

describe('switch and delete', () => {
  test('the switch sends the opposite flag and shows the reloaded state, no toast', async () => {
    await open();
    // Deliberately not flushed: the next line shows that the switch keeps its old value until the
    // back-end has answered and the list is reloaded.
    fireEvent(screen.getByTestId(`staff-active-${waiter.email}`), 'valueChange', false);
    expect(screen.getByTestId(`staff-active-${waiter.email}`).props.value).toBe(true);
    // The new list has to be in place before the flush, which runs the change and the reload
    // together. The `PATCH` reply is an empty object, so the new value can only come from this
    // list.
    backend.on('GET /users', { body: users.map((u) => (u.id === waiter.id ? { ...u, is_active: false } : u)) });
    await flush();
    expect(backend.callsTo('PATCH /users/u-w')[0].body).toEqual({ is_active: false });
    expect(backend.callsTo('GET /users')).toHaveLength(2);
    expect(screen.getByTestId(`staff-active-${waiter.email}`).props.value).toBe(false);
    expect(toastText()).toBeNull();
  });

  // Each method appears twice: a refusal with a detail, shown word for word, and a 200 whose body
  // is not JSON, which counts as a failure and gets the fixed text.
  test.each([
    ['PATCH', 'staff-active-', { status: 403, body: { detail: 'An ADMIN cannot change an OWNER' } }, 'An ADMIN cannot change an OWNER'],
    ['PATCH', 'staff-active-', { status: 200, text: '<' }, 'Update failed'],
    ['DELETE', 'staff-del-', { status: 403, body: { detail: 'OWNER accounts cannot be deleted' } }, 'OWNER accounts cannot be deleted'],
    ['DELETE', 'staff-del-', { status: 200, text: '<' }, 'Delete failed'],
  ] as [string, string, FakeReply, string][])('%s refused (%j) shows a timed error toast', async (method, prefix, reply, text) => {
    await open({ [`${method} /users/u-w`]: reply });
    const control = screen.getByTestId(`${prefix}${waiter.email}`);
    // A switch reports through `onValueChange` and a delete button through a press, so the event
    // depends on the method.
    if (method === 'PATCH') fireEvent(control, 'valueChange', false);
    else fireEvent.press(control);
    await flush();
    expect(toastText()).toBe(text);
    await advance(4000);
    expect(toastText()).toBeNull();
  });

  test("an ADMIN's refused change of an OWNER reaches the toast with the back-end's detail", async () => {
    await open({ 'PATCH /users/u-owner': { status: 403, body: { detail: 'An ADMIN cannot change an OWNER' } } });
    fireEvent(screen.getByTestId(`staff-active-${owner.email}`), 'valueChange', false);
    await flush();
    expect(toastText()).toBe('An ADMIN cannot change an OWNER');
  });

  test('delete takes one tap, reloads, then names the e-mail', async () => {
    await open();
    await press(`staff-del-${waiter.email}`);
    expect(backend.callsTo('DELETE /users/u-w')).toHaveLength(1);
    expect(backend.callsTo('GET /users')).toHaveLength(2);
    expect(toastText()).toBe(`Deleted ${waiter.email}`);
  });

  test('a newer toast does not restart an older timer', async () => {
    // With the first toast at 0 ms and the second at 3000, the first timer still fires at 4000 and
    // takes the second text with it after only about 1000 ms.
    await open({ 'DELETE /users/u-x': { status: 204 } });
    await press(`staff-del-${waiter.email}`);
    await advance(3000);
    await press(`staff-del-${odd.email}`);
    expect(toastText()).toBe(`Deleted ${odd.email}`);
    await advance(1000);
    expect(toastText()).toBeNull();
  });
});
