/*
 * Draws one bill as a single card from the bill prop alone, with no state and no callbacks. The
 * heading and item lines are laid out here, while BillTotals and PaymentPanel each get the whole
 * bill and decide for themselves what to show. Optional fields are tested one by one, so a bill
 * without an address, phone or GSTIN simply has fewer lines.
 */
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
import { isTaxInvoice, TAX_INVOICE_TITLE } from './billView';

/** The bill as the guest sees it on screen: restaurant, lines, totals, then how to pay. */
export function ReceiptCard({ bill }: { bill: Bill }) {
  // The restaurant name falls back with ||, so an empty string gets the default name as well as
  // null. The GSTIN and the invoice title share one test and appear together or not at all. A bill
  // without items draws no lines between the two dividers. Each amount is the line_total as given,
  // never quantity times a price. Rows can be keyed by index because they hold no state.
  return (
    <Card testID="bill-receipt" style={styles.card}>
      <Text style={styles.restaurant}>{bill.restaurant_name || DEFAULT_RESTAURANT_NAME}</Text>
      {bill.address ? <Text style={styles.address}>{bill.address}</Text> : null}
      {bill.phone ? (
        <Text style={styles.address} testID="bill-phone">
          {'Phone: ' + bill.phone}
        </Text>
      ) : null}
      {isTaxInvoice(bill) ? (
        <>
          <Text style={styles.address} testID="bill-gstin">
            {'GSTIN: ' + bill.gstin}
          </Text>
          <Text style={styles.invoiceTitle} testID="bill-tax-invoice">
            {TAX_INVOICE_TITLE}
          </Text>
        </>
      ) : null}
      <DashedDivider />
      {(bill.items ?? []).map((item, index) => (
        <View key={index} style={styles.item} testID="bill-item">
          <Text style={styles.quantity}>{String(item.quantity) + '×'}</Text>
          <Text style={styles.itemName} numberOfLines={3} ellipsizeMode="tail">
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

/**
 * The minWidth on the quantity lets item names start at the same edge for as long as the count
 * fits in it.
 */
const styles = StyleSheet.create({
  card: { borderRadius: radius.lg, padding: spacing.xl },
  restaurant: { fontSize: font.lg, fontWeight: '700', color: lightTheme.onSurface, textAlign: 'center' },
  address: { fontSize: font.sm, color: lightTheme.muted, textAlign: 'center', marginTop: spacing.xs },
  item: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm, paddingVertical: spacing.xs },
  quantity: { fontWeight: '700', color: lightTheme.brandPrimary, fontSize: font.base, minWidth: 28 },
  itemName: { flex: 1, color: lightTheme.onSurface, fontSize: font.base },
  // The amount keeps its width; a long name wraps beside it.
  itemAmount: { color: lightTheme.onSurface, fontSize: font.base, flexShrink: 0 },
  invoiceTitle: { fontSize: font.base, fontWeight: '700', color: lightTheme.onSurface, textAlign: 'center', marginTop: spacing.xs },
  closing: { textAlign: 'center', color: lightTheme.muted, fontSize: font.sm, marginTop: spacing.lg },
});
