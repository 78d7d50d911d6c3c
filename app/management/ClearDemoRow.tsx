/*
 * Draws a settings row that empties the demo restaurant after a confirmation. Pressing the row
 * reads the menu and the tables and keeps how many of each there are; those counts both open the
 * sheet and fill its question. Confirming posts the clearing, closes the sheet and hands the
 * server's result to the parent through `onCleared`. One error state serves both steps and appears
 * under the row or inside the sheet, depending on whether the counts are there.
 */
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../components/Icon';
import { BottomSheet, SheetActions } from '../components/BottomSheet';
import { phoneLabel } from '../components/phoneLabel';
import { api } from '../core/api';
import { failureText } from '../core/failure';
import type { ClearDemoResult, MenuItem, RestaurantTable } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { font, lightTheme, spacing } from '../theme';
import { CLEAR_DEMO_CONFIRM, CLEAR_DEMO_FAILED, CLEAR_DEMO_HINT, CLEAR_DEMO_TITLE, clearDemoQuestion } from './goingLive';
import { shared } from './styles';

type ClearDemoRowProps = {
  /** A UPI ID is set now. */
  upi: boolean;
  onCleared: (r: ClearDemoResult) => void;
};

/**
 * What the question in the sheet counts, for example 12 items and 5 tables. The lists themselves
 * are not kept.
 */
type Counts = { items: number; tables: number };

/** The owner's way from the demo restaurant to an empty one: a row, then a sheet that says what goes. */
export function ClearDemoRow({ upi, onCleared }: ClearDemoRowProps) {
  const mounted = useMounted();
  // Null means the sheet is closed; there is no separate open flag, so setting the counts is what
  // opens it.
  const [counts, setCounts] = useState<Counts | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the handlers: a second press can arrive before the state has redrawn, and
  // would still see the old `busy`.
  const busyRef = useRef(false);

  const open = async () => {
    if (busyRef.current) return;
    setError(null);
    try {
      // Both lists must arrive before the sheet opens. If either request fails, the counts stay
      // null and the message shows under the row.
      const [items, tables] = await Promise.all([api.get<MenuItem[]>('/menu'), api.get<RestaurantTable[]>('/tables')]);
      if (mounted.current) setCounts({ items: items.length, tables: tables.length });
    } catch (e) {
      if (mounted.current) setError(failureText(e, CLEAR_DEMO_FAILED));
    }
  };
  // The error goes with the counts; left behind, a failure from the sheet would show again under
  // the row.
  const close = () => {
    setCounts(null);
    setError(null);
  };

  const confirm = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const r = await api.post<ClearDemoResult>('/setup/clear-demo', {});
      // Returning here still runs `finally`, so the ref is released even when the row has gone.
      if (!mounted.current) return;
      setCounts(null);
      onCleared(r);
    } catch (e) {
      // The counts are left as they are, so the sheet stays open with the message and the owner
      // can confirm again.
      if (mounted.current) setError(failureText(e, CLEAR_DEMO_FAILED));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <Pressable
        testID="settings-clear-demo"
        accessibilityRole="button"
        accessibilityLabel={phoneLabel(CLEAR_DEMO_TITLE + ', ' + CLEAR_DEMO_HINT)}
        onPress={() => void open()}
        style={({ pressed }) => [shared.row, pressed && styles.pressed]}
      >
        <View style={shared.tile}>
          <Icon name="broom" size={22} color={lightTheme.error} aria-hidden />
        </View>
        <View style={shared.rowText}>
          <Text style={shared.rowTitle}>{CLEAR_DEMO_TITLE}</Text>
          <Text style={shared.rowSub}>{CLEAR_DEMO_HINT}</Text>
        </View>
        <Icon name="chevron-right" size={22} color={lightTheme.muted} aria-hidden />
      </Pressable>
      {error && counts === null ? (
        <Text testID="settings-clear-demo-error" accessibilityRole="alert" style={styles.error}>
          {error}
        </Text>
      ) : null}
      <BottomSheet
        visible={counts !== null}
        onClose={close}
        title={CLEAR_DEMO_TITLE}
        testID="clear-demo-sheet"
        footer={
          <SheetActions
            onCancel={close}
            cancelTestID="clear-demo-cancel"
            onSave={() => void confirm()}
            saveLabel={CLEAR_DEMO_CONFIRM}
            saveTestID="clear-demo-confirm"
            destructive
            busy={busy}
          />
        }
      >
        {counts ? (
          <Text testID="clear-demo-question" style={styles.question}>
            {clearDemoQuestion(counts.items, counts.tables, upi)}
          </Text>
        ) : null}
        {error && counts !== null ? (
          <Text testID="clear-demo-sheet-error" accessibilityRole="alert" style={styles.error}>
            {error}
          </Text>
        ) : null}
      </BottomSheet>
    </>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  question: { fontSize: font.base, color: lightTheme.onSurface },
  error: { color: lightTheme.error, fontSize: font.base, marginTop: spacing.sm },
});
