import { Icon } from '../components/Icon';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BusyButton } from '../components/BusyButton';
import { inr } from '../format';
import { font, horizontalGradient, lightTheme, radius, spacing, WHITE } from '../theme';

type TableActionBarProps = {
  /** What the open orders come to, shown on the bill button. */
  openAmount: number;
  busy: boolean;
  /** No open orders: there is nothing to bill. */
  nothingToBill: boolean;
  bottomInset: number;
  onAddOrder: () => void;
  onGenerateBill: () => void;
  /** Why the role may not add an order or make the bill: that button is disabled, the reason shown. */
  orderRefusal?: string | null;
  billRefusal?: string | null;
};

/** The bar pinned to the bottom of the table screen. */
export function TableActionBar({
  openAmount,
  busy,
  nothingToBill,
  bottomInset,
  onAddOrder,
  onGenerateBill,
  orderRefusal,
  billRefusal,
}: TableActionBarProps) {
  const billDisabled = nothingToBill || busy || !!billRefusal;
  const refusal = orderRefusal || billRefusal;
  return (
    <View style={[styles.bar, { paddingBottom: spacing.md + bottomInset }]}>
      {refusal ? (
        <Text testID="table-refusal" style={styles.refusal}>
          {refusal}
        </Text>
      ) : null}
      <View style={styles.row}>
      <Pressable
        testID="table-add-order-btn"
        accessibilityRole="button"
        accessibilityLabel="Add Order"
        accessibilityState={{ disabled: !!orderRefusal }}
        disabled={!!orderRefusal}
        onPress={onAddOrder}
        style={({ pressed }) => [styles.addButton, pressed && styles.pressed, !!orderRefusal && styles.disabled]}
      >
        <Icon name="plus" size={20} color={lightTheme.onBrandTertiary} />
        <Text style={styles.addButtonText}>Add Order</Text>
      </Pressable>
      <BusyButton
        testID="table-generate-bill-btn"
        label={inr(openAmount) + ', Generate Bill'}
        busy={busy}
        disabled={nothingToBill || !!billRefusal}
        onPress={onGenerateBill}
        spinnerColor={WHITE}
        style={[styles.billButtonWrap, billDisabled && styles.disabled]}
        gradient={horizontalGradient}
        fillStyle={styles.billButton}
      >
        {/* One text of two lines, so its words read in one run as the label says them
            (a space before the break: a lone line break does not part words for every reader). */}
        <Text>
          <Text style={styles.billAmount}>{inr(openAmount)}</Text>
          {' \n'}
          <Text style={styles.billLabel}>Generate Bill</Text>
        </Text>
        <Icon name="receipt" size={22} color={WHITE} aria-hidden />
      </BusyButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.5 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    backgroundColor: lightTheme.surfaceSecondary,
    borderTopWidth: 1,
    borderTopColor: lightTheme.border,
  },
  row: { flexDirection: 'row', gap: spacing.md },
  refusal: { color: lightTheme.muted, fontSize: font.sm, textAlign: 'center', marginBottom: spacing.sm },
  addButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    borderRadius: radius.md,
    backgroundColor: lightTheme.brandTertiary,
    paddingVertical: spacing.md,
  },
  addButtonText: { color: lightTheme.onBrandTertiary, fontWeight: '700', fontSize: font.base },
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
});
