/*
 * Checks that a user's role decides which actions the app offers, first in the plain rule
 * functions, then through the provider that loads the table of grants, then on real screens. The
 * provider starts from the built-in defaults and switches to the loaded table once GET
 * /permissions answers; a failed load leaves the defaults. Tests that need replies install a fake
 * backend before they render and keep it in a shared variable, which the clean-up after each test
 * restores. The bill and kitchen screens are drawn through one helper that adds the permissions
 * route and the user.
 */
import React from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DEFAULT_GRANTS, PERMISSIONS, type Permission } from '@veltamo/contract/permissions';
import { ROLES } from '@veltamo/contract/words';
import BillScreen from '../../billing/BillScreen';
import KitchenScreen from '../../ordering/KitchenScreen';
import { TableActionBar } from '../../ordering/TableActionBar';
import { PermissionsProvider, grantsOf, mayDo, missingLine, refusalLine, usePermissions } from '../../core/permissions';
import type { PermissionTable, User } from '../../core/types';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { renderWithProviders, makeUser } from '../../testing/render';
import { flush } from '../../testing/async';
import { makeBill } from '../billing/fixtures';
import { order } from '../ordering/fixtures';

// The id b1 has to match the GET /bills/b1 route that the bill tests answer. Jest's Babel plugin
// lifts this call above the imports, so the screens already get the mock when they load.
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn() }),
  useLocalSearchParams: () => ({ id: 'b1' }),
}));

/** The table as the back-end answers it, from per-role grants over the defaults. */
function tableWith(over: Partial<Record<string, Permission[]>> = {}): PermissionTable {
  // An entry in over replaces the role's whole list rather than adding to it, and an empty list
  // counts as an entry, since ?? falls back only on null or undefined. The lists are copied, so no
  // test can change those in DEFAULT_GRANTS through the result. The discount limits stay at their
  // defaults.
  return {
    grants: ROLES.map((role) => ({
      role,
      permissions: [...(over[role] ?? DEFAULT_GRANTS[role].permissions)],
      max_discount_pct: DEFAULT_GRANTS[role].max_discount_pct,
    })),
    fixed: [
      { permission: 'MANAGE_STAFF', roles: ['OWNER', 'ADMIN'] },
      { permission: 'MANAGE_SETTINGS', roles: ['OWNER', 'ADMIN'] },
    ],
  };
}

const as = (role: string): User => makeUser({ id: `u-${role}`, email: `${role.toLowerCase()}@veltamo.test`, role });

let backend: FakeBackend;
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => {
  // The rule tests at the top install no backend, hence the optional call.
  backend?.restore();
  jest.restoreAllMocks();
});

function renderAs(user: User, ui: React.ReactElement, routes: Record<string, FakeReply> = {}) {
  // The test's routes are spread last, so one of them may also replace the permissions reply. A
  // second call in one test overwrites the shared backend, so restore the earlier one first.
  backend = installFakeBackend({ 'GET /permissions': { body: tableWith() }, ...routes });
  return renderWithProviders(<PermissionsProvider user={user}>{ui}</PermissionsProvider>, { user });
}

describe('permission rules', () => {
  test.each<[string, string | null, Permission, boolean]>([
    ['a cook works the kitchen display', 'KITCHEN', 'WORK_KITCHEN', true],
    ['a cook takes no payments', 'KITCHEN', 'TAKE_PAYMENTS', false],
    ['a cashier takes payments', 'CASHIER', 'TAKE_PAYMENTS', true],
    ['a cashier gives no discounts', 'CASHIER', 'GIVE_DISCOUNTS', false],
    ['a waiter makes bills', 'WAITER', 'MAKE_BILLS', true],
    ['a waiter takes no payments', 'WAITER', 'TAKE_PAYMENTS', false],
    ['a manager voids', 'MANAGER', 'VOID_BILLS', true],
    ['a word that is no role may do nothing', 'owner', 'TAKE_ORDERS', false],
    ['without a user nothing is held back', null, 'TAKE_PAYMENTS', true],
  ])('defaults: %s', (_what, role, permission, want) => {
    // A null role and an unknown role are opposites: null, meaning no user, holds nothing back,
    // while a word outside the roles, such as owner in lower case, is refused.
    expect(mayDo(grantsOf(null), role, permission)).toBe(want);
  });

  test('a loaded table replaces the defaults, role by role', () => {
    // WAITER loses TAKE_ORDERS because the new list leaves it out, KITCHEN loses everything, and
    // CASHIER, not overridden, keeps its default list.
    const grants = grantsOf(tableWith({ WAITER: ['TAKE_PAYMENTS'], KITCHEN: [] }));
    expect(mayDo(grants, 'WAITER', 'TAKE_PAYMENTS')).toBe(true);
    expect(mayDo(grants, 'WAITER', 'TAKE_ORDERS')).toBe(false);
    expect(mayDo(grants, 'KITCHEN', 'WORK_KITCHEN')).toBe(false);
    expect(mayDo(grants, 'CASHIER', 'TAKE_PAYMENTS')).toBe(true);
  });

  test('the reason line names the first permission missing', () => {
    expect(refusalLine('TAKE_PAYMENTS')).toBe("Your role can't take payments");
    expect(refusalLine('WORK_KITCHEN')).toBe("Your role can't work the kitchen display");
    const grants = grantsOf(null);
    // The order of the list decides which refusal is reported; null means that nothing is missing.
    expect(missingLine(grants, 'KITCHEN', ['TAKE_ORDERS', 'MAKE_BILLS'])).toBe("Your role can't take orders");
    expect(missingLine(grants, 'CASHIER', ['TAKE_ORDERS', 'MAKE_BILLS'])).toBeNull();
    for (const p of PERMISSIONS) expect(missingLine(grants, 'OWNER', [p])).toBeNull();
  });
});

describe('the session’s table', () => {
  function Probe({ name }: { name: string }) {
    // Turns the hook's decision into a testID, such as a-yes or a-no, so a test can see it change.
    const { mayDo: may } = usePermissions();
    return <React.Fragment>{may('TAKE_PAYMENTS') ? <TextLine id={`${name}-yes`} /> : <TextLine id={`${name}-no`} />}</React.Fragment>;
  }
  function TextLine({ id }: { id: string }) {
    const { Text } = jest.requireActual('react-native');
    return <Text testID={id}>{id}</Text>;
  }

  test('is loaded once for all its screens and then decides; the defaults stand in until then', async () => {
    const user = as('WAITER');
    // The defaults refuse a waiter payments, so the change from a-no to a-yes can come only from
    // the loaded table.
    backend = installFakeBackend({ 'GET /permissions': { body: tableWith({ WAITER: ['TAKE_ORDERS', 'MAKE_BILLS', 'TAKE_PAYMENTS'] }) } });
    renderWithProviders(
      <PermissionsProvider user={user}>
        <Probe name="a" />
        <Probe name="b" />
      </PermissionsProvider>,
      { user },
    );
    expect(screen.getByTestId('a-no')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('a-yes')).toBeTruthy());
    expect(screen.getByTestId('b-yes')).toBeTruthy();
    // Two probes, one request: the load is shared, not made once per hook.
    expect(backend.callsTo('GET /permissions')).toHaveLength(1);
  });

  test('a table that cannot be loaded leaves the defaults', async () => {
    const user = as('KITCHEN');
    backend = installFakeBackend({ 'GET /permissions': { status: 503, body: { detail: 'Database unavailable' } } });
    renderWithProviders(<PermissionsProvider user={user}><Probe name="a" /></PermissionsProvider>, { user });
    await flush();
    // Shows that the load was tried, so a-no below follows from a failed load and not from one
    // that never began.
    expect(backend.callsTo('GET /permissions')).toHaveLength(1);
    expect(screen.getByTestId('a-no')).toBeTruthy();
  });

  test('is not asked for while nothing gates an action, nor without a user', async () => {
    backend = installFakeBackend({ 'GET /permissions': { body: tableWith() } });
    const { Text } = jest.requireActual('react-native');
    renderWithProviders(<PermissionsProvider user={as('OWNER')}><Text>plain</Text></PermissionsProvider>);
    renderWithProviders(<PermissionsProvider user={null}><Probe name="c" /></PermissionsProvider>);
    await flush();
    // Counts requests of every kind: the first render has a user but nothing that asks for a
    // permission, the second has a probe but no user, and neither may send anything.
    expect(backend.calls).toHaveLength(0);
    expect(screen.getByTestId('c-yes')).toBeTruthy();
  });
});

describe('gated actions', () => {
  test.each<[string, boolean]>([
    ['KITCHEN', false],
    ['CHEF', false],
    ['WAITER', false],
    ['DELIVERY_BOY', false],
    ['CASHIER', true],
    ['MANAGER', true],
    ['OWNER', true],
  ])('bill screen as %s: Mark Paid offered = %p', async (role, offered) => {
    renderAs(as(role), <BillScreen />, { 'GET /bills/b1': { body: makeBill() } });
    await waitFor(() => expect(screen.queryByTestId('bill-loading')).toBeNull());
    // The bill and the permission table are separate requests; the flush lets the second settle
    // too, so the check doesn't run on a half-loaded screen.
    await flush();
    expect(!!screen.queryByTestId('bill-pay-btn')).toBe(offered);
    if (!offered) expect(within(screen.getByTestId('bill-pay-refusal')).getByText("Your role can't take payments")).toBeTruthy();
    // Printing stays for everyone.
    expect(screen.getByTestId('bill-print-btn')).toBeTruthy();
  });

  test('a paid bill shows Done for every role, with no refusal', async () => {
    // KITCHEN takes no payments, so an unpaid bill would show the refusal; once paid there is no
    // action left to refuse.
    renderAs(as('KITCHEN'), <BillScreen />, { 'GET /bills/b1': { body: makeBill({ status: 'PAID', payment_method: 'CASH' }) } });
    await waitFor(() => expect(screen.getByLabelText('Done')).toBeTruthy());
    expect(screen.queryByTestId('bill-pay-refusal')).toBeNull();
  });

  test('kitchen display: a cook steps tickets on, a waiter sees them without the buttons', async () => {
    const list = [order('a', { order_no: 1, status: 'PENDING' })];
    renderAs(as('KITCHEN'), <KitchenScreen />, { 'GET /orders/kds': { body: list }, 'PATCH /orders/a/status': { body: { ...list[0], status: 'COOKING' } } });
    await flush();
    // Test ids carry the order number, 1, while the route carries the order id, a.
    fireEvent.press(screen.getByTestId('kds-advance-1'));
    await flush();
    expect(backend.callsTo('PATCH /orders/a/status')[0]?.body).toEqual({ status: 'COOKING' });
    expect(screen.queryByTestId('kds-refusal')).toBeNull();
    // afterEach restores only the latest backend, and a screen left mounted could answer the
    // queries below.
    backend.restore();
    screen.unmount();

    renderAs(as('WAITER'), <KitchenScreen />, { 'GET /orders/kds': { body: list } });
    await flush();
    expect(screen.getByTestId('kds-order-1')).toBeTruthy();
    expect(screen.queryByTestId('kds-advance-1')).toBeNull();
    expect(screen.getByTestId('kds-refusal')).toHaveTextContent("Your role can't work the kitchen display");
  });

  test('table bar: the action the role lacks is disabled and says why', () => {
    const onAddOrder = jest.fn();
    const onGenerateBill = jest.fn();
    const bar = (orderRefusal: string | null, billRefusal: string | null) => (
      <TableActionBar
        openAmount={500}
        busy={false}
        nothingToBill={false}
        bottomInset={0}
        onAddOrder={onAddOrder}
        onGenerateBill={onGenerateBill}
        orderRefusal={orderRefusal}
        billRefusal={billRefusal}
      />
    );
    const view = renderWithProviders(bar("Your role can't take orders", "Your role can't make bills"));
    fireEvent.press(screen.getByTestId('table-add-order-btn'));
    fireEvent.press(screen.getByTestId('table-generate-bill-btn'));
    expect(onAddOrder).not.toHaveBeenCalled();
    expect(onGenerateBill).not.toHaveBeenCalled();
    // With both actions refused, the line gives the reason for orders.
    expect(screen.getByTestId('table-refusal')).toHaveTextContent("Your role can't take orders");

    view.rerender(bar(null, null));
    expect(screen.queryByTestId('table-refusal')).toBeNull();
    fireEvent.press(screen.getByTestId('table-add-order-btn'));
    fireEvent.press(screen.getByTestId('table-generate-bill-btn'));
    expect(onAddOrder).toHaveBeenCalledTimes(1);
    expect(onGenerateBill).toHaveBeenCalledTimes(1);
  });
});
