/*
 * Supplies the buttons that the billing sheets share: the footer pair, the stepper button and the
 * option button. All of them are controlled: the count, the selection and the busy flag live in
 * the sheet, which passes them in and gets a callback on each press. A sheet therefore has to work
 * out for itself when a button is disabled or selected.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BusyButton } from '../components/BusyButton';
import { font, lightTheme, radius, spacing, WHITE } from '../theme';

type SheetButtonsProps = {
  onCancel: () => void;
  onConfirm: () => void;
  label: string;
  /**
   * Set while the request runs; it blocks Cancel too, so the sheet cannot be left halfway through.
   */
  busy: boolean;
  /**
   * Set while the form is not ready to send. It affects only the confirm button, so an incomplete
   * form can still be cancelled.
   */
  disabled?: boolean;
  /**
   * Goes on the confirm button as it is; Cancel gets it with a suffix, so "bill-void-submit" also
   * gives "bill-void-submit-cancel".
   */
  testID: string;
  /** The void sheet confirms in the error colour. */
  tone?: 'brand' | 'danger';
};

/** "Cancel" beside the sheet's action, which spins and takes no taps while it runs. */
export function SheetButtons({ onCancel, onConfirm, label, busy, disabled = false, testID, tone = 'brand' }: SheetButtonsProps) {
  // The tone's background is set inline after the shared button style, and the dimming comes last,
  // so a disabled button keeps its colour at half opacity.
  return (
    <View style={styles.actions}>
      <Pressable
        style={[styles.button, styles.cancel]}
        onPress={onCancel}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel="Cancel"
        testID={testID + '-cancel'}
      >
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
      <BusyButton
        label={label}
        onPress={onConfirm}
        busy={busy}
        disabled={disabled}
        testID={testID}
        spinnerColor={WHITE}
        style={[
          styles.button,
          { backgroundColor: tone === 'danger' ? lightTheme.error : lightTheme.brandPrimary },
          disabled && styles.off,
        ]}
      >
        <Text style={styles.confirmText}>{label}</Text>
      </BusyButton>
    </View>
  );
}

/** A square − or + button of a stepper, at least 44 points each way. */
export function StepButton({ sign, onPress, disabled, testID, label }: { sign: '−' | '+'; onPress: () => void; disabled: boolean; testID: string; label: string }) {
  // The button knows no limits: the caller disables it at the end of the range, as SplitSheet does
  // for − at 0 units. The minus is the typographic sign, not a hyphen, and the type of sign
  // rejects a hyphen.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.step, (pressed || disabled) && styles.off]}
    >
      <Text style={styles.stepText}>{sign}</Text>
    </Pressable>
  );
}

/** One choice of a row of options (a method, a way to split). */
export function OptionButton({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  // Pressing the option already selected calls onPress again, so the handler should set a value
  // rather than toggle it.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.option, selected && styles.optionOn]}
    >
      <Text style={[styles.optionText, selected && styles.optionTextOn]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The off style is shared by the confirm button and the stepper, so changing it alters both.
 */
const styles = StyleSheet.create({
  actions: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.md },
  button: { flex: 1, height: 48, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: lightTheme.surfaceTertiary },
  cancelText: { fontSize: font.lg, fontWeight: '600', color: lightTheme.onSurface },
  confirmText: { fontSize: font.lg, fontWeight: '700', color: WHITE },
  off: { opacity: 0.5 },
  step: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
    backgroundColor: lightTheme.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepText: { fontSize: font.xl, fontWeight: '700', color: lightTheme.brandPrimary },
  option: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
    backgroundColor: lightTheme.surface,
  },
  optionOn: { backgroundColor: lightTheme.brandPrimary, borderColor: lightTheme.brandPrimary },
  optionText: { fontSize: font.base, fontWeight: '700', color: lightTheme.onSurface },
  optionTextOn: { color: WHITE },
});
