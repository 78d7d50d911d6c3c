/*
 * Lists a table's unpaid bills as cards and, while orders are still open, names the bill they
 * would join. It keeps no state: bills come in as props, and a press hands the chosen bill to the
 * parent through onOpen. Cards and hint both take their wording from unpaidBillTitle, so the bill
 * named below can be matched to its card.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Card } from '../components/Card';
import type { Bill } from '../core/types';
import { inr } from '../format';
import { font, lightTheme, radius, spacing, WHITE } from '../theme';
import { foldTarget, unpaidBillTitle } from './tableMoves';

type UnpaidBillsProps = {
  /** Newest first, as the back-end lists them. */
  bills: Bill[];
  /** Open orders wait on the table: say where "Generate Bill" puts them. */
  hasOpenOrders: boolean;
  /**
   * Gets the whole bill object from the list, not just its id or number.
   */
  onOpen: (bill: Bill) => void;
};

/** The table's unpaid bills, each with a way to its bill screen. */
export function UnpaidBills({ bills, hasOpenOrders, onOpen }: UnpaidBillsProps) {
  // An empty list draws nothing, not even the heading or the block's margin, and foldTarget below
  // is never asked about zero bills.
  if (bills.length === 0) return null;
  // Undefined hides the hint. Two bills with no open orders give the heading "Unpaid bills", two
  // cards and no hint.
  const target = hasOpenOrders ? foldTarget(bills) : undefined;
  return (
    <View style={styles.block} testID="table-unpaid-bills">
      <Text style={styles.heading} accessibilityRole="header">
        {bills.length === 1 ? 'Unpaid bill' : 'Unpaid bills'}
      </Text>
      {bills.map((b) => (
        <Card key={b.id} testID={'table-unpaid-bill-' + b.bill_no} style={styles.card}>
          <View style={styles.dot} />
          <View style={styles.info}>
            <Text style={styles.title}>{unpaidBillTitle(b)}</Text>
            <Text style={styles.total}>{inr(b.total)}</Text>
          </View>
          <Pressable
            testID={'table-open-bill-' + b.bill_no}
            accessibilityRole="button"
            accessibilityLabel={'Open bill ' + b.bill_no}
            onPress={() => onOpen(b)}
            style={({ pressed }) => [styles.open, pressed && styles.pressed]}
          >
            <Text style={styles.openText}>Open bill</Text>
          </Pressable>
        </Card>
      ))}
      {target ? (
        <Text style={styles.hint} testID="table-fold-hint">
          {'Generate Bill adds the open orders to ' + unpaidBillTitle(target) + '.'}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * In info, flex 1 takes the width left by the dot and the button, and minWidth 0 lets a long title
 * shrink and wrap instead of pushing the button out of the card.
 */
const styles = StyleSheet.create({
  block: { gap: spacing.sm, marginBottom: spacing.md },
  heading: { fontSize: font.base, fontWeight: '700', color: lightTheme.onSurface, marginTop: spacing.sm },
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: lightTheme.warning },
  info: { flex: 1, minWidth: 0 },
  title: { fontSize: font.base, fontWeight: '700', color: lightTheme.onSurface },
  total: { fontSize: font.sm, color: lightTheme.muted, marginTop: 2 },
  open: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.md,
    backgroundColor: lightTheme.brandPrimary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  openText: { color: WHITE, fontWeight: '700', fontSize: font.sm },
  hint: { fontSize: font.sm, color: lightTheme.muted },
});
