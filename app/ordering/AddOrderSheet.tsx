/*
 * Draws the menu from which a table's new order is put together, as a full-screen modal or as a
 * panel, both around one shared body. The cart, the order note, the busy flag and the error come
 * from the caller, and changes go back through callbacks; the only state held here is whether the
 * review list covers the menu. Picker and review both edit the cart through setCart, and the bar
 * at the bottom sums it up and calls onPlace. Sending the order and emptying the cart are the
 * caller's part.
 */
import { Icon } from '../components/Icon';
import React, { useState, type Ref } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BusyButton } from '../components/BusyButton';
import { phoneLabel } from '../components/phoneLabel';
import { inr } from '../format';
import { font, lightTheme, radius, spacing, WHITE } from '../theme';
import { cartTotalGross, itemCountText, type Cart, type CartUpdater } from './cart';
import { CartReview } from './CartReview';
import { MenuPicker } from './MenuPicker';

/**
 * The panel takes these same props without visible and onRequestClose, as it has no modal to open
 * or to leave.
 */
type AddOrderSheetProps = {
  /**
   * Also decides whether the content is mounted at all: false takes it away, and the review flag
   * with it.
   */
  visible: boolean;
  /**
   * Drawn on one line in the header, cut off if longer, and in the sheet also the modal's name for
   * a screen reader.
   */
  title: string;
  /**
   * While this is empty the bar is not drawn, so an order without lines cannot be placed from
   * here.
   */
  cart: Cart;
  setCart: CartUpdater;
  /** The note for the whole order, held with the cart by the caller. */
  orderNote: string;
  /**
   * Called with the whole new text, not with an updater function as setCart is.
   */
  setOrderNote: (note: string) => void;
  /**
   * Reaches the Place Order button alone; the close button, the menu and the review do not look at
   * it.
   */
  busy: boolean;
  /** Why the last "Place Order" failed: drawn in the sheet, where the waiter is looking. */
  error?: string | null;
  /**
   * Takes no arguments, because the caller already holds the cart and the note that make up the
   * order.
   */
  onPlace: () => void;
  /** The close button: the caller empties the cart. */
  onClose: () => void;
  /** The system back: the sheet goes, the cart stays for the next time. */
  onRequestClose: () => void;
};

/** Full-screen menu for a new order of the table, with the cart's bar once it holds something. */
export function AddOrderSheet({ visible, onRequestClose, ...rest }: AddOrderSheetProps) {
  // The test on visible inside the Modal is what unmounts the content on closing; with the Modal
  // alone the review flag could outlive it. onRequestClose stays with the Modal and is not handed
  // on, so the header's button can only reach onClose.
  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="fullScreen"
      onRequestClose={onRequestClose}
      accessibilityLabel={rest.title}
    >
      {visible && <SheetContent {...rest} />}
    </Modal>
  );
}

/** The same menu and cart bar standing beside the orders on a wide screen, always open. */
export function AddOrderPanel(props: Omit<AddOrderSheetProps, 'visible' | 'onRequestClose'> & { searchRef?: Ref<TextInput> }) {
  // With no visible flag the content stays mounted for as long as the panel does. Only the panel's
  // props have searchRef, which goes on to the menu picker.
  return <SheetContent {...props} />;
}

/** Made with each opening of the sheet, so it always opens on the menu, not on the review. */
function SheetContent({
  title,
  cart,
  setCart,
  orderNote,
  setOrderNote,
  busy,
  error,
  onPlace,
  onClose,
  searchRef,
}: Omit<AddOrderSheetProps, 'visible' | 'onRequestClose'> & { searchRef?: Ref<TextInput> }) {
  // The modal covers the whole screen, so the content has to pad itself clear of the status bar
  // and the bottom edge.
  const insets = useSafeAreaInsets();
  // Toggled by the left part of the cart bar and set back by the review's own close button. The
  // review also needs a line in the cart, so taking out the last one uncovers the menu at once.
  const [reviewing, setReviewing] = useState(false);
  // Picker, review, error and bar share one box, and their order matters: later ones are painted
  // over earlier ones. The review fills the box, yet the bar stays on top and can still be tapped.
  // The error stands 96 from the bottom while the bar is there, and drops to spacing.lg once the
  // cart is empty. REVIEW_BAR_ROOM is declared further down, which works because it is read only
  // when drawing.
  return (
    <View style={[styles.sheet, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={styles.closeButton}>
          <Icon name="close" size={22} color={lightTheme.onSurface} />
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      </View>
      <View style={styles.flex}>
        <MenuPicker cart={cart} setCart={setCart} searchRef={searchRef} />
        {reviewing && cart.length > 0 && (
          <CartReview
            cart={cart}
            setCart={setCart}
            orderNote={orderNote}
            setOrderNote={setOrderNote}
            onClose={() => setReviewing(false)}
            bottomInset={REVIEW_BAR_ROOM}
          />
        )}
        {error ? (
          <View
            testID="table-place-order-error"
            accessibilityRole="alert"
            accessibilityLabel={error}
            style={[styles.errorBox, { bottom: cart.length > 0 ? REVIEW_BAR_ROOM : spacing.lg }]}
          >
            <Icon name="alert-circle" size={18} color={WHITE} />
            <Text style={styles.errorText}>{error}</Text>
          </View>
        ) : null}
        {cart.length > 0 && (
          <View style={[styles.cartBar, { bottom: spacing.lg }]}>
            <Pressable
              testID="table-cart-review-btn"
              accessibilityRole="button"
              accessibilityLabel={phoneLabel([itemCountText(cart), reviewing ? 'Menu' : 'Review', inr(cartTotalGross(cart))].join(', '))}
              onPress={() => setReviewing((r) => !r)}
              style={({ pressed }) => [styles.flex, styles.reviewTap, pressed && styles.pressed]}
            >
              <View style={styles.countRow}>
                <Text style={styles.cartCount}>{itemCountText(cart)}</Text>
                <Icon name={reviewing ? 'chevron-down' : 'chevron-up'} size={16} color={WHITE} aria-hidden />
                <Text style={styles.reviewHint}>{reviewing ? 'Menu' : 'Review'}</Text>
              </View>
              <Text style={styles.cartTotal}>{inr(cartTotalGross(cart))}</Text>
            </Pressable>
            <BusyButton
              testID="table-place-order-confirm"
              label="Place Order"
              busy={busy}
              onPress={onPlace}
              spinnerColor={WHITE}
              style={({ pressed }) => [styles.placeButton, pressed && styles.pressed]}
            >
              <Text style={styles.placeText}>Place Order</Text>
              <Icon name="arrow-right" size={18} color={WHITE} />
            </BusyButton>
          </View>
        )}
      </View>
    </View>
  );
}

/** The cart bar's height and its gap to the bottom, kept free below the review list. */
const REVIEW_BAR_ROOM = 96;

/**
 * cartBar and errorBox are absolute, so they float over the menu and take no height from it; their
 * bottom is set where they are drawn.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  pressed: { opacity: 0.7 },
  sheet: { flex: 1, backgroundColor: lightTheme.surface },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: lightTheme.border,
    backgroundColor: lightTheme.surfaceSecondary,
  },
  closeButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: lightTheme.surfaceTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1, fontSize: font.lg, fontWeight: '700', color: lightTheme.onSurface },
  cartBar: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: lightTheme.onSurface,
  },
  cartCount: { color: WHITE, fontSize: font.sm, opacity: 0.8 },
  countRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  reviewHint: { color: WHITE, fontSize: font.sm, fontWeight: '700', textDecorationLine: 'underline' },
  cartTotal: { color: WHITE, fontSize: font.xl, fontWeight: '800' },
  // 44 px tall at least: the box itself is the touch target in the browser.
  reviewTap: { minHeight: 44, justifyContent: 'center' },
  placeButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: lightTheme.brandPrimary,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    minHeight: 44,
    minWidth: 130,
    justifyContent: 'center',
  },
  placeText: { color: WHITE, fontWeight: '700', fontSize: font.base },
  errorBox: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: lightTheme.error,
  },
  errorText: { flex: 1, color: WHITE, fontSize: font.base, fontWeight: '600' },
});
