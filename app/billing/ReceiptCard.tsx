import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Card } from '../components/Card';
import type { Bill } from '../core/types';
import { inr } from '../format';
import { font, lightTheme, radius, spacing } from '../theme';
import { BillTotals } from './BillTotals';
import { DashedDivider } from './DashedDivider';
import { PaymentPanel } from './PaymentPanel';
import { DEFAULT_RESTAURANT_NAME } from './receipt';

/** The bill as the guest sees it on screen: restaurant, lines, totals, then how to pay. */
export function ReceiptCard({ bill }: { bill: Bill }) {
  return (
    <Card testID="bill-receipt" style={styles.card}>
      <Text style={styles.restaurant}>{bill.restaurant_name || DEFAULT_RESTAURANT_NAME}</Text>
      {bill.address ? <Text style={styles.address}>{bill.address}</Text> : null}
      <DashedDivider />
      {(bill.items ?? []).map((item, index) => (
        <View key={index} style={styles.item} testID="bill-item">
          <Text style={styles.quantity}>{String(item.quantity) + '×'}</Text>
          <Text style={styles.itemName} numberOfLines={1} ellipsizeMode="tail">
            {item.name}
          </Text>
          <Text style={styles.itemAmount}>{inr(item.line_total)}</Text>
        </View>
      ))}
      <DashedDivider />
      <BillTotals bill={bill} />
      <PaymentPanel bill={bill} />
      <Text style={styles.closing}>Thank you · Visit again!</Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: radius.lg, padding: spacing.xl },
  restaurant: { fontSize: font.lg, fontWeight: '700', color: lightTheme.onSurface, textAlign: 'center' },
  address: { fontSize: font.sm, color: lightTheme.muted, textAlign: 'center', marginTop: spacing.xs },
  item: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  quantity: { fontWeight: '700', color: lightTheme.brandPrimary, fontSize: font.base, minWidth: 28 },
  itemName: { flex: 1, color: lightTheme.onSurface, fontSize: font.base },
  itemAmount: { color: lightTheme.onSurface, fontSize: font.base },
  closing: { textAlign: 'center', color: lightTheme.muted, fontSize: font.sm, marginTop: spacing.lg },
});
