import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Card } from '../components/Card';
import type { Order } from '../core/types';
import { inr } from '../format';
import { font, lightTheme, radius, spacing } from '../theme';

/** One open order of the table: its lines with their amounts, then its total. */
export function OpenOrderCard({ order }: { order: Order }) {
  return (
    <Card testID={'open-order-' + order.order_no} style={styles.card}>
      <View style={styles.head}>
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
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { padding: spacing.lg, marginBottom: spacing.md },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.sm },
  orderNo: { fontSize: font.lg, fontWeight: '800', color: lightTheme.onSurface },
  pill: {
    backgroundColor: lightTheme.brandTertiary,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: 2,
  },
  pillText: { color: lightTheme.onBrandTertiary, fontSize: font.sm, fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: 3 },
  lineQty: { color: lightTheme.brandPrimary, fontWeight: '700', fontSize: font.base, minWidth: 28 },
  lineName: { flex: 1, color: lightTheme.onSurface, fontSize: font.base },
  lineAmount: { color: lightTheme.onSurface, fontSize: font.base },
  divider: { height: 1, backgroundColor: lightTheme.border, marginVertical: spacing.sm },
  footLabel: { flex: 1, color: lightTheme.muted, fontSize: font.base },
  footAmount: { color: lightTheme.onSurface, fontSize: font.lg, fontWeight: '800' },
});
