import React from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSlideIn } from '../hooks/useSlideIn';
import { BACKDROP, WHITE, font, lightTheme, radius, spacing } from '../theme';
import { BusyButton } from './BusyButton';

const SHEET_MAX_WIDTH = 640;

type BottomSheetProps = {
  visible: boolean;
  /** Backdrop taps and the system back close the sheet like "Cancel". */
  onClose: () => void;
  title: string;
  children: React.ReactNode;
  /** Stays below the scrolling fields, e.g. the sheet's actions. */
  footer?: React.ReactNode;
  /** Share of the window the sheet may take at most. */
  maxHeightRatio?: number;
  testID?: string;
};

/** Editor sheet that slides up over a dimmed backdrop; its fields scroll inside it. */
export function BottomSheet({ visible, onClose, title, children, footer, maxHeightRatio = 0.8, testID }: BottomSheetProps) {
  const { height } = useWindowDimensions();
  const offset = useSlideIn(visible, height);

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} accessibilityLabel={title}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: BACKDROP }]}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <Animated.View
          testID={testID}
          style={[styles.sheet, { maxHeight: height * maxHeightRatio, transform: [{ translateY: offset }] }]}
        >
          <View style={styles.handle} />
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
          {footer}
        </Animated.View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** A step drawn between "Cancel" and the sheet's action, in the plain style (e.g. "Check" before an import). */
type SheetStep = {
  label: string;
  onPress: () => void;
  busy: boolean;
  disabled?: boolean;
  testID: string;
};

type SheetActionsProps = {
  onCancel: () => void;
  onSave: () => void;
  /** The record being edited has an `id`: "Save"; a new one: "Create". */
  existing?: boolean;
  busy: boolean;
  saveTestID: string;
  /** The action's own words, in place of "Save" / "Create". */
  saveLabel?: string;
  /** The action deletes or clears things: drawn in the error colour. */
  destructive?: boolean;
  /** Off for another reason than being busy (nothing checked yet, say): greyed out. */
  saveDisabled?: boolean;
  cancelTestID?: string;
  step?: SheetStep;
};

/** "Cancel" beside the sheet's save button; the save button spins and ignores taps while busy. */
export function SheetActions({
  onCancel,
  onSave,
  existing = false,
  busy,
  saveTestID,
  saveLabel = existing ? 'Save' : 'Create',
  destructive = false,
  saveDisabled = false,
  cancelTestID,
  step,
}: SheetActionsProps) {
  return (
    <View style={styles.actions}>
      <Pressable
        style={[styles.button, styles.cancel]}
        onPress={onCancel}
        accessibilityRole="button"
        accessibilityLabel="Cancel"
        testID={cancelTestID}
      >
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
      {step ? (
        <BusyButton
          label={step.label}
          onPress={step.onPress}
          busy={step.busy}
          disabled={step.disabled}
          testID={step.testID}
          spinnerColor={lightTheme.brandPrimary}
          style={[styles.button, styles.cancel]}
        >
          <Text style={styles.cancelText}>{step.label}</Text>
        </BusyButton>
      ) : null}
      <BusyButton
        label={saveLabel}
        onPress={onSave}
        busy={busy}
        disabled={saveDisabled}
        testID={saveTestID}
        spinnerColor={WHITE}
        style={[styles.button, destructive ? styles.destructive : styles.save, saveDisabled && !busy && styles.off]}
      >
        <Text style={styles.saveText}>{saveLabel}</Text>
      </BusyButton>
    </View>
  );
}

/** Small label above a sheet field. */
export function Lbl({ children }: { children: React.ReactNode }) {
  return <Text style={styles.label}>{children}</Text>;
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: lightTheme.surfaceSecondary,
    borderTopLeftRadius: radius.lg,
    borderTopRightRadius: radius.lg,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
    paddingBottom: spacing.xl,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: radius.pill,
    backgroundColor: lightTheme.border,
    marginBottom: spacing.md,
  },
  title: { fontSize: font.xl, fontWeight: '700', color: lightTheme.onSurface, marginBottom: spacing.sm },
  body: { flexGrow: 0 },
  bodyContent: { paddingBottom: spacing.md },
  label: { fontSize: font.sm, fontWeight: '600', color: lightTheme.muted, marginTop: spacing.md, marginBottom: spacing.xs },
  actions: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.md },
  // A longer label (a count, say) wraps onto a second line inside the button.
  button: { flex: 1, minHeight: 48, paddingHorizontal: spacing.sm, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: lightTheme.surfaceTertiary },
  cancelText: { fontSize: font.lg, fontWeight: '600', color: lightTheme.onSurface, textAlign: 'center' },
  save: { backgroundColor: lightTheme.brandPrimary },
  destructive: { backgroundColor: lightTheme.error },
  off: { opacity: 0.5 },
  saveText: { fontSize: font.lg, fontWeight: '700', color: WHITE, textAlign: 'center' },
});
