import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { font, lightTheme, radius, spacing, WHITE } from '../theme';
import { CONTENT_MAX_WIDTH } from './layout';

type BillActionsProps = {
  paid: boolean;
  bottomInset: number;
  onPrint: () => void;
  /** Unpaid: opens the choice of payment method. */
  onMarkPaid: () => void;
  /** Paid: back to the floor. */
  onDone: () => void;
};

/** The bar pinned to the bottom of the bill screen: Print, then Mark Paid or, once paid, Done. */
export function BillActions({ paid, bottomInset, onPrint, onMarkPaid, onDone }: BillActionsProps) {
  return (
    <View style={[styles.bar, { paddingBottom: spacing.md + bottomInset }]}>
      <View style={styles.inner}>
        <Pressable
          testID="bill-print-btn"
          accessibilityRole="button"
          accessibilityLabel="Print"
          onPress={onPrint}
          style={({ pressed }) => [styles.button, styles.outlined, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="printer" size={20} color={lightTheme.brandPrimary} />
          <Text style={[styles.buttonText, { color: lightTheme.brandPrimary }]}>Print</Text>
        </Pressable>
        {paid ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Done"
            onPress={onDone}
            style={({ pressed }) => [styles.button, styles.filled, pressed && styles.pressed]}
          >
            <MaterialCommunityIcons name="arrow-right" size={20} color={WHITE} />
            <Text style={[styles.buttonText, { color: WHITE }]}>Done</Text>
          </Pressable>
        ) : (
          <Pressable
            testID="bill-pay-btn"
            accessibilityRole="button"
            accessibilityLabel="Mark Paid"
            onPress={onMarkPaid}
            style={({ pressed }) => [styles.button, styles.filled, pressed && styles.pressed]}
          >
            <MaterialCommunityIcons name="check" size={20} color={WHITE} />
            <Text style={[styles.buttonText, { color: WHITE }]}>Mark Paid</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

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
});
