/*
 * Asks for a reason and passes it to the parent, which does the voiding. The typed text is the
 * only state; busy and error come from the parent. The confirm button and the submit handler apply
 * the same test, so a reason made only of spaces is never sent.
 */
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { BottomSheet, Lbl } from '../components/BottomSheet';
import { Input } from '../components/Input';
import { font, lightTheme, spacing } from '../theme';
import { SheetButtons } from './SheetButtons';

type VoidSheetProps = {
  visible: boolean;
  busy: boolean;
  onSubmit: (reason: string) => Promise<boolean>;
  onClose: () => void;
  /** The latest refusal, shown in the sheet that caused it. */
  error?: string | null;
};

/** Voids the bill with a reason; its orders go back to the table. */
export function VoidSheet({ visible, busy, onSubmit, onClose, error }: VoidSheetProps) {
  const [reason, setReason] = useState('');
  const close = () => {
    // Cancel and the sheet's own close both come through here, so neither works while the void is
    // running.
    if (!busy) onClose();
  };
  const submit = async () => {
    if (busy || !reason.trim()) return;
    // The reason goes out trimmed: "  wrong table " is sent as "wrong table". The boolean answer
    // is not read here, so the sheet stays until the parent turns visible off.
    await onSubmit(reason.trim());
  };
  return (
    <BottomSheet
      visible={visible}
      onClose={close}
      title="Void bill"
      testID="bill-void-sheet"
      footer={<SheetButtons onCancel={close} onConfirm={submit} label="Void bill" busy={busy} disabled={!reason.trim()} testID="bill-void-submit" tone="danger" />}
    >
      <Text style={styles.note}>The bill keeps its number and shows as VOID. Its orders go back to the table.</Text>
      <Lbl>Reason</Lbl>
      <Input label="Reason" testID="bill-void-reason" value={reason} onChangeText={setReason} maxLength={500} placeholder="Why is this bill wrong?" />
      {error ? (
        <Text testID="bill-sheet-error" style={sheetError.text}>
          {error}
        </Text>
      ) : null}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  note: { color: lightTheme.muted, fontSize: font.base, marginBottom: spacing.sm },
});

const sheetError = StyleSheet.create({
  text: { marginTop: spacing.md, fontSize: font.base, color: lightTheme.error },
});
