/*
 * Places takeaway orders through the rendered screen and compares the `Idempotency-Key` headers
 * that reach the fake back-end. Each test queues lost answers in `orderReplies`; once the queue is
 * empty, orders succeed with rising ids, a bill is made from the order and the screen navigates to
 * it. Repeats of one action must share a key, while separate actions must differ.
 */
import React from 'react';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import TakeawayScreen from '../../ordering/TakeawayScreen';
import { installFakeBackend, type FakeBackend, type FakeReply } from '../../testing/fakeBackend';
import { renderWithProviders } from '../../testing/render';
import { IDEMPOTENT_RETRIES } from '../../core/api';
import { menuItem } from './fixtures';

/**
 * Jest hoists the mock factory above this line and lets it refer to outer variables only if their
 * names start with `mock`. It is read when `useRouter` runs, by which time it is set.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn(), canGoBack: () => true }),
}));

const lost: FakeReply = { networkError: 'Network request failed' };
let backend: FakeBackend;
let orderReplies: FakeReply[];
/**
 * Advances only for orders that succeed, so the first accepted order is `o1` however many answers
 * were lost before it.
 */
let orderSeq = 0;

beforeEach(() => {
  orderSeq = 0;
  orderReplies = [];
  mockPush.mockClear();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  backend = installFakeBackend({
    'GET /categories': { body: [] },
    'GET /menu': { body: [menuItem('m1', { name: 'Veg Thali', price: 100, tax_pct: 5 })] },
    'POST /orders': () => orderReplies.shift() ?? { status: 201, body: { id: 'o' + ++orderSeq } },
    'POST /bills': (req) => ({ status: 201, body: { id: 'b-' + (req.body as { order_ids: string[] }).order_ids[0] } }),
  });
});
afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

const keys = (route: string) => backend.callsTo(route).map((c) => c.headers['Idempotency-Key']);

/**
 * `expectedPushes` is the running total within a test, since the pushes are not cleared between
 * two orders. The long timeout leaves room for the waits between retries.
 */
async function placeOne(expectedPushes: number) {
  fireEvent.press(screen.getByTestId('picker-item-m1'));
  fireEvent.press(screen.getByTestId('pos-checkout-button'));
  await waitFor(() => expect(mockPush).toHaveBeenCalledTimes(expectedPushes), { timeout: 4000 });
}

describe('TakeawayScreen idempotency keys', () => {
  test('a lost order answer is asked again with the same key; the next tap has a new one', async () => {
    orderReplies = [lost, lost];
    renderWithProviders(<TakeawayScreen />);
    await screen.findByTestId('picker-item-m1');
    await placeOne(1);
    const first = keys('POST /orders');
    // Two lost answers and one success make three requests with one key; the second order adds the
    // fourth.
    expect(first).toHaveLength(3);
    expect(new Set(first).size).toBe(1);
    await placeOne(2);
    const all = keys('POST /orders');
    expect(all).toHaveLength(4);
    expect(all[3]).not.toBe(all[0]);
    // The bills of the two taps are two actions too.
    const billKeys = keys('POST /bills');
    expect(billKeys).toHaveLength(2);
    expect(billKeys[0]).not.toBe(billKeys[1]);
    expect(billKeys.every((k) => typeof k === 'string' && k.length > 0)).toBe(true);
  });

  test('a tap again after every retry was lost re-sends the same key for the same cart', async () => {
    // Covers the first attempt and all its automatic retries, so the tap fails visibly and the
    // next one finds the queue empty.
    orderReplies = Array.from({ length: 1 + IDEMPOTENT_RETRIES }, () => lost);
    renderWithProviders(<TakeawayScreen />);
    await screen.findByTestId('picker-item-m1');
    fireEvent.press(screen.getByTestId('picker-item-m1'));
    fireEvent.press(screen.getByTestId('pos-checkout-button'));
    await screen.findByText("Can't reach the server. Check the Wi-Fi.", undefined, { timeout: 4000 });
    fireEvent.press(screen.getByTestId('pos-checkout-button'));
    await waitFor(() => expect(mockPush).toHaveBeenCalledWith('/bill/b-o1'));
    const sent = keys('POST /orders');
    // One first attempt, the retries and the second tap. A new key for that tap could create a
    // second order if an earlier request had arrived and only its answer was lost.
    expect(sent).toHaveLength(2 + IDEMPOTENT_RETRIES);
    expect(new Set(sent).size).toBe(1);
  }, 10_000);
});
