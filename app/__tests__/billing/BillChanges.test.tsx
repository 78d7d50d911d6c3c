/*
 * Drives the bill screen through part payment, splitting and voiding, with the router mocked and
 * HTTP answered by a fake backend. A test loads its bill through `show`, presses controls by test
 * id, and registers the answer to a POST before the press that sends it. It then checks the
 * request body as well as what the screen draws from the answer. The backend variable and the
 * router mock are shared between tests, so hooks clear recorded calls before a test and restore
 * the backend after it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { Bill } from '../../core/types';
import BillScreen from '../../billing/BillScreen';
import { installFakeBackend, type FakeBackend } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { billItem, makeBill } from './fixtures';

/**
 * Jest hoists `jest.mock` above the imports and lets its factory use outer names that start with
 * `mock`. The object is read inside `useRouter`, not while the factory runs, because this constant
 * may have no value yet at that point.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => ({ id: 'b1' }),
}));

let backend: FakeBackend;
beforeEach(() => jest.clearAllMocks());
// The optional call covers a test that fails before a backend was installed.
afterEach(() => backend?.restore());

/**
 * Fixed ids matter here: a split request names the line it takes units from by id, so the expected
 * body can say 'l1'.
 */
const lines = [{ ...billItem('Paneer Tikka', 2, 360, 'm1'), id: 'l1' }, { ...billItem('Masala Chai', 1, 40.5, 'm2'), id: 'l2' }];
/**
 * The lines add up to 360 + 40.5 = 400.5, and 20.03 tax without a discount makes 420.53. Nothing
 * is paid yet, so the whole total is due.
 */
const openBill = makeBill({ discount: 0, total: 420.53, items: lines, paid_amount: 0, due_amount: 420.53, payments: [] });

async function show(bill: Bill) {
  // The backend must be in place before the render, since mounting the screen is what requests the
  // bill. Once the wait below ends, tests can use synchronous queries.
  backend = installFakeBackend({ 'GET /bills/b1': { body: bill } });
  renderWithProviders(<BillScreen />);
  await waitFor(() => expect(screen.queryByTestId('bill-loading')).toBeNull());
}

const created_at = '2024-03-05T15:00:00Z';

describe('part payment', () => {
  test('takes cash with more handed over, then shows the change, what is paid and what is due', async () => {
    await show(openBill);
    fireEvent.press(screen.getByTestId('bill-part-pay-btn'));
    // The amount starts at the full due sum, so a guest paying the rest needs no typing.
    expect(screen.getByTestId('bill-part-amount').props.value).toBe('420.53');
    fireEvent.changeText(screen.getByTestId('bill-part-amount'), '100');
    fireEvent.changeText(screen.getByTestId('bill-part-tendered'), '200');
    // This change is worked out from the two fields, 200 - 100, before anything is sent.
    expect(screen.getByTestId('bill-part-change')).toHaveTextContent('Change ₹100');

    // The answer is the whole updated bill: 420.53 - 100 leaves 320.53 due. The paid, due and
    // payment rows checked below are drawn from it.
    backend.on('POST /bills/b1/payments', {
      body: { ...openBill, paid_amount: 100, due_amount: 320.53, payments: [{ method: 'CASH', amount: 100, tendered: 200, change: 100, taken_by_name: 'Olivia', created_at }] },
    });
    fireEvent.press(screen.getByTestId('bill-part-submit'));
    expect(await screen.findByTestId('bill-change')).toHaveTextContent('Change ₹100');
    // No method was picked, so CASH is the preselected one. The typed strings go out as numbers,
    // and the change is left out of the request.
    expect(backend.callsTo('POST /bills/b1/payments').map((c) => c.body)).toEqual([{ method: 'CASH', amount: 100, tendered: 200 }]);
    expect(screen.queryByTestId('bill-part-sheet')).toBeNull();
    expect(within(screen.getByTestId('bill-paid-so-far')).getByText('₹100')).toBeTruthy();
    expect(within(screen.getByTestId('bill-due')).getByText('₹320.53')).toBeTruthy();
    expect(screen.getByTestId('bill-payment-0')).toHaveTextContent('CASH ₹100 · change ₹100');
    // A part payment leaves the status alone until nothing is due.
    expect(within(screen.getByTestId('bill-status')).getByText('UNPAID')).toBeTruthy();
  });

  test('does not send a card payment beyond what is due', async () => {
    await show(openBill);
    fireEvent.press(screen.getByTestId('bill-part-pay-btn'));
    fireEvent.press(screen.getByTestId('bill-part-method-CARD'));
    // The field for cash handed over disappears for a card, so there is no change to give and 500
    // against 420.53 is refused on the screen itself. For cash, the larger sum would go into the
    // tendered field.
    expect(screen.queryByTestId('bill-part-tendered')).toBeNull();
    fireEvent.changeText(screen.getByTestId('bill-part-amount'), '500');
    expect(screen.getByTestId('bill-part-problem')).toHaveTextContent('Card payment is more than the ₹420.53 due');
    fireEvent.press(screen.getByTestId('bill-part-submit'));
    expect(backend.callsTo('POST /bills/b1/payments')).toHaveLength(0);
  });

  test('a refusal stays in the open sheet and the bill is unchanged', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await show(openBill);
    fireEvent.press(screen.getByTestId('bill-part-pay-btn'));
    fireEvent.press(screen.getByTestId('bill-part-method-UPI'));
    // The screen cannot foresee this refusal, because its own copy of the bill still shows 420.53
    // due.
    backend.on('POST /bills/b1/payments', { status: 409, body: { detail: 'Bill 42 is already paid' } });
    fireEvent.press(screen.getByTestId('bill-part-submit'));
    expect(await screen.findByTestId('bill-sheet-error')).toHaveTextContent('Bill 42 is already paid');
    expect(screen.getByTestId('bill-part-sheet')).toBeTruthy();
    // The box with the paid sum is absent while nothing is paid, so its absence shows that the
    // refused amount was not counted.
    expect(screen.queryByTestId('bill-paid-so-far')).toBeNull();
  });

  test('the last part settles the bill: paid box, Done, no more actions', async () => {
    // With 400 of 420.53 already paid, the sheet must offer 20.53 and not the bill's total.
    await show({ ...openBill, paid_amount: 400, due_amount: 20.53 });
    fireEvent.press(screen.getByTestId('bill-part-pay-btn'));
    expect(screen.getByTestId('bill-part-amount').props.value).toBe('20.53');
    // The answer says CARD although the test picks no method, so the text 'Paid via CARD' below
    // can only come from the returned bill.
    backend.on('POST /bills/b1/payments', {
      body: { ...openBill, status: 'PAID', payment_method: 'CARD', upi_qr_string: null, paid_amount: 420.53, due_amount: 0 },
    });
    fireEvent.press(screen.getByTestId('bill-part-submit'));
    expect(await screen.findByText('Paid via CARD')).toBeTruthy();
    expect(screen.getByText('Done')).toBeTruthy();
    for (const id of ['bill-part-pay-btn', 'bill-split-btn', 'bill-void-btn', 'bill-pay-btn']) expect(screen.queryByTestId(id)).toBeNull();
  });
});

describe('split', () => {
  test('moves picked units to a new bill and links to each part', async () => {
    await show(openBill);
    fireEvent.press(screen.getByTestId('bill-split-btn'));
    // With zero units picked, the sheet opens with a hint instead of a usable split.
    expect(screen.getByTestId('bill-split-problem')).toHaveTextContent('Pick what moves to the new bill');
    fireEvent.press(screen.getByTestId('bill-split-inc-0'));
    expect(screen.getByTestId('bill-split-count-0')).toHaveTextContent('1 of 2');
    // One of the two Paneer Tikka units moves, worth 180. This bill keeps 180 + 40.5 = 220.5, or
    // 231.53 with tax, and the new one comes to 189 with tax. Together they are still 420.53.
    const kept = { ...openBill, items: [{ ...lines[0], quantity: 1, line_total: 180 }, lines[1]], total: 231.53 };
    const moved = makeBill({ id: 'b2', bill_no: 43, items: [{ ...lines[0], id: 'l3', quantity: 1, line_total: 180 }], total: 189, split_from: 'b1' });
    backend.on('POST /bills/b1/split', { status: 201, body: [kept, moved] });
    fireEvent.press(screen.getByTestId('bill-split-submit'));
    expect(await screen.findByTestId('bill-parts')).toBeTruthy();
    // Only the line that gives up units is sent, with the number of units that move, not the
    // number that stays.
    expect(backend.callsTo('POST /bills/b1/split').map((c) => c.body)).toEqual([{ mode: 'ITEMS', lines: [{ bill_item_id: 'l1', quantity: 1 }] }]);
    expect(screen.getByTestId('bill-part-42')).toHaveTextContent('#42 · ₹231.53 · this bill');
    fireEvent.press(screen.getByTestId('bill-part-43'));
    expect(mockRouter.push).toHaveBeenCalledWith('/bill/b2');
  });

  test('into equal parts, previewing each part', async () => {
    await show(openBill);
    fireEvent.press(screen.getByTestId('bill-split-btn'));
    fireEvent.press(screen.getByTestId('bill-split-mode-EQUAL'));
    // One press leads to 3, so the count starts at 2, the smallest number that is a split at all.
    fireEvent.press(screen.getByTestId('bill-split-parts-inc'));
    expect(screen.getByTestId('bill-split-parts')).toHaveTextContent('3');
    // 420.53 does not divide by three: three times 140.17 is 420.51. The two hundredths left over
    // go to the first two parts, so the preview adds up to the exact total.
    expect(screen.getByTestId('bill-split-preview')).toHaveTextContent('₹140.18 · ₹140.18 · ₹140.17');
    // Only the bill numbers matter in this answer; the totals are not those of an equal split and
    // are not checked.
    backend.on('POST /bills/b1/split', { status: 201, body: [openBill, makeBill({ id: 'b2', bill_no: 43 }), makeBill({ id: 'b3', bill_no: 44 })] });
    fireEvent.press(screen.getByTestId('bill-split-submit'));
    expect(await screen.findByTestId('bill-part-44')).toBeTruthy();
    expect(backend.callsTo('POST /bills/b1/split').map((c) => c.body)).toEqual([{ mode: 'EQUAL', parts: 3 }]);
  });
});

describe('void', () => {
  test('needs a reason, then voids and goes back to the table', async () => {
    await show(openBill);
    fireEvent.press(screen.getByTestId('bill-void-btn'));
    fireEvent.press(screen.getByTestId('bill-void-submit'));
    // Without a reason the press sends nothing, and the sheet stays open for the text typed next.
    expect(backend.callsTo('POST /bills/b1/void')).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('bill-void-reason'), '  Wrong table ');
    backend.on('POST /bills/b1/void', { body: { ...openBill, status: 'VOID', void_reason: 'Wrong table' } });
    fireEvent.press(screen.getByTestId('bill-void-submit'));
    // The void bill is replaced in the history, so going back from the table does not return to
    // it.
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/table/t4'));
    // The spaces typed around the reason are trimmed before it is sent.
    expect(backend.callsTo('POST /bills/b1/void').map((c) => c.body)).toEqual([{ reason: 'Wrong table' }]);
  });

  test('a void bill says so and offers only Print and Done', async () => {
    await show({ ...openBill, status: 'VOID', void_reason: 'Double billed', upi_qr_string: null });
    expect(within(screen.getByTestId('bill-status')).getByText('VOID')).toBeTruthy();
    expect(within(screen.getByTestId('bill-void')).getByText('Void: Double billed')).toBeTruthy();
    // A missing UPI text normally brings up a warning, but a void bill is not to be paid, so the
    // warning stays away.
    expect(screen.queryByTestId('bill-upi-missing')).toBeNull();
    expect(screen.getByText('Done')).toBeTruthy();
    for (const id of ['bill-part-pay-btn', 'bill-split-btn', 'bill-void-btn', 'bill-pay-btn']) expect(screen.queryByTestId(id)).toBeNull();
  });
});
