/*
 * Draws the cart as an editable list and turns each tap or keystroke into a change of the owner's
 * cart. It keeps no state of its own: a line calls back with its item or id, the callback wraps
 * the matching cart function in an updater for setCart, and the changed cart comes back down as
 * props. The order note takes a shorter way, straight from its field to setOrderNote. Because
 * every edit is already with the owner, leaving the review needs no saving.
 */
import { Icon } from '../components/Icon';
import { NOTE_MAX_LENGTH } from '@veltamo/contract/words';
import React, { memo, useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { MenuItem } from '../core/types';
import { font, lightTheme, radius, spacing } from '../theme';
import { addToCart, decInCart, removeFromCart, setLineNote, type Cart, type CartEntry, type CartUpdater } from './cart';
import { priceLine } from './menu';

/**
 * Cart and note belong to the owner, so the review can be unmounted and opened again without
 * losing an edit.
 */
export interface CartReviewProps {
  /**
   * Needs one entry per item id: the id is the React key, and the handlers find a line by it.
   */
  cart: Cart;
  /**
   * Should keep its identity between renders: the four handlers depend on it, and a new function
   * each time would make every line redraw.
   */
  setCart: CartUpdater;
  /**
   * Shown as it comes; the cut to the length limit is made when the text changes, not on this
   * value.
   */
  orderNote: string;
  /**
   * Gets the whole text after each edit, already cut to NOTE_MAX_LENGTH.
   */
  setOrderNote: (note: string) => void;
  /** Back to the menu; the cart stays as it is. */
  onClose: () => void;
  /** Room left free at the bottom for the owner's cart bar, which stays where it is. */
  bottomInset: number;
}

/**
 * The cart as a list, laid over the picker: units up and down, a line taken out, a note per
 * line and one for the order. Sending stays with the owner's bar below it.
 */
export function CartReview({ cart, setCart, orderNote, setOrderNote, onClose, bottomInset }: CartReviewProps) {
  // An updater works on the cart it is given, not on the one last drawn: if setCart runs them in
  // turn, two quick taps on a line of 1 end at 3, not 2. It also keeps the cart out of the
  // dependencies, so the handlers stay the same across edits; otherwise the memo on ReviewLine
  // would gain nothing.
  const inc = useCallback((item: MenuItem) => setCart((c) => addToCart(c, item)), [setCart]);
  // The minus button is enabled at every quantity, so what becomes of a line at its last unit is
  // decided in decInCart.
  const dec = useCallback((itemId: string) => setCart((c) => decInCart(c, itemId)), [setCart]);
  // The bin button leads straight here, with no question asked in between.
  const remove = useCallback((itemId: string) => setCart((c) => removeFromCart(c, itemId)), [setCart]);
  // Runs on each change of the text, so a line's note is in the cart as it is typed. No slice is
  // made here, unlike for the order note; the field's maxLength is the limit.
  const note = useCallback((itemId: string, text: string) => setCart((c) => setLineNote(c, itemId, text)), [setCart]);

  // The list ends with bottomInset plus spacing.lg of padding, so the order note, its last field,
  // can be scrolled clear of the owner's bar. With "handled", a tap on a button counts at once
  // while the keyboard is up; by default the first tap would only close the keyboard.
  return (
    <View testID="cart-review" style={styles.root}>
      <View style={styles.header}>
        <Text style={styles.title}>Review order</Text>
        <Pressable
          testID="cart-review-close"
          accessibilityRole="button"
          accessibilityLabel="Back to menu"
          onPress={onClose}
          style={({ pressed }) => [styles.closeButton, pressed && styles.pressed]}
        >
          <Icon name="chevron-down" size={20} color={lightTheme.brandPrimary} />
          <Text style={styles.closeText}>Menu</Text>
        </Pressable>
      </View>
      <ScrollView
        style={styles.flex}
        contentContainerStyle={[styles.listContent, { paddingBottom: bottomInset + spacing.lg }]}
        keyboardShouldPersistTaps="handled"
      >
        {cart.map((entry) => (
          <ReviewLine key={entry.item.id} entry={entry} onInc={inc} onDec={dec} onRemove={remove} onNote={note} />
        ))}
        <Text style={styles.label}>Note for the order</Text>
        <TextInput
          testID="cart-review-order-note"
          accessibilityLabel="Note for the order"
          placeholder="e.g. Birthday, serve starters first"
          placeholderTextColor={lightTheme.muted}
          value={orderNote}
          onChangeText={(text) => setOrderNote(text.slice(0, NOTE_MAX_LENGTH))}
          maxLength={NOTE_MAX_LENGTH}
          multiline
          style={[styles.input, styles.orderNote]}
        />
      </ScrollView>
    </View>
  );
}

/**
 * The handlers take the item or id as an argument instead of being bound to a line, so all lines
 * share the same four functions.
 */
interface LineProps {
  /**
   * Compared by reference: a changed line must come as a new entry object, or the memo would keep
   * the old drawing.
   */
  entry: CartEntry;
  /**
   * The one handler given the item itself; the other three get its id.
   */
  onInc: (item: MenuItem) => void;
  onDec: (itemId: string) => void;
  onRemove: (itemId: string) => void;
  /**
   * Gets the full text of the field, which is an empty string once the note is cleared.
   */
  onNote: (itemId: string, text: string) => void;
}

// Memoised so typing in one note redraws that line alone.
const ReviewLine = memo(function ReviewLine({ entry, onInc, onDec, onRemove, onNote }: LineProps) {
  // A note is optional on the entry; the field below falls back to an empty string, so it is a
  // controlled input from the first draw.
  const { item, qty } = entry;
  // Names the line in test ids and callbacks. Unlike a position in the list, it does not shift
  // when another line is taken out.
  const id = item.id;
  // Each button's label carries the item's name, because the icons say nothing to a screen reader
  // and every line has the same three.
  return (
    <View testID={'cart-review-line-' + id} style={styles.line}>
      <View style={styles.lineHead}>
        <View style={styles.flex}>
          <Text style={styles.name} numberOfLines={2}>
            {item.name}
          </Text>
          <Text style={styles.price}>{priceLine(item)}</Text>
        </View>
        <View style={styles.qtyControl}>
          <Pressable
            testID={'cart-review-dec-' + id}
            accessibilityRole="button"
            accessibilityLabel={'One less ' + item.name}
            onPress={() => onDec(id)}
            style={({ pressed }) => [styles.qtyButton, pressed && styles.pressed]}
          >
            <Icon name="minus" size={20} color={lightTheme.brandPrimary} />
          </Pressable>
          <Text testID={'cart-review-qty-' + id} style={styles.qty}>
            {qty}
          </Text>
          <Pressable
            testID={'cart-review-inc-' + id}
            accessibilityRole="button"
            accessibilityLabel={'One more ' + item.name}
            onPress={() => onInc(item)}
            style={({ pressed }) => [styles.qtyButton, pressed && styles.pressed]}
          >
            <Icon name="plus" size={20} color={lightTheme.brandPrimary} />
          </Pressable>
        </View>
        <Pressable
          testID={'cart-review-remove-' + id}
          accessibilityRole="button"
          accessibilityLabel={'Remove ' + item.name}
          onPress={() => onRemove(id)}
          style={({ pressed }) => [styles.removeButton, pressed && styles.pressed]}
        >
          <Icon name="trash-can-outline" size={20} color={lightTheme.error} />
        </Pressable>
      </View>
      <TextInput
        testID={'cart-review-note-' + id}
        accessibilityLabel={'Note for ' + item.name}
        placeholder="Note for the kitchen (no onion, less spicy)"
        placeholderTextColor={lightTheme.muted}
        value={entry.note ?? ''}
        onChangeText={(text) => onNote(id, text)}
        maxLength={NOTE_MAX_LENGTH}
        style={styles.input}
      />
    </View>
  );
});

/**
 * root is absolute on all four sides, so it covers whatever box its parent is. listContent stops
 * at 760 and is centred: in a space 1000 wide, 120 stay free on each side. The minWidth of qty
 * keeps the plus button from moving as the digits change, as long as they fit in 24.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  pressed: { opacity: 0.7 },
  root: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: lightTheme.surface },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: lightTheme.border,
  },
  title: { fontSize: font.lg, fontWeight: '700', color: lightTheme.onSurface },
  closeButton: { flexDirection: 'row', alignItems: 'center', gap: 2, minHeight: 44, minWidth: 44, paddingHorizontal: spacing.sm },
  closeText: { color: lightTheme.brandPrimary, fontWeight: '700', fontSize: font.base },
  listContent: { padding: spacing.lg, gap: spacing.md, width: '100%', maxWidth: 760, alignSelf: 'center' },
  line: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
    backgroundColor: lightTheme.surfaceSecondary,
  },
  lineHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  name: { fontSize: font.base, fontWeight: '600', color: lightTheme.onSurface },
  price: { fontSize: font.sm, color: lightTheme.muted, marginTop: 2 },
  qtyControl: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: lightTheme.brandPrimary,
  },
  // 44 × 44: the least a finger hits reliably.
  qtyButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  qty: { minWidth: 24, textAlign: 'center', fontWeight: '700', color: lightTheme.brandPrimary, fontSize: font.base },
  removeButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radius.md },
  label: { fontSize: font.sm, fontWeight: '700', color: lightTheme.muted, marginTop: spacing.sm },
  input: {
    backgroundColor: lightTheme.surface,
    borderColor: lightTheme.border,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: font.base,
    color: lightTheme.onSurface,
    minHeight: 44,
  },
  orderNote: { minHeight: 70, textAlignVertical: 'top' },
});
