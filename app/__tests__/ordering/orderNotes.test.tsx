/*
 * Renders the table screen and the kitchen display against a fake back-end that serves them the
 * same order, and checks that its notes appear on the card and on the printed kitchen ticket. One
 * parametrised suite covers both screens, differing only in test id prefixes, order number and
 * component. Printing is observed through the mocked `Print.printAsync`, whose recorded calls
 * yield the HTML of each ticket.
 */
import React from 'react';
import { fireEvent, screen, within } from '@testing-library/react-native';
import * as Print from 'expo-print';
import KitchenScreen from '../../ordering/KitchenScreen';
import TableScreen from '../../ordering/TableScreen';
import { TICKET_FAILED } from '../../ordering/TicketPrintButton';
import { installFakeBackend, type FakeBackend } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { flush } from '../../testing/async';
import { order, orderItem, table } from './fixtures';

// The id `t1` has to match the fake table and the `GET /tables/t1/orders` route below, because the
// table screen takes its table from the route parameters.
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true }),
  useLocalSearchParams: () => ({ id: 't1' }),
}));

/**
 * Only the first of the two lines carries a note, so a card that shows notes properly has exactly
 * one line starting with `»`.
 */
const withNotes = (id: string, orderNo: number) =>
  order(id, {
    order_no: orderNo,
    note: 'Birthday: cake last',
    placed_by: 'Wanda Waiter',
    items: [{ ...orderItem('Paneer Tikka', 2, 210), note: 'no onion' }, orderItem('Butter Naan', 1, 42)],
  });

let backend: FakeBackend;
beforeEach(() => {
  // Clears the recorded calls, so that `printedHtml` sees only the tickets of the current test.
  (Print.printAsync as jest.Mock).mockClear();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});
const printedHtml = () => (Print.printAsync as jest.Mock).mock.calls.map(([a]) => (a as { html: string }).html);

describe.each([
  ['table screen', 'open-order-', 'open-order-print-', 701, () => <TableScreen />],
  ['kitchen display', 'kds-order-', 'kds-print-', 702, () => <KitchenScreen />],
])('notes and tickets on the %s', (_where, cardPrefix, printPrefix, orderNo, screenOf) => {
  const o = withNotes('n' + orderNo, orderNo);
  beforeEach(async () => {
    // Serves the routes of both screens, so the same setup works whichever component the row
    // renders.
    backend = installFakeBackend({
      'GET /tables': { body: [table('t1')] },
      'GET /tables/t1/orders': { body: [o] },
      'GET /orders/kds': { body: [o] },
    });
    renderWithProviders(screenOf());
    await flush();
  });

  test('shows the order note and each line note on the card', () => {
    const card = within(screen.getByTestId(cardPrefix + orderNo));
    expect(card.getByText(/Birthday: cake last/)).toBeTruthy();
    expect(card.getByText('» no onion')).toBeTruthy();
    expect(card.queryAllByText(/^» /)).toHaveLength(1);
  });

  test('"Print ticket" prints the kitchen ticket, then REPRINT on the next tap', async () => {
    fireEvent.press(screen.getByTestId(printPrefix + orderNo));
    await flush();
    fireEvent.press(screen.getByTestId(printPrefix + orderNo));
    await flush();
    const [first, second] = printedHtml();
    expect(first).toContain(`<title>Kitchen #${orderNo}</title>`);
    expect(first).toContain('» no onion');
    expect(first).not.toContain('REPRINT');
    expect(second).toContain('<div class="mark">REPRINT</div>');
  });

  test('a ticket that does not print says so on the card', async () => {
    // Only the next print is rejected; later calls fall back to the mock's usual behaviour.
    (Print.printAsync as jest.Mock).mockRejectedValueOnce(new Error('no printer'));
    fireEvent.press(screen.getByTestId(printPrefix + orderNo));
    await flush();
    expect(within(screen.getByTestId(cardPrefix + orderNo)).getByText(TICKET_FAILED)).toBeTruthy();
  });
});

test('orders without notes show no note lines', async () => {
  backend = installFakeBackend({ 'GET /orders/kds': { body: [order('p1', { order_no: 801 })] } });
  renderWithProviders(<KitchenScreen />);
  await flush();
  expect(screen.queryByTestId('kds-note-801')).toBeNull();
  expect(within(screen.getByTestId('kds-order-801')).queryAllByText(/^» /)).toHaveLength(0);
});
