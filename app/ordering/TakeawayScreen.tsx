/*
 * Takes a counter order from the menu to its bill in one tap: one request places the order, a
 * second bills it, then the bill opens. Either can fail alone, so refs remember how far an attempt
 * got, and a retry on the same cart and note goes on from there instead of ordering twice. An
 * order that gets no answer is kept on the device; once sent, it appears as a row with its own
 * bill button. Both ways of billing share one busy flag, so only one runs at a time.
 */
import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from '../components/Icon';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { billRoute } from '../billing';
import { BusyButton } from '../components/BusyButton';
import { ToastLine } from '../components/ToastLine';
import { phoneLabel } from '../components/phoneLabel';
import { api, ApiError, newIdempotencyKey } from '../core/api';
import { billFailureText, failureText } from '../core/failure';
import { usePermissions } from '../core/permissions';
import type { Bill, BillForOrdersBody, Order } from '../core/types';
import { inr } from '../format';
import { useMounted } from '../hooks/useMounted';
import { useToast } from '../hooks/useToast';
import { useAuth } from '../session';
import { font, horizontalGradient, lightTheme, radius, spacing, WHITE } from '../theme';
import { cartTotalNetPlusTax, itemCountText, takeawayOrderBody, type Cart } from './cart';
import { CartReview } from './CartReview';
import { printTicketOnOrder } from './kitchenTicket';
import { MenuPicker } from './MenuPicker';
import { rememberUnbilled, reusableOrderId, type UnbilledOrder } from './unbilledOrder';
import { OfflineOrderCards } from './OfflineOrderCards';
import {
  answerLost,
  COUNTER_BILL_LATER_TEXT,
  COUNTER_SAVED_OFFLINE_TEXT,
  offlineEntry,
  ORDER_SENT_TEXT,
  type CounterOrderToBill,
} from './offlineOrders';
import { useCounterOrdersToBill, useOfflineOrders, useOrderSent } from './useOfflineOrders';

/** The kept order cannot be billed any more (gone, or billed elsewhere): a retry starts afresh. */
function orderIsSpent(err: unknown): boolean {
  // Only these two statuses count. After a 500 or a lost connection the order may still be
  // billable, so it is not given up.
  return err instanceof ApiError && (err.status === 404 || err.status === 409);
}

/**
 * What is drawn lives in state; what one attempt leaves for the next lives in refs, which change
 * without a render and can be read up to date after an await.
 */
export default function TakeawayScreen() {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  // Requests can outlast the screen, so state changes and navigation after an await check this
  // first.
  const mounted = useMounted();
  const [cart, setCart] = useState<Cart>([]);
  const [orderNote, setOrderNote] = useState('');
  const [reviewing, setReviewing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The lock itself, where `busy` only draws it: two taps before the next render would both still
  // see `busy` as false, while the ref changes at once.
  const busyRef = useRef(false);
  // An order created by an attempt whose bill failed, kept so a retry bills it.
  const unbilled = useRef<UnbilledOrder | null>(null);
  // The order note that kept order was sent with: a changed note needs a new order.
  const unbilledNote = useRef('');
  // The key of an order whose answer never came, for a tap again on the same cart and note:
  // the back-end then answers with that order instead of placing a second one.
  const unanswered = useRef<{ key: string; cart: Cart; note: string } | null>(null);
  // The counter places the order and bills it in one tap: both are needed.
  const refusal = usePermissions().reason('TAKE_ORDERS', 'MAKE_BILLS');
  const { user } = useAuth();
  // Counter orders kept on the device, and those sent since whose bill is still to make.
  const offline = useOfflineOrders(user?.id);
  // A null `table_id` marks a counter order; orders of tables are left to their own pages.
  const waiting = offline.entries.filter((o) => o.table_id === null);
  // `orders` lists what was sent but not billed yet, and `billed(id)` takes an order off that
  // list.
  const sent = useCounterOrdersToBill(user?.id);
  const { toast, showToast } = useToast();
  useOrderSent((entry) => {
    if (entry.table_id === null) showToast('ok', ORDER_SENT_TEXT);
  });

  /** The order never got an answer: kept with its key, sent later; its bill waits for the back-end. */
  const keepUnanswered = (key: string, cartAtTap: Cart, noteAtTap: string): boolean => {
    // The result says whether the failure has been dealt with; false leaves the message to the
    // caller.
    if (!user) return false;
    // Built from the cart and note of the tap, as the failed request was, so the key goes on
    // standing for the same order even if the cart has been edited since.
    const body = takeawayOrderBody(cartAtTap, noteAtTap);
    const notKept = offline.keep(offlineEntry({ key, body, cart: cartAtTap, userId: user.id, tableId: null, now: Date.now() }));
    // Not stored, yet the answer is true: the reason is already on screen and the caller must not
    // write over it. The cart and `unanswered` stay, so another tap on them goes out with the same
    // key.
    if (notKept !== null) {
      setError(notKept);
      return true;
    }
    // The stored entry carries the key from here on, and the next order needs one of its own.
    unanswered.current = null;
    setCart([]);
    setOrderNote('');
    setReviewing(false);
    showToast('ok', COUNTER_SAVED_OFFLINE_TEXT);
    return true;
  };

  /** Bills a counter order that was sent from the device after the connection came back. */
  const billSent = async (o: CounterOrderToBill) => {
    // Shares the lock with `placeAndBill`, so a sent order cannot be billed while the cart is
    // being placed, nor the other way round.
    if (busyRef.current || refusal) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      // A bill takes a list of orders; the counter bills just this one. `satisfies` checks the
      // body's shape at compile time and does nothing at run time.
      const bill = await api.post<Bill>('/bills', { order_ids: [o.order_id] } satisfies BillForOrdersBody, {
        idempotencyKey: newIdempotencyKey(),
      });
      // Comes before the check on `mounted`: the order is billed and must leave the list even if
      // the user has gone to another screen.
      sent.billed(o.order_id);
      if (mounted.current) router.push(billRoute(bill.id));
    } catch (err) {
      // Billed elsewhere meanwhile, or gone: nothing is left to bill here.
      if (orderIsSpent(err)) sent.billed(o.order_id);
      // Shown even when the row has just been taken off, so that its disappearance is explained.
      if (mounted.current) setError(billFailureText(err, 'Failed'));
    } finally {
      // The lock opens whatever happened, mounted or not; only the state change depends on the
      // screen still being there.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Places the cart as an order and bills it, starting at the step a former try did not get past.
  // Say the order is created but its bill fails with a 500: `unbilled` then holds the order's id,
  // and the next tap on the same cart and note skips `/orders` and posts `/bills` alone.
  const placeAndBill = async () => {
    // The button is already disabled for a refusal; the checks are repeated here so that nothing
    // is sent without them.
    if (cart.length === 0 || busyRef.current || refusal) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    // One attempt works with the cart and note as they were at the tap, through both requests and
    // the catch below.
    const cartAtTap = cart;
    const noteAtTap = orderNote;
    // Notes are compared trimmed, so a space added at the end still bills the kept order, while a
    // changed word makes this null and a new order is placed.
    let orderId = noteAtTap.trim() === unbilledNote.current.trim() ? reusableOrderId(unbilled.current, cartAtTap) : null;
    // Recorded now, because `orderId` is filled in later for a new order too and the catch has to
    // tell the two apart.
    const reused = orderId !== null;
    // Stays null when a kept order is reused: then there is no order request that could go
    // unanswered.
    let orderKey: string | null = null;
    try {
      if (orderId === null) {
        // The kept order does not fit this cart and note, so it is let go before another is
        // placed.
        unbilled.current = null;
        const last = unanswered.current;
        // The cart is compared by reference and the note exactly: a cart replaced by a new array
        // gets a new key even if its items are the same.
        orderKey = last && last.cart === cartAtTap && last.note === noteAtTap ? last.key : newIdempotencyKey();
        // Written before the request, so the key is still known if the await throws.
        unanswered.current = { key: orderKey, cart: cartAtTap, note: noteAtTap };
        const created = await api.post<Order>('/orders', takeawayOrderBody(cartAtTap, noteAtTap), { idempotencyKey: orderKey });
        // The order was answered, so its key has done its work.
        unanswered.current = null;
        orderId = created.id;
        // Remembered before the bill is asked for: if that request fails, this is what the next
        // tap finds.
        unbilled.current = rememberUnbilled(orderId, cartAtTap);
        unbilledNote.current = noteAtTap;
        // The bill screen opens regardless; a ticket that did not print is printed from the kitchen display.
        printTicketOnOrder(created).catch(() => undefined);
      }
      // The bill has its own key, apart from the order's, as it is a request of its own.
      const bill = await api.post<Bill>('/bills', { order_ids: [orderId] } satisfies BillForOrdersBody, {
        idempotencyKey: newIdempotencyKey(),
      });
      // Forgotten before the check on `mounted`, since the order is billed whether or not the
      // screen is still there.
      unbilled.current = null;
      if (!mounted.current) return;
      // The counter is cleared before the bill opens. The bill is pushed on top, so Back returns
      // here, ready for the next customer.
      setCart([]);
      setOrderNote('');
      setReviewing(false);
      router.push(billRoute(bill.id));
    } catch (err) {
      // Only a reused order is dropped. One created in this very attempt stays kept after a 404 or
      // 409; the next tap tries its bill once more, and the same answer then drops it.
      if (reused && orderIsSpent(err)) unbilled.current = null;
      // Still no order id: the order itself went unanswered, not its bill.
      if (orderId === null && orderKey !== null && answerLost(err) && keepUnanswered(orderKey, cartAtTap, noteAtTap)) return;
      // `orderId` tells which step failed: still null means the order, otherwise the order stands
      // and only its bill is missing, which gets a different text.
      if (mounted.current) setError(orderId === null ? failureText(err, 'Failed') : billFailureText(err, 'Failed'));
    } finally {
      // Runs after the early returns above as well, so an attempt that ended by keeping the order
      // on the device also opens the lock.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // `busy` is shared by the checkout button and the rows of sent orders, so billing one shows all
  // of them as busy. The review list needs items as well as `reviewing`, and its bottom inset
  // keeps it clear of the cart bar lying over it. REVIEW_BAR_ROOM is declared below the component,
  // which works because it is read at render, after the module has run.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text style={styles.title}>Takeaway</Text>
        <Text style={styles.subtitle}>Walk-in / pickup orders</Text>
      </View>
      <ToastLine toast={toast} testID="pos-toast" />
      {waiting.length > 0 || sent.orders.length > 0 ? (
        <ScrollView testID="pos-kept-orders" style={styles.kept} contentContainerStyle={styles.keptContent}>
          <OfflineOrderCards
            entries={waiting}
            onDiscard={offline.discard}
            onSendAnyway={offline.sendAnyway}
            footnote={COUNTER_BILL_LATER_TEXT}
          />
          {sent.orders.map((o) => (
            <View key={o.order_id} testID={'pos-sent-' + o.order_id} style={styles.sentRow}>
              <Text style={styles.sentText} numberOfLines={2}>
                {'Sent, not billed: #' + o.order_no + ' · ' + inr(o.total)}
              </Text>
              <BusyButton
                testID={'pos-bill-sent-' + o.order_id}
                label={'Generate Bill for order ' + o.order_no}
                busy={busy}
                disabled={!!refusal}
                onPress={() => billSent(o)}
                spinnerColor={WHITE}
                style={({ pressed }) => [styles.sentButton, pressed && { opacity: 0.85 }]}
              >
                <Text style={styles.sentButtonText}>Generate Bill</Text>
              </BusyButton>
            </View>
          ))}
        </ScrollView>
      ) : null}
      <View style={styles.body}>
        <MenuPicker cart={cart} setCart={setCart} />
        {reviewing && cart.length > 0 && (
          <CartReview
            cart={cart}
            setCart={setCart}
            orderNote={orderNote}
            setOrderNote={setOrderNote}
            onClose={() => setReviewing(false)}
            bottomInset={REVIEW_BAR_ROOM}
          />
        )}
        {error ? (
          <Text testID="pos-error" accessibilityRole="alert" style={styles.error}>
            {error}
          </Text>
        ) : null}
        {refusal && cart.length > 0 ? (
          <Text testID="pos-refusal" style={styles.error}>
            {refusal}
          </Text>
        ) : null}
        {cart.length > 0 && (
          <View testID="pos-cart-bar" style={styles.cartBarWrap}>
            <LinearGradient {...horizontalGradient} style={styles.cartBar}>
              <Pressable
                testID="pos-cart-review-btn"
                accessibilityRole="button"
                accessibilityLabel={phoneLabel([itemCountText(cart), reviewing ? 'Menu' : 'Review', inr(cartTotalNetPlusTax(cart))].join(', '))}
                onPress={() => setReviewing((r) => !r)}
                style={({ pressed }) => [styles.cartText, pressed && { opacity: 0.85 }]}
              >
                <View style={styles.countRow}>
                  <Text style={styles.count}>{itemCountText(cart)}</Text>
                  <Icon name={reviewing ? 'chevron-down' : 'chevron-up'} size={16} color={WHITE} aria-hidden />
                  <Text style={styles.reviewHint}>{reviewing ? 'Menu' : 'Review'}</Text>
                </View>
                <Text testID="pos-cart-total" style={styles.total}>
                  {inr(cartTotalNetPlusTax(cart))}
                </Text>
              </Pressable>
              <BusyButton
                testID="pos-checkout-button"
                label="Generate Bill"
                busy={busy}
                disabled={!!refusal}
                onPress={placeAndBill}
                spinnerColor={lightTheme.brandPrimary}
                style={({ pressed }) => [styles.checkout, pressed && { opacity: 0.85 }]}
              >
                <Text style={styles.checkoutText}>Generate Bill</Text>
                <Icon name="arrow-right" size={18} color={lightTheme.brandPrimary} />
              </BusyButton>
            </LinearGradient>
          </View>
        )}
      </View>
    </View>
  );
}

/** The cart bar's height and its gap to the bottom, kept free below the review list. */
const REVIEW_BAR_ROOM = 100;

/**
 * These heights depend on each other: the cart bar sits 20 above the bottom, the error line at 90
 * to stand over it, and the review list leaves REVIEW_BAR_ROOM (100) free. A taller bar means
 * changing the other two. `kept` stops at 220 and does not grow, so a long list of kept orders
 * scrolls by itself and leaves the menu its room.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: lightTheme.surface },
  header: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg },
  title: { fontSize: font['2xl'], fontWeight: '800', color: lightTheme.onSurface },
  subtitle: { fontSize: font.base, color: lightTheme.muted, marginTop: 2 },
  body: { flex: 1 },
  kept: { maxHeight: 220, flexGrow: 0 },
  keptContent: { paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
  sentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    marginTop: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
    backgroundColor: lightTheme.surfaceSecondary,
  },
  sentText: { flex: 1, fontSize: font.base, fontWeight: '600', color: lightTheme.onSurface },
  sentButton: {
    minHeight: 44,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: lightTheme.brandPrimary,
  },
  sentButtonText: { color: WHITE, fontWeight: '700', fontSize: font.base },
  error: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    bottom: 90,
    textAlign: 'center',
    color: lightTheme.error,
    fontSize: font.base,
  },
  cartBarWrap: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    bottom: 20,
    borderRadius: radius.lg,
    overflow: 'hidden',
  },
  cartBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  cartText: { flex: 1 },
  count: { color: WHITE, fontSize: font.sm, opacity: 0.9 },
  countRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  reviewHint: { color: WHITE, fontSize: font.sm, fontWeight: '700', textDecorationLine: 'underline' },
  total: { color: WHITE, fontSize: font['2xl'], fontWeight: '800' },
  checkout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    backgroundColor: WHITE,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    minWidth: 140,
  },
  checkoutText: { color: lightTheme.brandPrimary, fontWeight: '800', fontSize: font.base },
});
