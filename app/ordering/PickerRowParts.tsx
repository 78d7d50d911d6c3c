import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../components/Icon';
import type { MenuItem } from '../core/types';
import { font, lightTheme, radius, spacing, WHITE } from '../theme';

/** What a picker row is given; the phone row and the browser row take the same. */
export interface PickerRowProps {
  item: MenuItem;
  qty: number;
  onAdd: (item: MenuItem) => void;
  onDec: (itemId: string) => void;
}

/** Every row is this tall (the 44-point quantity buttons with room around them), and this far apart. */
export const ROW_HEIGHT = 44 + 2 * spacing.md + 2;
export const ROW_STEP = ROW_HEIGHT + spacing.sm;

/** The veg sign's colour: green for veg, red for not. */
export const vegColor = (item: Pick<MenuItem, 'is_veg'>) => (item.is_veg ? lightTheme.success : lightTheme.error);

/** The quantity buttons of an item in the cart: beside the row's own button, so each is reached on its own. */
export function QtyControl({ item, qty, onAdd, onDec }: PickerRowProps) {
  return (
    <View style={styles.qtyControl}>
      <Pressable
        onPress={() => onDec(item.id)}
        accessibilityRole="button"
        accessibilityLabel={'One less ' + item.name}
        style={styles.qtyButton}
      >
        <Icon name="minus" size={18} color={lightTheme.brandPrimary} />
      </Pressable>
      <View
        testID={'picker-qty-' + item.id}
        accessible
        accessibilityRole="text"
        accessibilityLabel={qty + ' ' + item.name + ' in the cart'}
        style={styles.qtyFigure}
      >
        <Text style={styles.qty}>{qty}</Text>
      </View>
      <Pressable
        onPress={() => onAdd(item)}
        accessibilityRole="button"
        accessibilityLabel={'One more ' + item.name}
        style={styles.qtyButton}
      >
        <Icon name="plus" size={18} color={lightTheme.brandPrimary} />
      </Pressable>
    </View>
  );
}

const VEG_MARK_SIZE = 14;
const BADGE_SIZE = 30;

export const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: ROW_HEIGHT,
    marginBottom: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
    backgroundColor: lightTheme.surfaceSecondary,
  },
  // The veg sign and the plus badge sit over the row's padding, so that the two texts need
  // no box of their own: one element fewer to draw again per row when a search changes it.
  rowTap: {
    flex: 1,
    alignSelf: 'stretch',
    justifyContent: 'center',
    paddingLeft: spacing.md + VEG_MARK_SIZE + spacing.md,
    paddingRight: spacing.md,
  },
  rowTapWithBadge: { paddingRight: spacing.md + BADGE_SIZE + spacing.md },
  rowPressed: { opacity: 0.7 },
  vegMark: {
    position: 'absolute',
    left: spacing.md,
    top: '50%',
    marginTop: -VEG_MARK_SIZE / 2,
    width: VEG_MARK_SIZE,
    height: VEG_MARK_SIZE,
    borderWidth: 1.5,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  vegDot: { width: 6, height: 6, borderRadius: 3 },
  itemName: { fontSize: font.base, fontWeight: '600', color: lightTheme.onSurface },
  itemPrice: { fontSize: font.sm, color: lightTheme.muted, marginTop: 2 },
  qtyControl: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: lightTheme.brandPrimary,
    marginRight: spacing.md,
  },
  // 44 × 44: the least a finger hits reliably.
  qtyButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  qtyFigure: { minHeight: 44, justifyContent: 'center' },
  qty: { minWidth: 20, textAlign: 'center', fontWeight: '700', color: lightTheme.brandPrimary, fontSize: font.base },
  plusBadge: {
    position: 'absolute',
    right: spacing.md,
    top: '50%',
    marginTop: -BADGE_SIZE / 2,
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    backgroundColor: lightTheme.brandPrimary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

// Made once, so a row builds no style objects or functions of its own.
const TAP = [styles.rowTap];
const TAP_PRESSED = [styles.rowTap, styles.rowPressed];
const TAP_WITH_BADGE = [styles.rowTap, styles.rowTapWithBadge];
const TAP_WITH_BADGE_PRESSED = [styles.rowTap, styles.rowTapWithBadge, styles.rowPressed];
export const tapStyle = ({ pressed }: { pressed: boolean }) => (pressed ? TAP_PRESSED : TAP);
export const tapStyleWithBadge = ({ pressed }: { pressed: boolean }) => (pressed ? TAP_WITH_BADGE_PRESSED : TAP_WITH_BADGE);

export const PLUS_BADGE = (
  <View style={styles.plusBadge}>
    <Icon name="plus" size={18} color={WHITE} />
  </View>
);
