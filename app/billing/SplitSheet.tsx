/*
 * Collects how a bill is to be split and sends it as one SplitBillBody. Two modes share the sheet,
 * each with its own state: picks holds units per line for a split by items, parts holds a count
 * for equal parts. The rules come from billView: checkItemsSplit is run on each render and gives
 * either the body to send or the problem to show, and stepPick and clampParts keep the steppers in
 * range. The parent does the request and answers with a boolean that decides whether the sheet
 * closes.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BottomSheet } from '../components/BottomSheet';
import type { BillItem, SplitBillBody } from '../core/types';
import { inr } from '../format';
import { font, lightTheme, spacing } from '../theme';
import { checkItemsSplit, clampParts, equalPartTotals, MAX_PARTS, MIN_PARTS, stepPick, type SplitPicks } from './billView';
import { OptionButton, SheetButtons, StepButton } from './SheetButtons';

type SplitSheetProps = {
  visible: boolean;
  busy: boolean;
  items: readonly BillItem[];
  total: number;
  /**
   * Must resolve to true only when the split went through, since true closes the sheet. On false
   * it stays open with the choices intact, and the parent supplies error.
   */
  onSubmit: (body: SplitBillBody) => Promise<boolean>;
  onClose: () => void;
  /** The latest refusal, shown in the sheet that caused it. */
  error?: string | null;
};

/** Split by moving items (whole lines or some of their units) to a new bill, or into equal parts. */
export function SplitSheet({ visible, busy, items, total, onSubmit, onClose, error }: SplitSheetProps) {
  const [mode, setMode] = useState<SplitBillBody['mode']>('ITEMS');
  // Keyed by a line's position in items, not by its id, so picks only make sense while the order
  // of items stays the same. A line that was never touched has no entry and counts as 0.
  const [picks, setPicks] = useState<SplitPicks>({});
  const [parts, setParts] = useState(MIN_PARTS);
  // With quantities 3 and 1 and picks {0: 2}, one line of 2 units moves and 1 + 1 = 2 stay, so the
  // check passes. Picking all 4 units leaves 0 and gives a problem instead of a body.
  const itemsCheck = checkItemsSplit(items, picks);
  // Equal parts need no check, because parts starts at MIN_PARTS and changes only through
  // clampParts.
  const ready = mode === 'EQUAL' || itemsCheck.ok;

  const close = () => {
    if (!busy) onClose();
  };
  const submit = async () => {
    if (busy) return;
    // Only the visible mode is sent. Picks made before switching to equal parts are kept in state
    // but left out of the body.
    if (mode === 'EQUAL') {
      // The ok test in the other branch also narrows the type; without it itemsCheck.body would
      // not compile.
      if (await onSubmit({ mode: 'EQUAL', parts })) onClose();
    } else if (itemsCheck.ok && (await onSubmit(itemsCheck.body))) onClose();
  };

  // The preview under equal parts adds up to the total exactly: ₹100 in 3 parts is 10000 paise,
  // 3333 each with 1 left over, so it shows 33.34, 33.33 and 33.33.
  return (
    <BottomSheet
      visible={visible}
      onClose={close}
      title="Split bill"
      testID="bill-split-sheet"
      footer={<SheetButtons onCancel={close} onConfirm={submit} label="Split" busy={busy} disabled={!ready} testID="bill-split-submit" />}
    >
      <View style={styles.modes}>
        <OptionButton label="By items" selected={mode === 'ITEMS'} onPress={() => setMode('ITEMS')} testID="bill-split-mode-ITEMS" />
        <OptionButton label="Equal parts" selected={mode === 'EQUAL'} onPress={() => setMode('EQUAL')} testID="bill-split-mode-EQUAL" />
      </View>
      {mode === 'ITEMS' ? (
        <>
          <Text style={styles.hint}>Pick what moves to a new bill.</Text>
          {items.map((item, i) => {
            // Both steppers are disabled from this count, and stepPick clamps again on the latest
            // state, so quick taps cannot push it below 0 or above the line's quantity.
            const n = picks[i] ?? 0;
            return (
              <View key={item.id ?? i} style={styles.line}>
                <Text style={styles.lineName} numberOfLines={1}>
                  {item.name}
                </Text>
                <StepButton sign="−" label={'Fewer ' + item.name} disabled={n === 0} onPress={() => setPicks((p) => stepPick(p, i, -1, item.quantity))} testID={'bill-split-dec-' + i} />
                <Text style={styles.count} testID={'bill-split-count-' + i}>
                  {n + ' of ' + item.quantity}
                </Text>
                <StepButton
                  sign="+"
                  label={'More ' + item.name}
                  disabled={n >= item.quantity}
                  onPress={() => setPicks((p) => stepPick(p, i, 1, item.quantity))}
                  testID={'bill-split-inc-' + i}
                />
              </View>
            );
          })}
          {itemsCheck.ok ? null : (
            <Text style={styles.problem} testID="bill-split-problem">
              {itemsCheck.problem}
            </Text>
          )}
        </>
      ) : (
        <>
          <View style={styles.line}>
            <Text style={styles.lineName}>Parts</Text>
            <StepButton sign="−" label="Fewer parts" disabled={parts <= MIN_PARTS} onPress={() => setParts((n) => clampParts(n - 1))} testID="bill-split-parts-dec" />
            <Text style={styles.count} testID="bill-split-parts">
              {String(parts)}
            </Text>
            <StepButton sign="+" label="More parts" disabled={parts >= MAX_PARTS} onPress={() => setParts((n) => clampParts(n + 1))} testID="bill-split-parts-inc" />
          </View>
          <Text style={styles.hint} testID="bill-split-preview">
            {equalPartTotals(total, parts).map((t) => inr(t)).join(' · ')}
          </Text>
        </>
      )}
      {error ? (
        <Text testID="bill-sheet-error" style={sheetError.text}>
          {error}
        </Text>
      ) : null}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  modes: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.md },
  hint: { color: lightTheme.muted, fontSize: font.sm, marginVertical: spacing.sm },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xs },
  lineName: { flex: 1, fontSize: font.base, color: lightTheme.onSurface },
  count: { minWidth: 56, textAlign: 'center', fontSize: font.base, fontWeight: '700', color: lightTheme.onSurface },
  problem: { marginTop: spacing.sm, fontSize: font.base, color: lightTheme.error },
});

const sheetError = StyleSheet.create({
  text: { marginTop: spacing.md, fontSize: font.base, color: lightTheme.error },
});
