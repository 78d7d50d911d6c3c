/*
 * Renders the table screen and the kitchen display against a fake backend and checks how orders
 * already sent are corrected. Each test opens a screen as one role through openTable or openKds,
 * which install the backend with default replies that the test can override, then presses buttons
 * by test id and compares the request bodies and the resulting screen. Corrections pass through a
 * reason sheet before anything is sent. The backend variable is shared: the opening helpers set it
 * and the cleanup after each test restores it.
 */
import React from 'react';
import * as Print from 'expo-print';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { PermissionsProvider } from '../../core/permissions';
import KitchenScreen from '../../ordering/KitchenScreen';
import TableScreen from '../../ordering/TableScreen';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { makeUser, renderWithProviders } from '../../testing/render';
import { flush } from '../../testing/async';
import { order, orderItem, table } from './fixtures';
import type { Order } from '../../core/types';

// The id given here has to match the table id in the fake routes, because the table screen is
// rendered without a route of its own.
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true }),
  useLocalSearchParams: () => ({ id: 't1' }),
}));

/**
 * The id comes after the spread so that it wins over whatever id the fixture gives; the request
 * paths below depend on it.
 */
const line = (id: string, name: string, quantity: number, total: number) => ({ ...orderItem(name, quantity, total), id });
/**
 * Two numbers name the same order: request paths use the id (o1), while test ids on screen use
 * order_no (21). The line totals make one Dal 252, which the changed orders below rely on.
 */
const pending = order('o1', { order_no: 21, status: 'PENDING', items: [line('l1', 'Dal', 2, 504), line('l2', 'Soda', 3, 268.8)] });
const cooking = order('o2', { order_no: 22, status: 'COOKING', items: [line('l3', 'Naan', 4, 168)] });

let backend: FakeBackend;
// Silences console.error for each test; restoreAllMocks puts the real one back.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
// Needs a backend, so each test has to go through openTable or openKds before it ends.
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

/**
 * The same user goes to the permissions provider and to the general providers, so the two cannot
 * disagree about the role.
 */
function renderAs(role: string, ui: React.ReactElement) {
  const user = makeUser({ role, full_name: 'Test ' + role });
  return renderWithProviders(<PermissionsProvider user={user}>{ui}</PermissionsProvider>, { user });
}

/**
 * Routes in extra are spread last and so replace a default with the same key. The permissions
 * route answers 404, so what a role may do cannot come from the server in these tests.
 */
async function openTable(role: string, extra: Record<string, FakeReply | ((req: any) => FakeReply)> = {}) {
  // The orders route is a function that reads this variable at request time, so a later setOpen
  // changes what the next load returns.
  let open: Order[] = [pending, cooking];
  backend = installFakeBackend({
    'GET /permissions': { status: 404, body: { detail: 'Not found' } },
    'GET /tables': { body: [table('t1', { name: 'A1' })] },
    'GET /tables/t1/orders': () => ({ body: open }),
    'GET /settings': { body: { kitchen_ticket_on_order: false } },
    'GET /orders/o1/changes': { body: [] },
    'GET /orders/o2/changes': { body: [] },
    ...extra,
  });
  renderAs(role, <TableScreen />);
  // Lets the first replies arrive and render; the tests query the screen straight after this
  // helper resolves.
  await flush();
  return { setOpen: (list: Order[]) => (open = list) };
}

describe('corrections on the table screen', () => {
  test('a waiter changes a pending line: reason asked, sent, and the table reloads', async () => {
    // One Dal fewer: 504 becomes 252, and with the Soda at 268.8 the order total goes from 772.8
    // to 520.8.
    const changed = { ...pending, items: [line('l1', 'Dal', 1, 252), pending.items[1]!], total: 520.8 };
    // The handler below uses t, which is set by then: it runs only on the PATCH, long after
    // openTable has resolved.
    const t = await openTable('WAITER', {
      'PATCH /orders/o1/items/l1': () => {
        // The server's list changes before the reply goes out, so a reload triggered by that reply
        // already finds the new quantity.
        t.setOpen([changed, cooking]);
        return { body: changed };
      },
    });
    // Cooking has started on #22: a waiter is offered nothing there.
    expect(screen.queryByTestId('open-order-change-22-0')).toBeNull();
    expect(screen.queryByTestId('open-order-cancel-22')).toBeNull();
    // The changes route for this order returns an empty list, and no history block is drawn for
    // it.
    expect(screen.queryByTestId('order-history-21')).toBeNull();

    fireEvent.press(screen.getByTestId('open-order-change-21-0'));
    expect(screen.getByText('Change Dal')).toBeTruthy();
    // Takes the quantity from 2 to 1. Confirming without a reason must then show an error and send
    // nothing.
    fireEvent.press(screen.getByTestId('reason-sheet-less'));
    fireEvent.press(screen.getByTestId('reason-sheet-confirm'));
    expect(screen.getByTestId('reason-sheet-error').props.children).toBe('Pick a reason');
    expect(backend.callsTo('PATCH /orders/o1/items/l1')).toHaveLength(0);

    // "Other" is not enough alone: it needs a text, so the next confirm fails with a different
    // message.
    fireEvent.press(screen.getByTestId('reason-other'));
    fireEvent.press(screen.getByTestId('reason-sheet-confirm'));
    expect(screen.getByTestId('reason-sheet-error').props.children).toBe('Say what happened');
    // The spaces around the text are deliberate: the body checked below holds it trimmed.
    fireEvent.changeText(screen.getByTestId('reason-sheet-text'), '  typed two ');
    fireEvent.press(screen.getByTestId('reason-sheet-confirm'));
    await flush();

    // Comparing the whole list also proves that the two rejected confirms sent nothing and the
    // accepted one was sent once.
    expect(backend.callsTo('PATCH /orders/o1/items/l1').map((c) => c.body)).toEqual([
      { quantity: 1, reason: 'Other', reason_text: 'typed two' },
    ]);
    expect(screen.queryByTestId('reason-sheet')).toBeNull();
    expect(within(screen.getByTestId('open-order-21')).getByText('1×')).toBeTruthy();
  });

  test.each([
    [true, ['ORDER CHANGED']],
    [false, []],
  ])('a change prints a change ticket only when the settings ask for tickets (%s)', async (on, headings) => {
    // The print mock is shared by both cases, so its recorded calls are cleared before counting.
    (Print.printAsync as jest.Mock).mockClear();
    const changed = { ...pending, items: [line('l1', 'Dal', 1, 252), pending.items[1]!] };
    await openTable('WAITER', {
      'GET /settings': { body: { restaurant_name: 'Spice Hub', kitchen_ticket_on_order: on } },
      'PATCH /orders/o1/items/l1': { body: changed },
    });
    fireEvent.press(screen.getByTestId('open-order-change-21-0'));
    fireEvent.press(screen.getByTestId('reason-sheet-less'));
    fireEvent.press(screen.getByTestId('reason-wrong-item'));
    fireEvent.press(screen.getByTestId('reason-sheet-confirm'));
    await flush();
    const printed = (Print.printAsync as jest.Mock).mock.calls.map(([a]) => (a as { html: string }).html);
    // Each printed page is reduced to the heading it contains, or undefined if it has neither.
    // Equality with the list therefore checks the number of prints as well: exactly one change
    // ticket when on, none when off.
    expect(printed.map((html) => ['ORDER CHANGED', 'ORDER CANCELLED'].find((h) => html.includes(h)))).toEqual(headings);
    if (on) expect(printed[0]).toContain('Dal');
  });

  test('a refusal stays in the sheet, which can be sent again', async () => {
    // The 409 detail is the text that the sheet is expected to show word for word.
    await openTable('WAITER', {
      'POST /orders/o1/cancel': { status: 409, body: { detail: 'Order #21 is billed; it can no longer be corrected' } },
    });
    fireEvent.press(screen.getByTestId('open-order-cancel-21'));
    fireEvent.press(screen.getByTestId('reason-guest-changed-mind'));
    fireEvent.press(screen.getByTestId('reason-sheet-confirm'));
    await flush();
    // A listed reason goes out with its label and a null text, unlike "Other", which carries the
    // typed one.
    expect(backend.callsTo('POST /orders/o1/cancel').map((c) => c.body)).toEqual([{ reason: 'Guest changed mind', reason_text: null }]);
    // Finding the error inside the sheet shows that the failed request left it open; it goes away
    // only with the close button pressed next.
    expect(screen.getByTestId('reason-sheet-error').props.children).toBe('Order #21 is billed; it can no longer be corrected');
    fireEvent.press(screen.getByTestId('reason-sheet-close'));
    expect(screen.queryByTestId('reason-sheet')).toBeNull();
  });

  test('a manager may correct a cooking order and sees its history', async () => {
    // This history entry replaces the empty default for o2, so a history block appears on #22.
    await openTable('MANAGER', {
      'GET /orders/o2/changes': {
        body: [
          {
            id: 'e1',
            at: '2024-05-01T12:00:00Z',
            kind: 'ORDER_LINE_QUANTITY',
            by_name: 'Wanda',
            order_id: 'o2',
            bill_id: null,
            table_id: 't1',
            reason: 'Wrong item',
            detail: { name: 'Naan', from: 5, to: 4 },
          },
        ],
      },
      'POST /orders/o2/items/l3/remove': { body: { ...cooking, cancelled_at: '2024-05-01T12:01:00Z' } },
    });
    const history = screen.getByTestId('order-history-22');
    expect(within(history).getByText('Naan: 5 → 4')).toBeTruthy();
    expect(within(history).getByText(/Wanda · Wrong item/)).toBeTruthy();
    // The last number is the line's place in the order, so 0 is the Naan, l3 in the request path.
    fireEvent.press(screen.getByTestId('open-order-remove-22-0'));
    fireEvent.press(screen.getByTestId('reason-out-of-stock'));
    fireEvent.press(screen.getByTestId('reason-sheet-confirm'));
    await flush();
    expect(backend.callsTo('POST /orders/o2/items/l3/remove').map((c) => c.body)).toEqual([{ reason: 'Out of stock', reason_text: null }]);
  });
});

describe('corrections on the kitchen display', () => {
  // The Dal line holds both quantities, 2 before and 1 now, which the display joins as "2 → 1×".
  // Removed lines sit in their own list and are numbered from 0 there, hence kds-removed-31-0.
  const changedTicket = order('k1', {
    order_no: 31,
    status: 'COOKING',
    changed_at: '2024-05-01T12:00:00Z',
    items: [{ ...line('l1', 'Dal', 1, 252), original_quantity: 2 }],
    removed_items: [line('l2', 'Soda', 3, 268.8)],
  });
  // Cancelled but with changed_at still set, so it has not been acknowledged and stays on the
  // display.
  const cancelledTicket = order('k2', {
    order_no: 32,
    status: 'READY',
    cancelled_at: '2024-05-01T12:00:00Z',
    cancel_reason: 'Guest changed mind',
    changed_at: '2024-05-01T12:00:00Z',
  });
  const ready = order('k3', { order_no: 33, status: 'READY' });

  // Works like openTable, for the kitchen: extra replaces defaults, and the three tickets cover
  // changed, cancelled and untouched.
  async function openKds(role: string, extra: Record<string, FakeReply | ((req: any) => FakeReply)> = {}) {
    backend = installFakeBackend({
      'GET /permissions': { status: 404, body: { detail: 'Not found' } },
      'GET /orders/kds': { body: [changedTicket, cancelledTicket, ready] },
      ...extra,
    });
    renderAs(role, <KitchenScreen />);
    await flush();
  }

  test('changed and cancelled tickets are marked plainly, until acknowledged', async () => {
    // The reply clears changed_at but keeps cancelled_at; with that, the ticket has to leave the
    // display.
    await openKds('KITCHEN', {
      'POST /orders/k2/acknowledge': { body: { ...cancelledTicket, changed_at: undefined } },
    });
    expect(screen.getByTestId('kds-changed-31')).toBeTruthy();
    expect(screen.getByTestId('kds-qty-31-0').props.children).toBe('2 → 1×');
    expect(within(screen.getByTestId('kds-removed-31-0')).getByText('REMOVED')).toBeTruthy();
    expect(screen.getByTestId('kds-cancelled-32').props.children).toBe('CANCELLED · Guest changed mind');
    // This ticket is READY just like #33, which does offer an advance button, so it is the
    // cancellation that takes the button away.
    expect(screen.queryByTestId('kds-advance-32')).toBeNull();
    expect(screen.queryByTestId('kds-step-back-32')).toBeNull();
    fireEvent.press(screen.getByTestId('kds-acknowledge-32'));
    await flush();
    expect(backend.callsTo('POST /orders/k2/acknowledge')).toHaveLength(1);
    expect(screen.queryByTestId('kds-order-32')).toBeNull();
    // Acknowledging one ticket leaves the other changed one in place.
    expect(screen.getByTestId('kds-order-31')).toBeTruthy();
  });

  test('a mistaken "Mark Served" is taken back with a reason', async () => {
    await openKds('KITCHEN', {
      'PATCH /orders/k3/status': { body: { ...ready, status: 'SERVED' } },
      'POST /orders/k3/status/back': { body: ready },
    });
    // Advancing a READY order marks it served and takes its card off the display; the way back
    // remains as a separate take-back button.
    fireEvent.press(screen.getByTestId('kds-advance-33'));
    await flush();
    expect(screen.queryByTestId('kds-order-33')).toBeNull();
    fireEvent.press(screen.getByTestId('kds-take-back-33'));
    expect(screen.getByText('Take #33 back to READY')).toBeTruthy();
    // "Kitchen error" is picked already: one tap takes it back.
    fireEvent.press(screen.getByTestId('reason-sheet-confirm'));
    await flush();
    expect(backend.callsTo('POST /orders/k3/status/back').map((c) => c.body)).toEqual([{ reason: 'Kitchen error', reason_text: null }]);
    expect(screen.getByTestId('kds-order-33')).toBeTruthy();
    // Once the order is back, no served order is left to take back and the bar goes too.
    expect(screen.queryByTestId('kds-served-bar')).toBeNull();
  });

  test('a role that may not work the display gets no step back', async () => {
    // The default tickets include a changed one (#31) and a READY one (#33), so the missing
    // buttons come from the role and not from the tickets.
    await openKds('WAITER');
    expect(screen.queryByTestId('kds-step-back-33')).toBeNull();
    expect(screen.queryByTestId('kds-acknowledge-31')).toBeNull();
  });
});
