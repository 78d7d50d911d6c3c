/*
 * Checks the bill screen from loading to printing: how it shows a bill or a failed load, where its
 * buttons lead, and how a full payment runs. Tests mostly start with `openBill`, which installs a
 * fake backend, renders the screen and waits for loading to end; those that watch the loading
 * itself or change the route id do these steps by hand. A payment replaces the bill on the screen
 * with the one in the answer, and later prints use that bill. Where timing matters, a deferred
 * reply holds the request open until the test releases it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import * as Print from 'expo-print';
import type { Bill } from '../../core/types';
import { localDateTime } from '../../format';
import { buildReceiptHtml } from '../../billing/receipt';
import BillScreen from '../../billing/BillScreen';
import { deferred } from '../../testing/async';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { lightTheme } from '../../theme';
import { makeBill } from './fixtures';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
/**
 * The mock below reads this variable when the screen calls the hook, so a test can assign another
 * id before it renders. The `mock` prefix is what lets the hoisted factory refer to it.
 */
let mockParams: { id?: string } = { id: 'b1' };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
}));

let backend: FakeBackend;

beforeEach(() => {
  // Restores the usual id after a test that changed it; clearing the mocks resets recorded calls
  // but not this variable.
  mockParams = { id: 'b1' };
  jest.clearAllMocks();
});
afterEach(() => backend?.restore());

async function openBill(bill: Bill | FakeReply) {
  // A bill has an `id` and a reply description does not, so this check tells them apart. A bare
  // bill becomes the body of a successful answer, while a reply such as `{ status: 204 }` passes
  // through unchanged.
  const reply: FakeReply = 'id' in bill ? { body: bill } : bill;
  backend = installFakeBackend({ 'GET /bills/b1': reply });
  renderWithProviders(<BillScreen />);
  // Loading also ends when the request fails, so the same helper serves the error cases.
  await waitFor(() => expect(screen.queryByTestId('bill-loading')).toBeNull());
}

/**
 * The answer to a successful payment: the fixture bill with its status and method changed and its
 * UPI text gone.
 */
const paidAnswer = (method: string) => makeBill({ status: 'PAID', payment_method: method, upi_qr_string: null });

describe('loading and not found', () => {
  test('shows only the activity indicator until the bill arrives', async () => {
    // The reply is a promise the test holds, which keeps the screen in its loading state for as
    // long as the checks below need.
    const gate = deferred<FakeReply>();
    backend = installFakeBackend({ 'GET /bills/b1': () => gate.promise });
    renderWithProviders(<BillScreen />);
    expect(screen.getByTestId('bill-loading')).toBeTruthy();
    expect(screen.queryByTestId('bill-back')).toBeNull();
    expect(screen.queryByTestId('bill-print-btn')).toBeNull();
    // Releasing the reply inside `act` lets the resulting state updates finish before the next
    // query.
    await act(async () => gate.resolve({ body: makeBill() }));
    expect(screen.getByText('Bill #42')).toBeTruthy();
    // One request shows that the renders after the answer arrives do not load the bill again.
    expect(backend.callsTo('GET /bills/b1')).toHaveLength(1);
  });

  // The cases cover the order in which a message is chosen: the server's detail first, then the
  // HTTP status, then the screen's own text when a successful answer cannot be read. An empty 204
  // is not treated as a failure to load but as a bill that does not exist.
  test.each<[string, FakeReply, string]>([
    ['a failure with a detail', { status: 404, body: { detail: 'Bill not in this restaurant' } }, 'Bill not in this restaurant'],
    ['a failure without a JSON detail', { status: 500, text: '<html>oops</html>' }, 'HTTP 500'],
    ['an answer that is not JSON', { status: 200, text: 'not json' }, 'Failed to load bill'],
    ['an empty answer', { status: 204 }, 'Bill not found'],
    ['a network failure', { networkError: 'offline' }, "Can't reach the server. Check the Wi-Fi."],
  ])('%s shows only the line %p', async (_name, reply, text) => {
    // Keeps errors logged during these expected failures out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await openBill(reply);
    const line = screen.getByText(text);
    expect(line).toHaveStyle({ color: lightTheme.error });
    // Without a bill there is no header either, so even the back button is missing and the message
    // stands alone.
    expect(screen.queryByTestId('bill-back')).toBeNull();
    expect(screen.queryByTestId('bill-print-btn')).toBeNull();
    expect(screen.queryByTestId('bill-pay-btn')).toBeNull();
  });

  test('an id from the route cannot reach another endpoint', async () => {
    // The slash must be escaped to %2F. Unescaped, '/bills/../tables' would resolve to '/tables'
    // and the screen would request something that is not a bill.
    mockParams = { id: '../tables' };
    backend = installFakeBackend({ 'GET /bills/..%2Ftables': { body: makeBill() } });
    renderWithProviders(<BillScreen />);
    expect(await screen.findByText('Bill #42')).toBeTruthy();
    expect(backend.calls.map((c) => c.path)).toEqual(['/bills/..%2Ftables']);
  });
});

describe('the bill as shown', () => {
  test('header, items and totals of an unpaid table bill', async () => {
    await openBill(makeBill());
    expect(screen.getByText('Bill #42')).toBeTruthy();
    // The expected time goes through the same formatter as the screen, so the test does not depend
    // on the time zone of the machine that runs it.
    expect(screen.getByText('Table T4 · ' + localDateTime('2024-03-05T14:07:09+05:30'))).toBeTruthy();
    const pill = screen.getByTestId('bill-status');
    expect(within(pill).getByText('UNPAID')).toBeTruthy();
    expect(pill).toHaveStyle({ backgroundColor: lightTheme.warning });
    expect(screen.getByText('Spice Route')).toBeTruthy();
    expect(screen.getByText('12 MG Road, Pune')).toBeTruthy();
    const items = screen.getAllByTestId('bill-item');
    // Comparing `children` exactly means each cell must be one string, in the order quantity,
    // name, line total. The amounts are not padded to two decimals: 40.5 stays '₹40.5'.
    expect(items.map((row) => within(row).getAllByText(/.+/).map((t) => t.props.children))).toEqual([
      ['2×', 'Paneer Tikka', '₹360'],
      ['1×', 'Masala Chai', '₹40.5'],
    ]);
    expect(screen.getByText('₹400.5')).toBeTruthy();
    // The total is 400.5 + 20.03 tax - 50 discount = 370.53.
    expect(screen.getByText('₹370.53')).toBeTruthy();
    expect(screen.getByText('Thank you · Visit again!')).toBeTruthy();
    expect(screen.getByTestId('bill-pay-btn')).toBeTruthy();
    expect(screen.getByTestId('bill-print-btn')).toBeTruthy();
  });

  test('a takeaway bill without name or address', async () => {
    await openBill(makeBill({ table_name: null, restaurant_name: '', address: '' }));
    expect(screen.getByText('Takeaway · ' + localDateTime('2024-03-05T14:07:09+05:30'))).toBeTruthy();
    // A bill without a restaurant name gets a fixed fallback, whereas a missing address simply
    // leaves its line out.
    expect(screen.getByText('Veltamo Restaurant')).toBeTruthy();
    expect(screen.queryByText('12 MG Road, Pune')).toBeNull();
  });

  // The GST row needs both the flag and a tax above 0, so either one alone hides it. The discount
  // row depends only on its own amount, with 0 and missing treated alike.
  test.each<[string, Partial<Bill>, { gst: string | null; discount: string | null }]>([
    ['GST with tax and a discount of 50', { gst_enabled: true, tax_total: 20.03, discount: 50 }, { gst: '₹20.03', discount: '- ₹50' }],
    ['GST on with 0 tax', { gst_enabled: true, tax_total: 0 }, { gst: null, discount: '- ₹50' }],
    ['tax above 0 with GST off', { gst_enabled: false, tax_total: 20.03 }, { gst: null, discount: '- ₹50' }],
    ['discount 0', { discount: 0 }, { gst: '₹20.03', discount: null }],
    ['discount missing', { discount: undefined }, { gst: '₹20.03', discount: null }],
  ])('%s', async (_name, overrides, expected) => {
    await openBill(makeBill(overrides));
    // Finds a label, climbs two parents to the row that holds it, and takes the second text there
    // as the value. A label that is not drawn gives null, which is how the cases express a hidden
    // row.
    const valueBeside = (label: string) => {
      const found = screen.queryByText(label);
      return found ? within(found.parent!.parent!).getAllByText(/.+/)[1].props.children : null;
    };
    expect(valueBeside('GST')).toBe(expected.gst);
    expect(valueBeside('Discount')).toBe(expected.discount);
    expect(valueBeside('Subtotal')).toBe('₹400.5');
    // The total stays 370.53 in all five cases, even with a discount of 0, where adding up the
    // rows would give 420.53. The screen prints the sums it was sent and does not recompute them.
    expect(valueBeside('TOTAL')).toBe('₹370.53');
  });

  test('an unpaid bill with a UPI text shows the QR block', async () => {
    const bill = makeBill();
    await openBill(bill);
    const block = screen.getByTestId('bill-upi-qr');
    expect(within(block).getByText('Scan & Pay (UPI)')).toBeTruthy();
    // A drawn QR code cannot be read back in a test, so its accessibility label is compared with
    // the bill's UPI text instead.
    expect(within(block).getByTestId('qr-code').props.accessibilityLabel).toBe(bill.upi_qr_string);
    expect(within(block).getByText('spice@upi')).toBeTruthy();
    expect(within(block).getByText('Auto-fills ₹370.53')).toBeTruthy();
    expect(screen.queryByText('Set your UPI ID in Settings to enable scan-to-pay QR.')).toBeNull();
    expect(screen.queryByText(/^Paid via/)).toBeNull();
  });

  test.each([['missing', undefined], ['empty', '']])(
    'an unpaid bill whose UPI text is %s shows the warning and no QR block',
    async (_name, upi) => {
      await openBill(makeBill({ upi_qr_string: upi }));
      expect(screen.getByText('Set your UPI ID in Settings to enable scan-to-pay QR.')).toHaveStyle({
        color: lightTheme.warning,
      });
      // The icon shows up in the test tree as a text with its name, so it can be found like other
      // text.
      expect(screen.getByText('alert-outline')).toBeTruthy();
      expect(screen.queryByTestId('bill-upi-qr')).toBeNull();
      expect(screen.queryByTestId('qr-code')).toBeNull();
    },
  );

  test('a paid bill shows the paid box and Done, whatever its UPI text', async () => {
    // The UPI text keeps its fixture value here, which proves that the status, not the absence of
    // that text, removes the QR block.
    await openBill(makeBill({ status: 'PAID', payment_method: 'CARD' }));
    const pill = screen.getByTestId('bill-status');
    expect(within(pill).getByText('PAID')).toBeTruthy();
    expect(pill).toHaveStyle({ backgroundColor: lightTheme.success });
    expect(screen.getByText('Paid via CARD')).toHaveStyle({ color: lightTheme.success });
    expect(screen.queryByTestId('bill-upi-qr')).toBeNull();
    expect(screen.queryByText('Set your UPI ID in Settings to enable scan-to-pay QR.')).toBeNull();
    expect(screen.queryByTestId('bill-pay-btn')).toBeNull();
    expect(screen.getByText('Done')).toBeTruthy();
    expect(screen.getByTestId('bill-print-btn')).toBeTruthy();
  });
});

describe('navigation', () => {
  test('back leads to the tables tab', async () => {
    await openBill(makeBill());
    fireEvent.press(screen.getByTestId('bill-back'));
    // The target is fixed and does not depend on the history, so it works the same whichever
    // screen led to the bill.
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/tables');
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  test('Done leads to the tables tab', async () => {
    await openBill(makeBill({ status: 'PAID', payment_method: 'CASH' }));
    fireEvent.press(screen.getByLabelText('Done'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/tables');
    expect(mockRouter.back).not.toHaveBeenCalled();
  });
});

describe('paying', () => {
  test('Mark Paid → UPI settles the bill and shows the paid state', async () => {
    await openBill(makeBill());
    // Added after loading, because the backend was created inside `openBill` with only the GET
    // route.
    backend.on('POST /bills/b1/pay', { body: paidAnswer('UPI') });
    expect(screen.queryByText('Mark paid by')).toBeNull();
    fireEvent.press(screen.getByTestId('bill-pay-btn'));
    expect(screen.getByText('Mark paid by')).toBeTruthy();
    // `getByTestId` throws when an element is missing, so the lookups themselves prove that the
    // three methods are offered.
    expect(['CASH', 'CARD', 'UPI'].map((m) => screen.getByTestId('bill-pay-' + m))).toHaveLength(3);
    fireEvent.press(screen.getByTestId('bill-pay-UPI'));
    await screen.findByText('Paid via UPI');
    // The body holds the chosen method and a discount of 0; the amount to pay is not part of the
    // request.
    expect(backend.callsTo('POST /bills/b1/pay').map((c) => c.body)).toEqual([{ payment_method: 'UPI', discount: 0 }]);
    expect(screen.queryByText('Mark paid by')).toBeNull();
    expect(within(screen.getByTestId('bill-status')).getByText('PAID')).toBeTruthy();
    expect(screen.queryByTestId('bill-upi-qr')).toBeNull();
    expect(screen.getByText('Done')).toBeTruthy();
    expect(Haptics.notificationAsync).toHaveBeenCalledWith(Haptics.NotificationFeedbackType.Success);
  });

  test('a failing haptic changes nothing', async () => {
    // Rejects once, as on a device that cannot vibrate. By then the payment has gone through, so
    // the rejection must not surface as a payment error.
    (Haptics.notificationAsync as jest.Mock).mockRejectedValueOnce(new Error('no motor'));
    await openBill(makeBill());
    backend.on('POST /bills/b1/pay', { body: paidAnswer('CASH') });
    fireEvent.press(screen.getByTestId('bill-pay-btn'));
    fireEvent.press(screen.getByTestId('bill-pay-CASH'));
    expect(await screen.findByText('Paid via CASH')).toBeTruthy();
    expect(screen.queryByTestId('bill-error')).toBeNull();
  });

  test('while the payment runs the options are disabled and the sheet cannot close', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await openBill(makeBill());
    // Holding the answer back gives the test time to tap again and to try closing the sheet while
    // the payment is still under way.
    const gate = deferred<FakeReply>();
    backend.on('POST /bills/b1/pay', () => gate.promise);
    fireEvent.press(screen.getByTestId('bill-pay-btn'));
    fireEvent.press(screen.getByTestId('bill-pay-CARD'));
    await screen.findByTestId('bill-pay-busy');
    for (const m of ['CASH', 'CARD', 'UPI']) expect(screen.getByTestId('bill-pay-' + m)).toBeDisabled();
    // Neither this tap nor the one on Close may have an effect. A second request could settle the
    // bill twice, and a closed sheet would hide how the first one ended.
    fireEvent.press(screen.getByTestId('bill-pay-UPI'));
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.getByText('Mark paid by')).toBeTruthy();
    expect(backend.callsTo('POST /bills/b1/pay')).toHaveLength(1);

    await act(async () => gate.resolve({ status: 409, body: { detail: 'Bill already paid' } }));
    // The failure keeps the sheet open and usable, and the next tap pays with the new method.
    expect(screen.getByText('Mark paid by')).toBeTruthy();
    expect(screen.queryByTestId('bill-pay-busy')).toBeNull();
    for (const m of ['CASH', 'CARD', 'UPI']) expect(screen.getByTestId('bill-pay-' + m)).toBeEnabled();
    expect(screen.getByTestId('bill-error')).toHaveTextContent('Bill already paid');
    expect(within(screen.getByTestId('bill-status')).getByText('UNPAID')).toBeTruthy();

    // Registering the same route again replaces the held reply, so the retry is answered at once.
    backend.on('POST /bills/b1/pay', { body: paidAnswer('CASH') });
    fireEvent.press(screen.getByTestId('bill-pay-CASH'));
    await screen.findByText('Paid via CASH');
    // The list has CARD and CASH but no UPI, so the tap made during the running payment was
    // dropped and not queued for later.
    expect(backend.callsTo('POST /bills/b1/pay').map((c) => (c.body as { payment_method: string }).payment_method)).toEqual([
      'CARD',
      'CASH',
    ]);
    expect(screen.queryByTestId('bill-error')).toBeNull();
  });

  test('a failure without detail says "Payment failed", which stays after the sheet is closed', async () => {
    await openBill(makeBill());
    // The status reports success but the body is not JSON. Without a bill to show, this counts as
    // a failure, and there is no detail to quote.
    backend.on('POST /bills/b1/pay', { status: 200, text: 'garbage' });
    fireEvent.press(screen.getByTestId('bill-pay-btn'));
    fireEvent.press(screen.getByTestId('bill-pay-UPI'));
    await waitFor(() => expect(screen.getByTestId('bill-error')).toHaveTextContent('Payment failed'));
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText('Mark paid by')).toBeNull();
    // The message belongs to the screen and not to the sheet, so closing the sheet does not take
    // it away.
    expect(screen.getByTestId('bill-error')).toHaveTextContent('Payment failed');
    expect(screen.getByTestId('bill-error')).toHaveStyle({ color: lightTheme.error });
    expect(screen.getByTestId('bill-pay-btn')).toBeTruthy();
  });
});

describe('printing', () => {
  test('hands the receipt of the bill as shown to the print service', async () => {
    const bill = makeBill();
    await openBill(bill);
    backend.on('POST /bills/b1/pay', { body: paidAnswer('UPI') });
    // Printing is asynchronous, so the press is wrapped in an awaited `act` to let it finish
    // before the check.
    await act(async () => fireEvent.press(screen.getByTestId('bill-print-btn')));
    expect(Print.printAsync).toHaveBeenLastCalledWith({ html: buildReceiptHtml(bill) });

    fireEvent.press(screen.getByTestId('bill-pay-btn'));
    fireEvent.press(screen.getByTestId('bill-pay-UPI'));
    await screen.findByText('Paid via UPI');
    await act(async () => fireEvent.press(screen.getByTestId('bill-print-btn')));
    // The second receipt is built from the bill in the payment's answer. A print handler that held
    // on to the first bill would still produce the unpaid receipt here.
    expect(Print.printAsync).toHaveBeenLastCalledWith({ html: buildReceiptHtml(paidAnswer('UPI')) });
    expect(screen.queryByTestId('bill-error')).toBeNull();
  });

  // A rejection can carry any value, so reading the message must also cope with `undefined`. Both
  // an empty message and no error at all leave just the prefix.
  test.each<[string, unknown, string]>([
    ['an error with a message', new Error('Printer offline'), 'Print failed: Printer offline'],
    ['an error without a message', new Error(''), 'Print failed: '],
    ['a bare value', undefined, 'Print failed: '],
  ])('%s shows its message under the card', async (_name, failure, text) => {
    await openBill(makeBill());
    (Print.printAsync as jest.Mock).mockRejectedValueOnce(failure);
    await act(async () => fireEvent.press(screen.getByTestId('bill-print-btn')));
    // Compares the raw child because two of the expected texts end in a space, which a matcher
    // that normalizes whitespace could ignore.
    expect(screen.getByTestId('bill-error').props.children).toBe(text);
    // Printing again clears the old message first.
    await act(async () => fireEvent.press(screen.getByTestId('bill-print-btn')));
    expect(screen.queryByTestId('bill-error')).toBeNull();
  });
});
