/*
 * Draws the action bar of a bill from its props alone and keeps no state; a press goes straight to
 * a callback of the parent. The upper row is filtered from a fixed table by what the role may do
 * and which callbacks were given, and disappears when nothing is left. The lower row keeps Print
 * in place and puts one of three things beside it: Done, the reason payment is refused, or Mark
 * Paid.
 */
import { Icon, type IconName } from '../components/Icon';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { font, lightTheme, radius, spacing, WHITE } from '../theme';
import type { BillPowers } from './billView';
import { CONTENT_MAX_WIDTH } from './layout';

type BillActionsProps = {
  /**
   * BillScreen passes true for a bill that is not open, so this covers more than a bill that was
   * paid.
   */
  paid: boolean;
  /**
   * Safe-area height in points, added to the bar's own bottom padding so the buttons stay above
   * the system's home area.
   */
  bottomInset: number;
  onPrint: () => void;
  /** Unpaid: opens the choice of payment method. */
  onMarkPaid: () => void;
  /** Paid: back to the floor. */
  onDone: () => void;
  /** Why the signed-in role cannot take the payment; Mark Paid is not offered then. */
  payRefusal?: string | null;
  /** What the signed-in role may do to this open bill; none while paid or void. */
  powers?: BillPowers;
  /**
   * This callback and the next two are optional, and leaving one out hides its button even when
   * the power is granted.
   */
  onPartPay?: () => void;
  onSplit?: () => void;
  onVoid?: () => void;
};

/**
 * The key links a button to both its power and its handler, so it has to be a key of BillPowers.
 */
type MoreAction = { key: keyof BillPowers; label: string; icon: IconName; testID: string };

/**
 * The order of the entries is the order on screen, from left to right.
 */
const MORE_ACTIONS: readonly MoreAction[] = [
  { key: 'partPay', label: 'Part payment', icon: 'cash-multiple', testID: 'bill-part-pay-btn' },
  { key: 'split', label: 'Split', icon: 'call-split', testID: 'bill-split-btn' },
  { key: 'void', label: 'Void bill', icon: 'cancel', testID: 'bill-void-btn' },
];

/** The bar pinned to the bottom of the bill screen: Print, then Mark Paid or, once paid, Done. */
export function BillActions({
  paid,
  bottomInset,
  onPrint,
  onMarkPaid,
  onDone,
  payRefusal,
  powers,
  onPartPay,
  onSplit,
  onVoid,
}: BillActionsProps) {
  // The full Record makes the type checker demand an entry here whenever BillPowers gains a key.
  // MORE_ACTIONS has no such check and must be extended by hand.
  const handlers: Record<keyof BillPowers, (() => void) | undefined> = { partPay: onPartPay, split: onSplit, void: onVoid };
  // Both the power and the handler are needed. With all three handlers and powers of partPay true,
  // split false and void true, the row shows Part payment and Void bill. Without powers the list
  // is empty and the row is not drawn.
  const more = MORE_ACTIONS.filter((a) => powers?.[a.key] && handlers[a.key]);
  // The order of the cases matters in the lower row: paid is tested first, so a closed bill offers
  // Done even to a role that may not take payments. For an open bill a refusal text takes the
  // place of Mark Paid and cannot be pressed. With a null or undefined refusal, Mark Paid is
  // offered.
  return (
    <View style={[styles.bar, { paddingBottom: spacing.md + bottomInset }]}>
      {more.length > 0 ? (
        <View style={[styles.inner, styles.moreRow]}>
          {more.map((a) => (
            <Pressable
              key={a.key}
              testID={a.testID}
              accessibilityRole="button"
              accessibilityLabel={a.label}
              onPress={handlers[a.key]}
              style={({ pressed }) => [styles.more, pressed && styles.pressed]}
            >
              <Icon name={a.icon} size={18} color={a.key === 'void' ? lightTheme.error : lightTheme.brandPrimary} />
              <Text style={[styles.moreText, a.key === 'void' && styles.moreDanger]}>{a.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <View style={styles.inner}>
        <Pressable
          testID="bill-print-btn"
          accessibilityRole="button"
          accessibilityLabel="Print"
          onPress={onPrint}
          style={({ pressed }) => [styles.button, styles.outlined, pressed && styles.pressed]}
        >
          <Icon name="printer" size={20} color={lightTheme.brandPrimary} />
          <Text style={[styles.buttonText, { color: lightTheme.brandPrimary }]}>Print</Text>
        </Pressable>
        {paid ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Done"
            onPress={onDone}
            style={({ pressed }) => [styles.button, styles.filled, pressed && styles.pressed]}
          >
            <Icon name="arrow-right" size={20} color={WHITE} />
            <Text style={[styles.buttonText, { color: WHITE }]}>Done</Text>
          </Pressable>
        ) : payRefusal ? (
          <View testID="bill-pay-refusal" accessibilityRole="text" style={[styles.button, styles.refusal]}>
            <Icon name="lock-outline" size={18} color={lightTheme.muted} />
            <Text style={styles.refusalText}>{payRefusal}</Text>
          </View>
        ) : (
          <Pressable
            testID="bill-pay-btn"
            accessibilityRole="button"
            accessibilityLabel="Mark Paid"
            onPress={onMarkPaid}
            style={({ pressed }) => [styles.button, styles.filled, pressed && styles.pressed]}
          >
            <Icon name="check" size={20} color={WHITE} />
            <Text style={[styles.buttonText, { color: WHITE }]}>Mark Paid</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The bar is positioned absolutely and covers the end of the content behind it, so the screen has
 * to leave scroll room; BillScreen does this with its bottom padding. The filled buttons and the
 * refusal share flex 1.4 against 1 for Print, so Print keeps its width when the case changes: of
 * 240 points left after the gap, it gets 100. A taller bar or row here means raising the padding
 * there.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: lightTheme.surfaceSecondary,
    borderTopWidth: 1,
    borderTopColor: lightTheme.border,
    paddingTop: spacing.md,
    paddingHorizontal: spacing.lg,
  },
  inner: {
    flexDirection: 'row',
    gap: spacing.md,
    width: '100%',
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: 'center',
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    height: 50,
    borderRadius: radius.md,
  },
  outlined: { flex: 1, borderWidth: 1.5, borderColor: lightTheme.brandPrimary, backgroundColor: lightTheme.surfaceSecondary },
  filled: { flex: 1.4, backgroundColor: lightTheme.brandPrimary },
  buttonText: { fontSize: font.base, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  refusal: { flex: 1.4, paddingHorizontal: spacing.sm, borderWidth: 1, borderColor: lightTheme.border, backgroundColor: lightTheme.surface },
  refusalText: { flexShrink: 1, color: lightTheme.muted, fontSize: font.sm, fontWeight: '600' },
  moreRow: { marginBottom: spacing.sm },
  more: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    minHeight: 44,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
    backgroundColor: lightTheme.surface,
  },
  moreText: { fontSize: font.sm, fontWeight: '700', color: lightTheme.brandPrimary },
  moreDanger: { color: lightTheme.error },
});
