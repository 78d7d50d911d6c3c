import React, { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { billRoute } from '../billing';
import { BusyButton } from '../components/BusyButton';
import { api, ApiError } from '../core/api';
import { failureText } from '../core/failure';
import type { Bill, BillForOrdersBody, Order } from '../core/types';
import { inr } from '../format';
import { useMounted } from '../hooks/useMounted';
import { font, horizontalGradient, lightTheme, radius, spacing, WHITE } from '../theme';
import { cartTotalNetPlusTax, itemCountText, takeawayOrderBody, type Cart } from './cart';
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
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  // An order created by an attempt whose bill failed, kept so a retry bills it.
  const unbilled = useRef<UnbilledOrder | null>(null);

  const placeAndBill = async () => {
    if (cart.length === 0 || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const cartAtTap = cart;
    let orderId = reusableOrderId(unbilled.current, cartAtTap);
    const reused = orderId !== null;
    try {
      if (orderId === null) {
        unbilled.current = null;
        const created = await api.post<Order>('/orders', takeawayOrderBody(cartAtTap));
        orderId = created.id;
        unbilled.current = rememberUnbilled(orderId, cartAtTap);
      }
      const bill = await api.post<Bill>('/bills', { order_ids: [orderId] } satisfies BillForOrdersBody);
      unbilled.current = null;
      if (!mounted.current) return;
      setCart([]);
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
        {error ? <Text style={styles.error}>{error}</Text> : null}
        {cart.length > 0 && (
          <View testID="pos-cart-bar" style={styles.cartBarWrap}>
            <LinearGradient {...horizontalGradient} style={styles.cartBar}>
              <View style={styles.cartText}>
                <Text style={styles.count}>{itemCountText(cart)}</Text>
                <Text testID="pos-cart-total" style={styles.total}>
                  {inr(cartTotalNetPlusTax(cart))}
                </Text>
              </View>
              <BusyButton
                testID="pos-checkout-button"
                label="Generate Bill"
                busy={busy}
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
