/*
 * Takes one part payment in a bottom sheet: a method, an amount and, for cash, what was handed
 * over. checkPartPayment judges the three entries on every render and yields either a body ready
 * to send with the change, or the problem to show. Sending is left to the owner through onSubmit,
 * whose answer decides whether the sheet closes.
 */
import { PAYMENT_METHODS } from '@veltamo/contract/words';
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BottomSheet, Lbl } from '../components/BottomSheet';
import { Input } from '../components/Input';
import type { PartPaymentBody, PaymentMethod } from '../core/types';
import { inr } from '../format';
import { font, lightTheme, spacing } from '../theme';
import { amountFieldText, changeText, checkPartPayment } from './billView';
import { OptionButton, SheetButtons } from './SheetButtons';

type PartPaymentSheetProps = {
  visible: boolean;
  /**
   * Set by the owner while a payment is being sent. It blocks both closing and a second submit.
   */
  busy: boolean;
  /** Rupees still to pay when the sheet opened. */
  due: number;
  /** Answers whether the payment went through. */
  onSubmit: (body: PartPaymentBody) => Promise<boolean>;
  /**
   * Called on cancel and after a payment that went through.
   */
  onClose: () => void;
  /** The latest refusal, shown in the sheet that caused it. */
  error?: string | null;
};

/** One payment of a method and an amount; cash may be more than is due and shows the change. */
export function PartPaymentSheet({ visible, busy, due, onSubmit, onClose, error }: PartPaymentSheetProps) {
  const [method, setMethod] = useState<PaymentMethod>('CASH');
  // Filled once, when the component mounts, with the full due amount. A later change of due does
  // not touch what is in the field, though the check below does use the new value.
  const [amount, setAmount] = useState(() => amountFieldText(due));
  // May stay empty, which the placeholder explains as the same as the amount. The text is kept
  // when another method is chosen and is there again on returning to CASH.
  const [tendered, setTendered] = useState('');
  // Derived on each render and not stored, so the message, the change and the confirm button
  // cannot disagree with the fields.
  const check = checkPartPayment({ method, amount, tendered }, due);

  const close = () => {
    // Ignored while a payment is under way, so its outcome is still seen in this sheet.
    if (!busy) onClose();
  };
  // Sends the body built by the check, not the raw texts.
  const submit = async () => {
    if (!check.ok || busy) return;
    // A false answer leaves the sheet open with its entries, and the owner's error is shown
    // beneath them for another try.
    if (await onSubmit(check.body)) onClose();
  };

  // Two messages can stand at the bottom: the problem found here while typing, and below it the
  // refusal passed in after a submit.
  return (
    <BottomSheet
      visible={visible}
      onClose={close}
      title="Part payment"
      testID="bill-part-sheet"
      footer={<SheetButtons onCancel={close} onConfirm={submit} label="Take payment" busy={busy} disabled={!check.ok} testID="bill-part-submit" />}
    >
      <Text style={styles.due}>{'Due ' + inr(due)}</Text>
      <View style={styles.methods}>
        {PAYMENT_METHODS.map((m) => (
          <OptionButton key={m} label={m} selected={m === method} onPress={() => setMethod(m)} testID={'bill-part-method-' + m} />
        ))}
      </View>
      <Lbl>Amount</Lbl>
      <Input label="Amount" testID="bill-part-amount" value={amount} onChangeText={setAmount} keyboardType="decimal-pad" />
      {method === 'CASH' ? (
        <>
          <Lbl>Cash handed over</Lbl>
          <Input
            label="Cash handed over"
            testID="bill-part-tendered"
            value={tendered}
            onChangeText={setTendered}
            keyboardType="decimal-pad"
            placeholder="Same as the amount"
          />
        </>
      ) : null}
      {check.ok ? (
        changeText(check.change) ? (
          <Text testID="bill-part-change" style={styles.change}>
            {changeText(check.change)}
          </Text>
        ) : null
      ) : (
        <Text testID="bill-part-problem" style={styles.problem}>
          {check.problem}
        </Text>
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
  due: { fontSize: font.lg, fontWeight: '700', color: lightTheme.onSurface, marginBottom: spacing.md },
  methods: { flexDirection: 'row', gap: spacing.sm },
  change: { marginTop: spacing.md, fontSize: font.lg, fontWeight: '700', color: lightTheme.success },
  problem: { marginTop: spacing.md, fontSize: font.base, color: lightTheme.error },
});

const sheetError = StyleSheet.create({
  text: { marginTop: spacing.md, fontSize: font.base, color: lightTheme.error },
});
