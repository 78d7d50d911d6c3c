/*
 * Shows a sheet over the current screen where one tap on a payment method hands that method to the
 * parent through onPick. It holds no choice and takes no payment itself: visible, busy and error
 * come in as props, and the parent changes them in answer to onPick and onClose. While busy is
 * true the method buttons are disabled, a spinner shows, and every request to close is dropped, so
 * the sheet stays up until the parent has its result.
 */
import { Icon, type IconName } from '../components/Icon';
import { PAYMENT_METHODS } from '@veltamo/contract/words';
import { ActivityIndicator, Animated, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { PaymentMethod } from '../core/types';
import { useSlideIn } from '../hooks/useSlideIn';
import { BACKDROP, font, lightTheme, radius, spacing } from '../theme';

/**
 * The Record type demands an icon for each PaymentMethod, so a method added to that type fails to
 * compile until it gets one here. The buttons themselves come from PAYMENT_METHODS, which also
 * sets their order.
 */
const ICONS: Record<PaymentMethod, IconName> = {
  CASH: 'cash',
  CARD: 'credit-card-outline',
  UPI: 'qrcode-scan',
};

export type PaymentSheetProps = {
  visible: boolean;
  busy: boolean;
  /**
   * Called on the first tap with no confirm step. Nothing closes here afterwards; the parent does
   * that by turning visible off.
   */
  onPick: (method: PaymentMethod) => void;
  /** The bill screen's error line, drawn here while the sheet covers the screen. */
  error?: string | null;
  /** Asked for by the backdrop and the system back; ignored while busy. */
  onClose: () => void;
};

/**
 * Passed to useSlideIn, whose result moves the sheet along translateY.
 */
const SLIDE_FROM = 320;

export function PaymentSheet({ visible, busy, onPick, onClose, error }: PaymentSheetProps) {
  const insets = useSafeAreaInsets();
  const offset = useSlideIn(visible, SLIDE_FROM);

  const requestClose = () => {
    // The backdrop stays pressable while busy, so this check is what keeps a tap on it, or the
    // system back, from closing the sheet in the middle of a payment.
    if (!busy) onClose();
  };

  // The backdrop is a sibling drawn before the sheet, not its parent, so a tap on an empty spot of
  // the sheet does not reach requestClose. The bottom inset is added to the padding to keep the
  // buttons clear of the system's gesture area.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={requestClose} accessibilityLabel="Mark paid by">
      <View style={styles.fill}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={requestClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
        />
        <Animated.View
          style={[styles.sheet, { paddingBottom: spacing.xl + insets.bottom, transform: [{ translateY: offset }] }]}
        >
          <View style={styles.handle} />
          <Text style={styles.title}>Mark paid by</Text>
          <View style={styles.options}>
            {PAYMENT_METHODS.map((method) => (
              <Pressable
                key={method}
                testID={'bill-pay-' + method}
                accessibilityRole="button"
                accessibilityLabel={method}
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => onPick(method)}
                style={({ pressed }) => [styles.option, (pressed || busy) && styles.optionDimmed]}
              >
                <Icon name={ICONS[method]} size={28} color={lightTheme.brandPrimary} />
                <Text style={styles.optionText}>{method}</Text>
              </Pressable>
            ))}
          </View>
          {busy ? (
            <ActivityIndicator testID="bill-pay-busy" color={lightTheme.brandPrimary} style={styles.busy} />
          ) : null}
          {error ? (
            <Text testID="bill-error" accessibilityRole="alert" style={styles.error}>
              {error}
            </Text>
          ) : null}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: BACKDROP },
  sheet: {
    backgroundColor: lightTheme.surfaceSecondary,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.md,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: radius.pill,
    backgroundColor: lightTheme.border,
    marginBottom: spacing.lg,
  },
  title: { fontSize: font.lg, fontWeight: '700', color: lightTheme.onSurface, marginBottom: spacing.lg },
  options: { flexDirection: 'row', gap: spacing.md },
  option: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
    backgroundColor: lightTheme.surface,
  },
  optionDimmed: { opacity: 0.5 },
  optionText: { fontSize: font.base, fontWeight: '700', color: lightTheme.onSurface },
  busy: { marginTop: spacing.lg },
  error: { color: lightTheme.error, textAlign: 'center', marginTop: spacing.md, fontSize: font.base },
});
