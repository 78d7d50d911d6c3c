/*
 * Covers a table screen that has unpaid bills, and the sheet that moves or merges a table. The
 * floor holds one table of each kind needed: A1 is the one on screen, A2 is free and A3 is busy.
 * Tests override the bills and orders of A1 to decide what the screen offers, then check the body
 * sent and where the router goes. The user's role matters here as well, so open() takes it next to
 * the routes.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import TableScreen from '../../ordering/TableScreen';
import { installFakeBackend, type FakeBackend, type FakeRoutes } from '../../testing/fakeBackend';
import { makeUser, renderWithProviders } from '../../testing/render';
import { flush } from '../../testing/async';
import { makeBill } from '../billing/fixtures';
import { order, table } from './fixtures';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => ({ id: 't1' }),
}));

const floor = [
  table('t1', { name: 'A1', status: 'BILL' }),
  table('t2', { name: 'A2', status: 'AVAILABLE' }),
  table('t3', { name: 'A3', status: 'OCCUPIED' }),
];
const bill = makeBill({ id: 'b7', bill_no: 7, total: 420, table_id: 't1', table_name: 'A1' });

let backend: FakeBackend;
/**
 * Overrides are spread last and win. By default A1 has one unpaid bill and no open order.
 */
function routes(over: FakeRoutes = {}): FakeRoutes {
  return {
    'GET /tables': { body: floor },
    'GET /tables/t1/orders': { body: [] },
    'GET /tables/t1/bills': { body: [bill] },
    ...over,
  };
}

async function open(r: FakeRoutes = routes(), role = 'WAITER') {
  backend = installFakeBackend(r);
  renderWithProviders(<TableScreen />, { user: makeUser({ role }) });
  await flush();
}

beforeEach(() => {
  Object.values(mockRouter).forEach((f) => f.mockClear());
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

describe('a billed table', () => {
  test('lists its unpaid bill instead of the empty panel, and opens it', async () => {
    await open();
    expect(screen.queryByText('No open orders')).toBeNull();
    const row = within(screen.getByTestId('table-unpaid-bill-7'));
    expect(row.getByText('Bill #7')).toBeTruthy();
    expect(row.getByText('₹420')).toBeTruthy();
    // With no open order there is nothing to add to the bill, so the hint stays away.
    expect(screen.queryByTestId('table-fold-hint')).toBeNull();
    const button = screen.getByTestId('table-open-bill-7');
    expect(button.props.accessibilityLabel).toBe('Open bill 7');
    fireEvent.press(button);
    expect(mockRouter.push).toHaveBeenCalledWith('/bill/b7');
  });

  test('with a new round, says that Generate Bill adds it to the bill', async () => {
    await open(routes({ 'GET /tables/t1/orders': { body: [order('o1', { order_no: 31, total: 63 })] } }));
    expect(screen.getByTestId('open-order-31')).toBeTruthy();
    // The hint is compared through its children prop, so it must be built as one string, not as
    // several pieces.
    expect(screen.getByTestId('table-fold-hint').props.children).toBe('Generate Bill adds the open orders to Bill #7.');
  });

  test('the empty panel stays when there are neither orders nor bills, and when the bills fail to load', async () => {
    await open(routes({ 'GET /tables/t1/bills': { body: [] } }));
    expect(screen.getByText('No open orders')).toBeTruthy();
    // The first back-end is taken down before open() installs another. After the second render,
    // screen refers to the new tree.
    backend.restore();
    await open(routes({ 'GET /tables/t1/bills': { status: 503, body: { detail: 'Database unavailable' } } }));
    expect(screen.getByText('No open orders')).toBeTruthy();
    expect(screen.queryByTestId('table-unpaid-bills')).toBeNull();
  });
});

describe('moving and merging', () => {
  test('no Move / Merge for a role that takes no orders, nor for an empty table', async () => {
    // The default routes include an unpaid bill, so here the role alone hides the button. The
    // second half keeps the waiter and removes the bill instead.
    await open(routes(), 'KITCHEN');
    expect(screen.queryByTestId('table-move-btn')).toBeNull();
    backend.restore();
    await open(routes({ 'GET /tables/t1/bills': { body: [] } }));
    expect(screen.queryByTestId('table-move-btn')).toBeNull();
  });

  test('moves a billed table to a free one and goes to it; merging is not offered', async () => {
    const moved = { from: floor[0], to: { ...floor[1], status: 'BILL' }, order_ids: [], bill_ids: ['b7'] };
    await open(routes({ 'POST /tables/t1/move': { body: moved } }));
    fireEvent.press(screen.getByTestId('table-move-btn'));
    await flush();
    expect(screen.getByTestId('move-to-A2').props.accessibilityLabel).toBe('Move to table A2');
    expect(screen.queryByTestId('move-to-A1')).toBeNull();
    // A1 has a bill but no open order here, and busy A3 gets no merge button. In the next test,
    // with an open order and no bill, it does.
    expect(screen.queryByTestId('merge-into-A3')).toBeNull();
    // The spaces at both ends are there to be trimmed; the body below carries 'bigger table'.
    fireEvent.changeText(screen.getByTestId('table-move-reason'), ' bigger table ');
    // The async act also waits for promise work that the press starts, so its state updates are
    // applied inside act.
    await act(async () => {
      fireEvent.press(screen.getByTestId('move-to-A2'));
    });
    await flush();
    expect(backend.callsTo('POST /tables/t1/move').map((c) => c.body)).toEqual([{ target_table_id: 't2', reason: 'bigger table' }]);
    expect(mockRouter.replace).toHaveBeenCalledWith('/table/t2');
  });

  test('merges open orders into a busy table; a refusal stays in the sheet', async () => {
    await open(
      routes({
        'GET /tables/t1/orders': { body: [order('o1', { order_no: 31 })] },
        'GET /tables/t1/bills': { body: [] },
        'POST /tables/t1/merge': { status: 409, body: { detail: 'Table A3 changed' } },
      }),
    );
    fireEvent.press(screen.getByTestId('table-move-btn'));
    await flush();
    await act(async () => {
      fireEvent.press(screen.getByTestId('merge-into-A3'));
    });
    await flush();
    // No reason was typed, so the body names the target and nothing else.
    expect(backend.callsTo('POST /tables/t1/merge').map((c) => c.body)).toEqual([{ target_table_id: 't3' }]);
    expect(screen.getByTestId('table-move-error').props.children).toBe('Table A3 changed');
    // Only inside the sheet: the screen behind it draws no copy.
    expect(screen.getAllByText('Table A3 changed')).toHaveLength(1);
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // After a refusal the sheet stays open with its targets, so the user can try again or choose
    // another table.
    expect(screen.getByTestId('merge-into-A3')).toBeTruthy();
  });
});
