import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { MenuPicker } from '../../components/MenuPicker';
import { api } from '../../core/api';
import type { Bill, Order, RestaurantTable } from '../../core/types';
import { inr } from '../../format';
import { font, horizontalGradient, radius, spacing, WHITE } from '../../theme';
import { cartTotalGross, dineInOrderBody, itemCountText, type Cart } from '../../ordering/cart';
import { colors } from '../../ordering/palette';
import { failureText } from '../../core/failure';
import { findTable, openTotal, sheetTitle, tableSubline, tableTitle } from '../../ordering/tableDetail';
import { useMounted } from '../../hooks/useMounted';

function routeId(raw: string | string[] | undefined): string {
  return Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? '');
}

export default function TableDetail() {
  const params = useLocalSearchParams<{ id: string }>();
  const id = routeId(params.id);
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const mounted = useMounted();

  const [table, setTable] = useState<RestaurantTable | undefined>(undefined);
  const [orders, setOrders] = useState<Order[]>([]);
  const [loading, setLoading] = useState(true);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [cart, setCart] = useState<Cart>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The flag in state draws the buttons; the ref stops a second tap that lands before the redraw.
  const busyRef = useRef(false);

  const tablePath = '/tables/' + encodeURIComponent(id);

  /** Both lists or neither; raises the failure to the caller. */
  const load = useCallback(async () => {
    try {
      const [tables, open] = await Promise.all([
        api.get<RestaurantTable[]>('/tables'),
        api.get<Order[]>(tablePath + '/orders'),
      ]);
      if (!mounted.current) return;
      setTable(findTable(tables, id));
      setOrders(open);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [id, tablePath, mounted]);

  useEffect(() => {
    load().catch(() => undefined); // logged by the API client; the screen keeps what it shows
  }, [load]);

  const begin = () => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    return true;
  };
  const end = () => {
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  const placeOrder = async () => {
    if (cart.length === 0 || !begin()) return;
    try {
      await api.post('/orders', dineInOrderBody(id, cart));
      if (!mounted.current) return;
      setCart([]);
      setSheetOpen(false);
      await load();
    } catch (err) {
      if (mounted.current) setError(failureText(err, 'Failed to place order'));
    } finally {
      end();
    }
  };

  const generateBill = async () => {
    if (orders.length === 0 || !begin()) return;
    try {
      const bill = await api.post<Bill>(tablePath + '/bill', {});
      if (mounted.current) router.replace('/bill/' + bill.id);
    } catch (err) {
      if (mounted.current) setError(failureText(err, 'Failed to generate bill'));
    } finally {
      end();
    }
  };

  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/tables');
  };

  const closeSheet = () => {
    setCart([]);
    setSheetOpen(false);
  };

  const billDisabled = orders.length === 0 || busy;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Pressable
          testID="table-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={goBack}
          style={styles.backButton}
        >
          <MaterialCommunityIcons name="chevron-left" size={26} color={colors.onSurface} />
        </Pressable>
        <View style={styles.headerText}>
          <Text style={styles.title} numberOfLines={1}>
            {tableTitle(table)}
          </Text>
          <Text style={styles.subline} numberOfLines={1}>
            {tableSubline(table, orders.length)}
          </Text>
        </View>
      </View>

      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={colors.brandPrimary} />
        </View>
      ) : (
        <ScrollView style={styles.flex} contentContainerStyle={styles.scrollContent}>
          {orders.length === 0 ? (
            <View style={styles.emptyPanel}>
              <MaterialCommunityIcons name="silverware-clean" size={64} color={colors.muted} />
              <Text style={styles.emptyTitle}>No open orders</Text>
              <Text style={styles.emptyText}>Tap "Add Order" to start serving this table.</Text>
            </View>
          ) : (
            orders.map((o) => <OrderCard key={o.id} order={o} />)
          )}
          {error ? <Text style={styles.error}>{error}</Text> : null}
        </ScrollView>
      )}

      <View style={[styles.actionBar, { paddingBottom: spacing.md + insets.bottom }]}>
        <Pressable
          testID="table-add-order-btn"
          accessibilityRole="button"
          accessibilityLabel="Add Order"
          onPress={() => setSheetOpen(true)}
          style={({ pressed }) => [styles.addButton, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="plus" size={20} color={colors.onBrandTertiary} />
          <Text style={styles.addButtonText}>Add Order</Text>
        </Pressable>
        <Pressable
          testID="table-generate-bill-btn"
          accessibilityRole="button"
          accessibilityLabel="Generate Bill"
          accessibilityState={{ disabled: billDisabled, busy }}
          disabled={billDisabled}
          onPress={generateBill}
          style={[styles.billButtonWrap, billDisabled && styles.disabled]}
        >
          <LinearGradient {...horizontalGradient} style={styles.billButton}>
            {busy ? (
              <ActivityIndicator color={WHITE} />
            ) : (
              <>
                <View>
                  <Text style={styles.billAmount}>{inr(openTotal(orders))}</Text>
                  <Text style={styles.billLabel}>Generate Bill</Text>
                </View>
                <MaterialCommunityIcons name="receipt" size={22} color={WHITE} />
              </>
            )}
          </LinearGradient>
        </Pressable>
      </View>

      <Modal
        visible={sheetOpen}
        animationType="slide"
        presentationStyle="fullScreen"
        onRequestClose={() => setSheetOpen(false)}
      >
        {sheetOpen && (
          <View style={[styles.sheet, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
            <View style={styles.sheetHeader}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Close"
                onPress={closeSheet}
                style={styles.closeButton}
              >
                <MaterialCommunityIcons name="close" size={22} color={colors.onSurface} />
              </Pressable>
              <Text style={styles.sheetTitle} numberOfLines={1}>
                {sheetTitle(table)}
              </Text>
            </View>
            <View style={styles.flex}>
              <MenuPicker cart={cart} setCart={setCart} />
              {cart.length > 0 && (
                <View style={[styles.cartBar, { bottom: spacing.lg }]}>
                  <View style={styles.flex}>
                    <Text style={styles.cartCount}>{itemCountText(cart)}</Text>
                    <Text style={styles.cartTotal}>{inr(cartTotalGross(cart))}</Text>
                  </View>
                  <Pressable
                    testID="table-place-order-confirm"
                    accessibilityRole="button"
                    accessibilityLabel="Place Order"
                    accessibilityState={{ disabled: busy, busy }}
                    disabled={busy}
                    onPress={placeOrder}
                    style={({ pressed }) => [styles.placeButton, pressed && styles.pressed]}
                  >
                    {busy ? (
                      <ActivityIndicator color={WHITE} />
                    ) : (
                      <>
                        <Text style={styles.placeText}>Place Order</Text>
                        <MaterialCommunityIcons name="arrow-right" size={18} color={WHITE} />
                      </>
                    )}
                  </Pressable>
                </View>
              )}
            </View>
          </View>
        )}
      </Modal>
    </View>
  );
}

function OrderCard({ order }: { order: Order }) {
  return (
    <View testID={'open-order-' + order.order_no} style={styles.card}>
      <View style={styles.cardHead}>
        <Text style={styles.orderNo}>{'#' + order.order_no}</Text>
        <View style={styles.pill}>
          <Text style={styles.pillText}>{order.status}</Text>
        </View>
      </View>
      {order.items.map((it, i) => (
        <View key={i} style={styles.line}>
          <Text style={styles.lineQty}>{it.quantity + '×'}</Text>
          <Text style={styles.lineName} numberOfLines={2}>
            {it.name}
          </Text>
          <Text style={styles.lineAmount}>{inr(it.line_total)}</Text>
        </View>
      ))}
      <View style={styles.divider} />
      <View style={styles.line}>
        <Text style={styles.footLabel}>Subtotal incl. tax</Text>
        <Text style={styles.footAmount}>{inr(order.total)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.surface },
  flex: { flex: 1 },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.5 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  backButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.surfaceSecondary,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1, minWidth: 0 },
  title: { fontSize: font.xl, fontWeight: '800', color: colors.onSurface },
  subline: { fontSize: font.sm, color: colors.muted, marginTop: 2 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrollContent: {
    paddingHorizontal: spacing.lg,
    paddingBottom: 160,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  emptyPanel: { alignItems: 'center', paddingVertical: spacing['3xl'], gap: spacing.sm },
  emptyTitle: { fontSize: font.lg, fontWeight: '700', color: colors.onSurface },
  emptyText: { fontSize: font.base, color: colors.muted, textAlign: 'center' },
  error: { color: colors.error, textAlign: 'center', marginTop: spacing.md, fontSize: font.base },
  card: {
    backgroundColor: colors.surfaceSecondary,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
    marginBottom: spacing.md,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.sm },
  orderNo: { fontSize: font.lg, fontWeight: '800', color: colors.onSurface },
  pill: {
    backgroundColor: colors.brandTertiary,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: 2,
  },
  pillText: { color: colors.onBrandTertiary, fontSize: font.sm, fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: 3 },
  lineQty: { color: colors.brandPrimary, fontWeight: '700', fontSize: font.base, minWidth: 28 },
  lineName: { flex: 1, color: colors.onSurface, fontSize: font.base },
  lineAmount: { color: colors.onSurface, fontSize: font.base },
  divider: { height: 1, backgroundColor: colors.border, marginVertical: spacing.sm },
  footLabel: { flex: 1, color: colors.muted, fontSize: font.base },
  footAmount: { color: colors.onSurface, fontSize: font.lg, fontWeight: '800' },
  actionBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    backgroundColor: colors.surfaceSecondary,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  addButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    borderRadius: radius.md,
    backgroundColor: colors.brandTertiary,
    paddingVertical: spacing.md,
  },
  addButtonText: { color: colors.onBrandTertiary, fontWeight: '700', fontSize: font.base },
  billButtonWrap: { flex: 1.4, borderRadius: radius.md, overflow: 'hidden' },
  billButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    minHeight: 52,
  },
  billAmount: { color: WHITE, fontSize: font.lg, fontWeight: '800' },
  billLabel: { color: WHITE, fontSize: font.sm, fontWeight: '600' },
  sheet: { flex: 1, backgroundColor: colors.surface },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    backgroundColor: colors.surfaceSecondary,
  },
  closeButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.surfaceTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheetTitle: { flex: 1, fontSize: font.lg, fontWeight: '700', color: colors.onSurface },
  cartBar: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: colors.onSurface,
  },
  cartCount: { color: WHITE, fontSize: font.sm, opacity: 0.8 },
  cartTotal: { color: WHITE, fontSize: font.xl, fontWeight: '800' },
  placeButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.brandPrimary,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    minWidth: 130,
    justifyContent: 'center',
  },
  placeText: { color: WHITE, fontWeight: '700', fontSize: font.base },
});
