import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { billRoute } from '../billing';
import { BusyButton } from '../components/BusyButton';
import { api, ApiError, newIdempotencyKey } from '../core/api';
import { failureText } from '../core/failure';
import { usePermissions } from '../core/permissions';
import type { Bill, BillForOrdersBody, Order } from '../core/types';
import { inr } from '../format';
import { useMounted } from '../hooks/useMounted';
import { font, horizontalGradient, lightTheme, radius, spacing, WHITE } from '../theme';
import { cartTotalNetPlusTax, itemCountText, takeawayOrderBody, type Cart } from './cart';
import { CartReview } from './CartReview';
import { printTicketOnOrder } from './kitchenTicket';
import { MenuPicker } from './MenuPicker';
import { rememberUnbilled, reusableOrderId, type UnbilledOrder } from './unbilledOrder';

/** The kept order cannot be billed any more (gone, or billed elsewhere): a retry starts afresh. */
function orderIsSpent(err: unknown): boolean {
  return err instanceof ApiError && (err.status === 404 || err.status === 409);
}

export default function TakeawayScreen() {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const mounted = useMounted();
  const [cart, setCart] = useState<Cart>([]);
  const [orderNote, setOrderNote] = useState('');
  const [reviewing, setReviewing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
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

  const placeAndBill = async () => {
    if (cart.length === 0 || busyRef.current || refusal) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const cartAtTap = cart;
    const noteAtTap = orderNote;
    let orderId = noteAtTap.trim() === unbilledNote.current.trim() ? reusableOrderId(unbilled.current, cartAtTap) : null;
    const reused = orderId !== null;
    try {
      if (orderId === null) {
        unbilled.current = null;
        const last = unanswered.current;
        const orderKey = last && last.cart === cartAtTap && last.note === noteAtTap ? last.key : newIdempotencyKey();
        unanswered.current = { key: orderKey, cart: cartAtTap, note: noteAtTap };
        const created = await api.post<Order>('/orders', takeawayOrderBody(cartAtTap, noteAtTap), { idempotencyKey: orderKey });
        unanswered.current = null;
        orderId = created.id;
        unbilled.current = rememberUnbilled(orderId, cartAtTap);
        unbilledNote.current = noteAtTap;
        // The bill screen opens regardless; a ticket that did not print is printed from the kitchen display.
        printTicketOnOrder(created).catch(() => undefined);
      }
      const bill = await api.post<Bill>('/bills', { order_ids: [orderId] } satisfies BillForOrdersBody, {
        idempotencyKey: newIdempotencyKey(),
      });
      unbilled.current = null;
      if (!mounted.current) return;
      setCart([]);
      setOrderNote('');
      setReviewing(false);
      router.push(billRoute(bill.id));
    } catch (err) {
      if (reused && orderIsSpent(err)) unbilled.current = null;
      if (mounted.current) setError(failureText(err, 'Failed'));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text style={styles.title}>Takeaway</Text>
        <Text style={styles.subtitle}>Walk-in / pickup orders</Text>
      </View>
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
        {error ? <Text style={styles.error}>{error}</Text> : null}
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
                accessibilityLabel={reviewing ? 'Back to menu' : 'Review order'}
                onPress={() => setReviewing((r) => !r)}
                style={({ pressed }) => [styles.cartText, pressed && { opacity: 0.85 }]}
              >
                <View style={styles.countRow}>
                  <Text style={styles.count}>{itemCountText(cart)}</Text>
                  <MaterialCommunityIcons name={reviewing ? 'chevron-down' : 'chevron-up'} size={16} color={WHITE} />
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
                <MaterialCommunityIcons name="arrow-right" size={18} color={lightTheme.brandPrimary} />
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

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: lightTheme.surface },
  header: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg },
  title: { fontSize: font['2xl'], fontWeight: '800', color: lightTheme.onSurface },
  subtitle: { fontSize: font.base, color: lightTheme.muted, marginTop: 2 },
  body: { flex: 1 },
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
