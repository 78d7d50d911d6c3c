/*
 * Checks the rules behind the permission grid as plain functions, then the screen that uses them,
 * then the link to it on the settings screen. The rule tests feed a table built from the
 * contract's default grants into the functions and look at the lists returned. The screen tests
 * render the grid beside a small probe under one provider, so that a saved change can be seen
 * reaching the session as well as the request body. Both parts share the same table, which
 * therefore must not be changed in place.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DEFAULT_GRANTS, PERMISSIONS } from '@veltamo/contract/permissions';
import { ROLES } from '@veltamo/contract/words';
import PermissionsScreen from '../../management/PermissionsScreen';
import SettingsScreen from '../../management/SettingsScreen';
import { isLocked, permissionLabel, permissionsBody, setDiscountLimit, switchPermission } from '../../management/permissionGrid';
import { PermissionsProvider, usePermissions } from '../../core/permissions';
import type { PermissionTable, PermissionsBody, User } from '../../core/types';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { flush, setUpScreenTests } from '../../testing/async';
import { admin, manager, nonManagement, owner } from './helpers';

const mockReplace = jest.fn();
const mockBack = jest.fn();
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, replace: mockReplace, back: mockBack }),
}));

/**
 * Copies each permission list, so the fixture does not share arrays with the contract's defaults;
 * a change made in place would otherwise reach both.
 */
const TABLE: PermissionTable = {
  grants: ROLES.map((role) => ({ role, permissions: [...DEFAULT_GRANTS[role].permissions], max_discount_pct: DEFAULT_GRANTS[role].max_discount_pct })),
  fixed: [
    { permission: 'MANAGE_STAFF', roles: ['OWNER', 'ADMIN'] },
    { permission: 'MANAGE_SETTINGS', roles: ['OWNER', 'ADMIN'] },
  ],
};
/**
 * The assertion drops undefined from the type only; for a role that is not in the table, reading a
 * property of the result throws and fails the test.
 */
const grantOf = (t: PermissionTable | PermissionsBody, role: string) => t.grants.find((g) => g.role === role)!;

describe('permission grid rules', () => {
  test('labels read as sentences', () => {
    expect(permissionLabel('TAKE_PAYMENTS')).toBe('Take payments');
    expect(permissionLabel('MANAGE_SETTINGS')).toBe('Change the settings');
  });

  test('switching keeps the table’s order and touches one role only', () => {
    const on = switchPermission(TABLE.grants, 'WAITER', 'TAKE_PAYMENTS', true);
    // The new entry lands where the contract lists it, after MAKE_BILLS, so the outcome depends on
    // the set of permissions and not on the order of the taps.
    expect(grantOf({ grants: on }, 'WAITER').permissions).toEqual(['TAKE_ORDERS', 'MAKE_BILLS', 'TAKE_PAYMENTS']);
    const off = switchPermission(on, 'WAITER', 'TAKE_ORDERS', false);
    expect(grantOf({ grants: off }, 'WAITER').permissions).toEqual(['MAKE_BILLS', 'TAKE_PAYMENTS']);
    // toBe compares identity: a role that was not switched keeps the very same object.
    expect(grantOf({ grants: off }, 'CAPTAIN')).toBe(grantOf(TABLE, 'CAPTAIN'));
  });

  // The limit is held between 0 and 100 and cut to a whole number, not rounded: 12.7 gives 12.
  // NaN, which is what text without a number may parse to, becomes 0.
  test.each([
    [10, 10],
    [150, 100],
    [-5, 0],
    [12.7, 12],
    [Number.NaN, 0],
  ])('a discount limit of %p is kept as %p', (typed, kept) => {
    expect(grantOf({ grants: setDiscountLimit(TABLE.grants, 'MANAGER', typed) }, 'MANAGER').max_discount_pct).toBe(kept);
  });

  test('OWNER and the fixed permissions are locked; Save sends every role but OWNER', () => {
    // Two separate reasons lock a cell. Every permission tried for OWNER is locked by the role,
    // while a fixed permission is locked by itself, for WAITER, who lacks it, and for ADMIN, who
    // holds it.
    expect(isLocked(TABLE, 'OWNER', 'TAKE_ORDERS')).toBe(true);
    expect(isLocked(TABLE, 'WAITER', 'MANAGE_STAFF')).toBe(true);
    expect(isLocked(TABLE, 'ADMIN', 'MANAGE_SETTINGS')).toBe(true);
    expect(isLocked(TABLE, 'WAITER', 'TAKE_PAYMENTS')).toBe(false);
    expect(permissionsBody(TABLE.grants).grants.map((g) => g.role)).toEqual(ROLES.filter((r) => r !== 'OWNER'));
  });
});

let backend: FakeBackend;
setUpScreenTests({ backend: () => backend, clear: [mockReplace, mockPush] });

/** Shows whether the session now lets a waiter take payments, as the app's gates read it. */
function SessionProbe() {
  const { grants } = usePermissions();
  const { Text } = jest.requireActual('react-native');
  // String is needed because React renders nothing for a bare boolean. A role missing from the
  // grants would print "undefined", which differs from the "false" of a role without the
  // permission.
  return <Text testID="probe">{String(grants.WAITER?.permissions.includes('TAKE_PAYMENTS'))}</Text>;
}

async function open(user: User, routes: Record<string, FakeReply | ((req: { body: unknown }) => FakeReply)> = {}) {
  backend = installFakeBackend({
    'GET /permissions': { body: TABLE },
    // Echoes the grants sent over the rest, as the back-end does.
    'PUT /permissions': (req) => {
      const sent = (req.body as PermissionsBody).grants;
      // OWNER is not among the grants sent, so its entry comes from the table, and the reply is
      // again a full table with every role in its old order.
      return { body: { ...TABLE, grants: TABLE.grants.map((g) => sent.find((s) => s.role === g.role) ?? g) } };
    },
    ...routes,
  });
  // The probe is a sibling of the screen, so it learns of a change through the provider's context
  // and not from the screen's own edits.
  renderWithProviders(
    <PermissionsProvider user={user}>
      <PermissionsScreen />
      <SessionProbe />
    </PermissionsProvider>,
    { user },
  );
  await flush();
}

describe('PermissionsScreen', () => {
  test('the owner switches a permission, sets a discount limit and saves; the session follows at once', async () => {
    await open(owner);
    expect(screen.getByTestId('perm-OWNER-TAKE_PAYMENTS').props.disabled).toBe(true);
    expect(screen.getByTestId('perm-WAITER-MANAGE_STAFF').props.disabled).toBe(true);
    expect(screen.getByTestId('perm-WAITER-TAKE_PAYMENTS').props.value).toBe(false);
    expect(screen.getByTestId('probe')).toHaveTextContent('false');

    fireEvent(screen.getByTestId('perm-WAITER-TAKE_PAYMENTS'), 'valueChange', true);
    // The limit field shows only where discounts may be given.
    expect(screen.queryByTestId('perm-CASHIER-discount')).toBeNull();
    // Has to come before the limit is typed: the field does not exist until this permission is on.
    fireEvent(screen.getByTestId('perm-CASHIER-GIVE_DISCOUNTS'), 'valueChange', true);
    fireEvent.changeText(screen.getByTestId('perm-CASHIER-discount'), '15');
    // The async act lets promise work started by the press settle inside it; the flush after it
    // covers the rest, including the toast.
    await act(async () => fireEvent.press(screen.getByTestId('perm-save-btn')));
    await flush();

    const [put] = backend.callsTo('PUT /permissions');
    const body = put!.body as PermissionsBody;
    expect(body.grants.map((g) => g.role)).toEqual(ROLES.filter((r) => r !== 'OWNER'));
    expect(grantOf(body, 'WAITER').permissions).toEqual(['TAKE_ORDERS', 'MAKE_BILLS', 'TAKE_PAYMENTS']);
    // The typed "15" is sent as a number, and GIVE_DISCOUNTS joins the three permissions the
    // cashier already had.
    expect(grantOf(body, 'CASHIER')).toEqual({ role: 'CASHIER', permissions: ['TAKE_ORDERS', 'MAKE_BILLS', 'TAKE_PAYMENTS', 'GIVE_DISCOUNTS'], max_discount_pct: 15 });
    // A role that was not touched is still sent, with its grants as loaded.
    expect(grantOf(body, 'KITCHEN')).toEqual(grantOf(TABLE, 'KITCHEN'));
    expect(within(screen.getByTestId('perm-toast')).getByText('Permissions saved ✓')).toBeTruthy();
    expect(screen.getByTestId('probe')).toHaveTextContent('true');
  });

  test('a refused save keeps the edits and shows the back-end’s reason', async () => {
    await open(owner, { 'PUT /permissions': { status: 422, body: { detail: 'body/grants/3/permissions: MANAGE_STAFF stays with OWNER and ADMIN' } } });
    fireEvent(screen.getByTestId('perm-CHEF-TAKE_ORDERS'), 'valueChange', true);
    await act(async () => fireEvent.press(screen.getByTestId('perm-save-btn')));
    await flush();
    expect(within(screen.getByTestId('perm-toast')).getByText('body/grants/3/permissions: MANAGE_STAFF stays with OWNER and ADMIN')).toBeTruthy();
    // The switch keeps the refused value, so the owner can correct the edit without starting over.
    expect(screen.getByTestId('perm-CHEF-TAKE_ORDERS').props.value).toBe(true);
    expect(screen.getByTestId('probe')).toHaveTextContent('false');
  });

  test('shows every role and every permission', async () => {
    await open(owner);
    for (const role of ROLES) for (const p of PERMISSIONS) expect(screen.getByTestId(`perm-${role}-${p}`)).toBeTruthy();
  });

  // ADMIN is turned away here as well, although the same role may open the settings screen.
  test.each([admin, manager, ...nonManagement])('$role is sent to the tables and nothing is loaded for the screen', async (user) => {
    await open(user);
    expect(mockReplace).toHaveBeenCalledWith('/(tabs)/tables');
    expect(screen.queryByTestId('perm-save-btn')).toBeNull();
  });
});

describe('the way in', () => {
  const settings = { restaurant_name: 'R', address: '', phone: '', gstin: '', gst_enabled: false, gst_rate: 5, upi_id: '', upi_name: '', printer_width: 80 };

  test('the settings screen leads an OWNER to the permissions', async () => {
    // Rendered without the open helper, since the settings screen makes its own request and needs
    // a different route.
    backend = installFakeBackend({ 'GET /settings': { body: settings } });
    renderWithProviders(<SettingsScreen />, { user: owner });
    await flush();
    fireEvent.press(screen.getByTestId('settings-permissions-link'));
    expect(mockPush).toHaveBeenCalledWith('/permissions');
  });

  test('an ADMIN on the settings screen is not offered it', async () => {
    backend = installFakeBackend({ 'GET /settings': { body: settings } });
    renderWithProviders(<SettingsScreen />, { user: admin });
    await flush();
    // Proves that the form has loaded; without it a missing link could simply mean that the screen
    // was still waiting.
    expect(screen.getByTestId('settings-save-btn')).toBeTruthy();
    expect(screen.queryByTestId('settings-permissions-link')).toBeNull();
  });
});
