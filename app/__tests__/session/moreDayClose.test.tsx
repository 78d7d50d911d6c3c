/*
 * Checks who sees the Day Close row on the More screen and where it leads. Unlike the other
 * management rows it is tested under PermissionsProvider, whose request for the grants table is
 * made to fail so that the role's defaults decide. Each test opens the screen through openAs,
 * which also waits for that request.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { PermissionsProvider } from '../../core/permissions';
import MoreScreen from '../../session/MoreScreen';
import { installFakeBackend, type FakeBackend } from '../../testing/fakeBackend';
import { makeUser, renderWithProviders } from '../../testing/render';

const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }) }));

let backend: FakeBackend;
beforeEach(() => mockPush.mockClear());
// The optional call covers a test that ends before openAs has installed a backend.
afterEach(() => backend?.restore());

/** More under the role's default grants (the table cannot be loaded, so the defaults stand). */
async function openAs(role: string) {
  backend = installFakeBackend({ 'GET /permissions': { networkError: 'offline' } });
  // The role is given twice, to the permissions provider for the grants and to the auth context
  // for the screen's user, and the two must agree.
  renderWithProviders(
    <PermissionsProvider user={{ id: 'u1', role }}>
      <MoreScreen />
    </PermissionsProvider>,
    { user: makeUser({ role }) },
  );
  // Waits until the request has gone out, so the rows are not judged before loading has begun.
  await waitFor(() => expect(backend.callsTo('GET /permissions')).toHaveLength(1));
}

// ACCOUNTANT sees the row without being an owner or manager. The Reports title must come and go
// with it, so no empty section is left behind.
test.each<[string, boolean]>([
  ['OWNER', true],
  ['MANAGER', true],
  ['ACCOUNTANT', true],
  ['CASHIER', false],
  ['WAITER', false],
  ['KITCHEN', false],
])('%s sees the Day Close row: %p', async (role, shown) => {
  await openAs(role);
  expect(screen.queryByTestId('more-day-close') !== null).toBe(shown);
  expect(screen.queryByText('Reports') !== null).toBe(shown);
});

test('the Day Close row opens the day close', async () => {
  await openAs('ACCOUNTANT');
  fireEvent.press(screen.getByTestId('more-day-close'));
  expect(mockPush).toHaveBeenCalledWith('/day-close');
  expect(screen.getByText("A day's sales, tax and payments")).toBeTruthy();
});
