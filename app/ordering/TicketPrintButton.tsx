/*
 * Draws a button that prints one order's ticket and reports only failure. A press runs print,
 * which awaits printTicketFromButton and turns a rejection into a short text beside the button.
 * State drives what is drawn, while a ref decides whether a press counts.
 */
import { Icon } from '../components/Icon';
import React, { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Order } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { font, lightTheme, radius, spacing } from '../theme';
import { printTicketFromButton } from './kitchenTicket';

export const TICKET_FAILED = 'Ticket did not print';

/** "Print ticket": the order's kitchen ticket (NEW the first time on this device, REPRINT after). */
export function TicketPrintButton({ order, testID }: { order: Order; testID: string }) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // The lock lives in a ref because a ref changes at once. The busy state keeps its old value
  // until the next render, so a quick second tap could still read false and print twice.
  const busyRef = useRef(false);

  const print = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // A retry takes the earlier failure text away before the new attempt has an outcome.
    setFailed(false);
    try {
      await printTicketFromButton(order);
    } catch {
      // The error itself is dropped, and the fixed text stands for whatever went wrong.
      if (mounted.current) setFailed(true);
    } finally {
      // Released after success and failure alike, or the button would ignore later presses. It
      // needs no mounted check, since writing a ref renders nothing.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={styles.wrap}>
      {failed ? <Text style={styles.failed}>{TICKET_FAILED}</Text> : null}
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel="Print ticket"
        accessibilityState={{ busy }}
        disabled={busy}
        onPress={print}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        {busy ? (
          <ActivityIndicator color={lightTheme.brandPrimary} />
        ) : (
          <>
            <Icon name="printer-outline" size={18} color={lightTheme.brandPrimary} />
            <Text style={styles.label}>Print ticket</Text>
          </>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.sm },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.brandPrimary,
  },
  pressed: { opacity: 0.7 },
  label: { color: lightTheme.brandPrimary, fontWeight: '700', fontSize: font.base },
  failed: { color: lightTheme.error, fontSize: font.sm },
});
