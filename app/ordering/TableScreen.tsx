import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { billRoute } from '../billing';
import { BackHeader } from '../components/BackHeader';
import { useRouteId } from '../hooks/useRouteId';
import { TABLES_ROUTE } from '../session';
import { font, lightTheme, spacing } from '../theme';
import { AddOrderSheet } from './AddOrderSheet';
import type { Cart } from './cart';
import { OpenOrderCard } from './OpenOrderCard';
import { TableActionBar } from './TableActionBar';
import { openTotal, sheetTitle, tableSubline, tableTitle } from './tableDetail';
import { useTableOrders } from './useTableOrders';

/** One table: its open orders, a sheet to add one, and the bill of them all. */
export default function TableScreen() {
  const id = useRouteId();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { table, orders, loading, busy, error, placeOrder, generateBill } = useTableOrders(id);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [cart, setCart] = useState<Cart>([]);

  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace(TABLES_ROUTE);
  };

  const closeSheet = () => {
    setCart([]);
    setSheetOpen(false);
  };

  const onPlace = () => placeOrder(cart, closeSheet);
  const onGenerateBill = () => generateBill((bill) => router.replace(billRoute(bill.id)));

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <BackHeader
        title={tableTitle(table)}
        subtitle={tableSubline(table, orders.length)}
        onBack={goBack}
        backTestID="table-back"
        round
        pressedOpacity={null}
      />

      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={lightTheme.brandPrimary} />
        </View>
      ) : (
        <ScrollView style={styles.flex} contentContainerStyle={styles.scrollContent}>
          {orders.length === 0 ? (
            <View style={styles.emptyPanel}>
              <MaterialCommunityIcons name="silverware-clean" size={64} color={lightTheme.muted} />
              <Text style={styles.emptyTitle}>No open orders</Text>
              <Text style={styles.emptyText}>Tap "Add Order" to start serving this table.</Text>
            </View>
          ) : (
            orders.map((o) => <OpenOrderCard key={o.id} order={o} />)
          )}
          {error ? <Text style={styles.error}>{error}</Text> : null}
        </ScrollView>
      )}

      <TableActionBar
        openAmount={openTotal(orders)}
        busy={busy}
        nothingToBill={orders.length === 0}
        bottomInset={insets.bottom}
        onAddOrder={() => setSheetOpen(true)}
        onGenerateBill={onGenerateBill}
      />

      <AddOrderSheet
        visible={sheetOpen}
        title={sheetTitle(table)}
        cart={cart}
        setCart={setCart}
        busy={busy}
        onPlace={onPlace}
        onClose={closeSheet}
        onRequestClose={() => setSheetOpen(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: lightTheme.surface },
  flex: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrollContent: {
    paddingHorizontal: spacing.lg,
    paddingBottom: 160,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  emptyPanel: { alignItems: 'center', paddingVertical: spacing['3xl'], gap: spacing.sm },
  emptyTitle: { fontSize: font.lg, fontWeight: '700', color: lightTheme.onSurface },
  emptyText: { fontSize: font.base, color: lightTheme.muted, textAlign: 'center' },
  error: { color: lightTheme.error, textAlign: 'center', marginTop: spacing.md, fontSize: font.base },
});
