/*
 * Collects the reason for a correction, with a note and sometimes a new quantity, and hands the
 * caller one finished choice. What the user picks stays in local state, so the caller hears
 * nothing until a confirm passes the checks. Those checks run again on each render, and their
 * message stays hidden until the first try. Sending the correction, the busy flag and the refusal
 * text belong to the caller, and so does closing: a confirm leaves the sheet open.
 */
import { Icon } from '../components/Icon';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BottomSheet, Lbl } from '../components/BottomSheet';
import { BusyButton } from '../components/BusyButton';
import { Chip } from '../components/Chip';
import { Input } from '../components/Input';
import { WHITE, font, lightTheme, radius, spacing } from '../theme';
import {
  CORRECTION_REASONS,
  MAX_QUANTITY,
  REASON_TEXT_MAX_LENGTH,
  quantityProblem,
  reasonProblem,
  type CorrectionReason,
} from './corrections';

/**
 * What a confirm hands over, after the quantity and reason checks have found no problem.
 */
export interface ReasonChoice {
  reason: CorrectionReason;
  /**
   * The note exactly as typed: it is not trimmed here.
   */
  text: string;
  /** Only when the sheet asks for a quantity. */
  quantity?: number;
}

interface Props {
  title: string;
  confirmLabel: string;
  /** Asks for a new quantity too, starting from this one. */
  quantity?: number;
  /**
   * Selects a chip beforehand; without it no chip is selected and the user has to pick one.
   */
  initialReason?: CorrectionReason;
  /**
   * While true, a confirm passes nothing on; the chips, the note and "Keep as is" still work.
   */
  busy: boolean;
  /** The back-end's refusal of the last try. */
  error: string | null;
  onConfirm: (choice: ReasonChoice) => void;
  onClose: () => void;
}

/**
 * Why a correction is made: one reason of the short list and, beside it, a free text
 * ("Other" needs one). Mounted while open only, so each opening starts afresh.
 */
export function ReasonSheet({ title, confirmLabel, quantity, initialReason, busy, error, onConfirm, onClose }: Props) {
  // Read at mount only: a later change of `initialReason` does not move the selection.
  const [reason, setReason] = useState<CorrectionReason | null>(initialReason ?? null);
  const [text, setText] = useState('');
  // The 1 merely fills the state when no quantity is asked for; it is neither shown nor sent then.
  const [qty, setQty] = useState(quantity ?? 1);
  // Set by the first confirm and not reset, so from then on the message follows each edit.
  const [tried, setTried] = useState(false);

  // The quantity is checked first, so with both wrong its message hides the one about the reason.
  // Without a `quantity` prop only the reason and its note are checked.
  const problem = (quantity !== undefined ? quantityProblem(quantity, qty) : null) ?? reasonProblem(reason, text);
  const confirm = () => {
    // Set before the early return, so that a blocked tap also brings up its cause.
    setTried(true);
    // `!reason` also narrows the type: `onConfirm` takes no null reason.
    if (problem || !reason || busy) return;
    // The `quantity` key is left out, not set to undefined, when none was asked for. Opened at 3
    // with one tap on minus, the choice carries `quantity: 2`.
    onConfirm({ reason, text, ...(quantity !== undefined ? { quantity: qty } : {}) });
  };
  // The sheet's own problem goes before the caller's error, which shows whenever no problem does,
  // even before a first try.
  const shown = (tried ? problem : null) ?? error;

  // The steppers update from the latest value and clamp it between 1 and MAX_QUANTITY: from 2,
  // three quick taps on minus end at 1. Picking another reason changes the label over the note but
  // keeps its text.
  return (
    <BottomSheet
      visible
      title={title}
      onClose={onClose}
      testID="reason-sheet"
      footer={
        <View style={styles.actions}>
          <Pressable
            style={[styles.button, styles.back]}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Keep as is"
            testID="reason-sheet-close"
          >
            <Text style={styles.backText}>Keep as is</Text>
          </Pressable>
          <BusyButton
            label={confirmLabel}
            onPress={confirm}
            busy={busy}
            testID="reason-sheet-confirm"
            spinnerColor={WHITE}
            style={[styles.button, styles.confirm]}
          >
            <Text style={styles.confirmText}>{confirmLabel}</Text>
          </BusyButton>
        </View>
      }
    >
      {quantity !== undefined ? (
        <>
          <Lbl>New quantity</Lbl>
          <View style={styles.stepper}>
            <StepButton icon="minus" label="One less" testID="reason-sheet-less" onPress={() => setQty((q) => Math.max(1, q - 1))} />
            <Text testID="reason-sheet-quantity" style={styles.qty}>
              {qty + (qty === quantity ? '' : `  (was ${quantity})`)}
            </Text>
            <StepButton
              icon="plus"
              label="One more"
              testID="reason-sheet-more"
              onPress={() => setQty((q) => Math.min(MAX_QUANTITY, q + 1))}
            />
          </View>
        </>
      ) : null}
      <Lbl>Reason</Lbl>
      <View style={styles.reasons}>
        {CORRECTION_REASONS.map((r) => (
          <Chip key={r} size="lg" label={r} selected={reason === r} onPress={() => setReason(r)} testID={'reason-' + r.replace(/\s+/g, '-').toLowerCase()} />
        ))}
      </View>
      <Lbl>{reason === 'Other' ? 'What happened' : 'Note (optional)'}</Lbl>
      <Input
        label="Reason note"
        testID="reason-sheet-text"
        value={text}
        onChangeText={setText}
        maxLength={REASON_TEXT_MAX_LENGTH}
        placeholder="e.g. guest asked for less spice"
      />
      {shown ? (
        <Text testID="reason-sheet-error" style={styles.error}>
          {shown}
        </Text>
      ) : null}
    </BottomSheet>
  );
}

/**
 * Knows no limits itself: the caller's `onPress` clamps, so at a limit the button still takes the
 * tap and the number stays. It draws only an icon, so `label` is what a screen reader says.
 */
function StepButton({ icon, label, testID, onPress }: { icon: 'minus' | 'plus'; label: string; testID: string; onPress: () => void }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.step, pressed && styles.pressed]}
    >
      <Icon name={icon} size={22} color={lightTheme.brandPrimary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  stepper: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.md },
  step: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: lightTheme.surface,
  },
  pressed: { opacity: 0.7 },
  qty: { fontSize: font.lg, fontWeight: '800', color: lightTheme.onSurface, minWidth: 44 },
  reasons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.md },
  error: { color: lightTheme.error, marginTop: spacing.sm, fontSize: font.base },
  actions: { flexDirection: 'row', gap: spacing.md, padding: spacing.lg },
  button: { flex: 1, minHeight: 48, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  back: { backgroundColor: lightTheme.surface, borderWidth: 1, borderColor: lightTheme.border },
  backText: { color: lightTheme.onSurface, fontWeight: '700', fontSize: font.base },
  confirm: { backgroundColor: lightTheme.brandPrimary },
  confirmText: { color: WHITE, fontWeight: '800', fontSize: font.base },
});
