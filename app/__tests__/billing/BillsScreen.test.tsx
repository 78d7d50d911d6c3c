import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Bill } from '../../core/types';
import { localDateTime } from '../../format';
import BillsScreen from '../../billing/BillsScreen';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { lightTheme } from '../../theme';
import { makeBill } from './fixtures';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => ({}) }));

let backend: FakeBackend;
beforeEach(() => jest.clearAllMocks());
afterEach(() => backend?.restore());

const T1 = '2024-03-05T10:00:00Z';
const T2 = '2024-03-06T18:30:00Z';

const bills: Bill[] = [
  makeBill({ id: 'b-9', bill_no: 9, status: 'PAID', payment_method: 'UPI', table_name: 'T2', created_at: T2, total: 1234.5 }),
  makeBill({ id: 'b-8', bill_no: 'B-8' as never, status: 'UNPAID', payment_method: null, table_name: null, created_at: T1, total: 150000 }),
  makeBill({ id: 'b-7', bill_no: 7, status: 'PAID', payment_method: 'CASH', table_name: 'Patio', created_at: T1, total: 80 }),
];

async function openList(reply: FakeReply) {
  backend = installFakeBackend({ 'GET /bills': reply });
  renderWithProviders(<BillsScreen />);
  await waitFor(() => expect(screen.queryByTestId('bills-loading')).toBeNull());
}

function rowTexts(billNo: string | number) {
  const row = screen.getByTestId('bills-item-' + billNo);
  return within(row)
    .getAllByText(/.+/)
    .map((t) => t.props.children);
}

test('lists every bill in the order sent, with its dot, lines and total', async () => {
  await openList({ body: bills });
  expect(screen.getByText('Bills')).toBeTruthy();
  expect(screen.getAllByTestId(/^bills-item-/).map((r) => r.props.testID)).toEqual([
    'bills-item-9',
    'bills-item-B-8',
    'bills-item-7',
  ]);
  expect(rowTexts(9)).toEqual(['#9 · Table T2', localDateTime(T2) + ' · UPI', '₹1,234.5', 'chevron-right']);
  expect(rowTexts('B-8')).toEqual(['#B-8 · Takeaway', localDateTime(T1) + ' ', '₹1,50,000', 'chevron-right']);
  expect(rowTexts(7)).toEqual(['#7 · Table Patio', localDateTime(T1) + ' · CASH', '₹80', 'chevron-right']);
  const dot = (billNo: string | number) => within(screen.getByTestId('bills-item-' + billNo)).getByTestId('bills-dot');
  expect(dot(9)).toHaveStyle({ backgroundColor: lightTheme.success });
  expect(dot('B-8')).toHaveStyle({ backgroundColor: lightTheme.warning });
  expect(dot(7)).toHaveStyle({ backgroundColor: lightTheme.success });
  expect(backend.callsTo('GET /bills')).toHaveLength(1);
});

test('a status other than PAID gets the warning dot', async () => {
  await openList({ body: [makeBill({ id: 'x', bill_no: 3, status: 'OPEN' as never })] });
  expect(within(screen.getByTestId('bills-item-3')).getByTestId('bills-dot')).toHaveStyle({
    backgroundColor: lightTheme.warning,
  });
});

test('a tap opens that bill; back returns', async () => {
  await openList({ body: bills });
  fireEvent.press(screen.getByTestId('bills-item-B-8'));
  expect(mockRouter.push).toHaveBeenCalledWith('/bill/b-8');
  fireEvent.press(screen.getByLabelText('Back'));
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

test('shows the activity indicator until the list arrives', async () => {
  let release!: (reply: FakeReply) => void;
  const answer = new Promise<FakeReply>((r) => (release = r));
  backend = installFakeBackend({ 'GET /bills': () => answer });
  renderWithProviders(<BillsScreen />);
  expect(screen.getByTestId('bills-loading')).toBeTruthy();
  expect(screen.queryByText('No bills generated yet.')).toBeNull();
  await act(async () => release({ body: [] }));
  expect(screen.queryByTestId('bills-loading')).toBeNull();
});

test('an empty list says so', async () => {
  await openList({ body: [] });
  expect(screen.getByText('No bills generated yet.')).toHaveStyle({ color: lightTheme.muted });
  expect(screen.queryByTestId(/^bills-item-/)).toBeNull();
});

test.each<[string, FakeReply, string]>([
  ['with a detail', { status: 403, body: { detail: 'Not allowed' } }, 'Not allowed'],
  ['without one', { status: 200, text: 'not json' }, 'Failed to load bills'],
  ['of the network', { networkError: 'offline' }, 'Network error: offline'],
])('a failed load %s ends the loading and says why', async (_name, reply, text) => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await openList(reply);
  expect(screen.getByTestId('bills-error')).toHaveTextContent(text);
  expect(screen.getByTestId('bills-error')).toHaveStyle({ color: lightTheme.error });
  expect(screen.queryByText('No bills generated yet.')).toBeNull();
});
