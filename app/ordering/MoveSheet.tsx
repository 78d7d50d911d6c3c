/*
 * Asks where a table's guests should go and reports the chosen table with an optional reason. The
 * caller owns the lists, the request, the busy flag, the error and whether the sheet is visible;
 * the only state kept here is the reason text. Tapping a row is the decision itself, with no
 * confirm step after it.
 */
import { Icon } from '../components/Icon';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { BottomSheet, Lbl } from '../components/BottomSheet';
import { Input } from '../components/Input';
import type { RestaurantTable } from '../core/types';
import { font, lightTheme, radius, spacing } from '../theme';
import { targetLabel, type MoveKind } from './tableMoves';

type MoveSheetProps = {
  visible: boolean;
  /**
   * Goes into the sheet's title only; the rows are labelled from their own tables.
   */
  tableName: string;
  /** Free tables; empty when this table has nothing to move. */
  moveTo: RestaurantTable[];
  /** Tables serving guests; shown only when a merge is possible. */
  mergeInto: RestaurantTable[];
  /**
   * When false, an explanation replaces the merge rows and mergeInto is not read at all. When
   * true, an empty mergeInto still gets a line of its own.
   */
  mayMerge: boolean;
  /**
   * Disables each row, so a second tap cannot start another move. Cancel stays usable and shows a
   * spinner in place of its text.
   */
  busy: boolean;
  /**
   * Null or an empty text shows nothing. It appears at the bottom, below both lists.
   */
  error: string | null;
  /**
   * The reason is passed as typed, without trimming, and is an empty string when the field was
   * left blank.
   */
  onPick: (kind: MoveKind, target: RestaurantTable, reason: string) => void;
  onClose: () => void;
};

/** Where the table's guests go: a free table (everything moves) or a busy one (orders join). */
export function MoveSheet({ visible, tableName, moveTo, mergeInto, mayMerge, busy, error, onPick, onClose }: MoveSheetProps) {
  // A pick does not clear it, so after an error the text is still there for the next tap.
  const [reason, setReason] = useState('');
  // Used by both the Cancel button and the sheet's own close. The text is cleared here because the
  // component can stay mounted while hidden, and the next opening would otherwise show the old
  // reason.
  const close = () => {
    setReason('');
    onClose();
  };
  // Builds the rows of both lists, so a move and a merge differ only in icon, wording and the kind
  // handed to onPick. For a table named 7 the test id is move-to-7 or merge-into-7.
  const row = (kind: MoveKind, t: RestaurantTable) => {
    // The visible text is just the table's label, so the spoken label adds the verb; without it
    // the rows of both lists would sound alike.
    const verb = kind === 'move' ? 'Move to table ' : 'Merge into table ';
    return (
      <Pressable
        key={kind + t.id}
        testID={(kind === 'move' ? 'move-to-' : 'merge-into-') + t.name}
        accessibilityRole="button"
        accessibilityLabel={verb + t.name}
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={() => onPick(kind, t, reason)}
        style={({ pressed }) => [styles.row, pressed && styles.pressed, busy && styles.off]}
      >
        <Icon
          name={kind === 'move' ? 'arrow-right-bold-box-outline' : 'table-merge-cells'}
          size={22}
          color={lightTheme.brandPrimary}
        />
        <Text style={styles.rowText} numberOfLines={1}>
          {targetLabel(t)}
        </Text>
      </Pressable>
    );
  };

  // The reason field stands above the rows because a tap on a row sends at once; whatever is typed
  // has to be there before.
  return (
    <BottomSheet
      visible={visible}
      onClose={close}
      title={'Move or merge Table ' + tableName}
      testID="table-move-sheet"
      footer={
        <Pressable
          testID="table-move-cancel"
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          onPress={close}
          style={styles.cancel}
        >
          {busy ? <ActivityIndicator color={lightTheme.brandPrimary} /> : <Text style={styles.cancelText}>Cancel</Text>}
        </Pressable>
      }
    >
      <Lbl>Reason (optional)</Lbl>
      <Input
        label="Reason"
        testID="table-move-reason"
        value={reason}
        onChangeText={setReason}
        placeholder="Guests asked for a window seat"
        maxLength={500}
      />

      <Text style={styles.heading}>Move to table</Text>
      <Text style={styles.help}>Open orders and the unpaid bill go to a free table.</Text>
      {moveTo.length > 0 ? moveTo.map((t) => row('move', t)) : <Text style={styles.none}>No free table.</Text>}

      <Text style={styles.heading}>Merge into table</Text>
      {mayMerge ? (
        <>
          <Text style={styles.help}>Open orders join another table and are billed there together.</Text>
          {mergeInto.length > 0 ? mergeInto.map((t) => row('merge', t)) : <Text style={styles.none}>No other table is serving guests.</Text>}
        </>
      ) : (
        <Text style={styles.none}>A table with an unpaid bill or without open orders cannot be merged.</Text>
      )}

      {error ? (
        <Text style={styles.error} testID="table-move-error">
          {error}
        </Text>
      ) : null}
    </BottomSheet>
  );
}

/**
 * In a row's style list "off" comes after "pressed", so a row that is both shows 0.5 and not 0.7.
 * The fixed height of the cancel button keeps the footer still when the spinner replaces the text.
 */
const styles = StyleSheet.create({
  heading: { fontSize: font.lg, fontWeight: '700', color: lightTheme.onSurface, marginTop: spacing.lg },
  help: { fontSize: font.sm, color: lightTheme.muted, marginBottom: spacing.sm },
  none: { fontSize: font.base, color: lightTheme.muted, marginVertical: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    marginBottom: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
    backgroundColor: lightTheme.surface,
  },
  rowText: { flex: 1, fontSize: font.base, fontWeight: '600', color: lightTheme.onSurface },
  pressed: { opacity: 0.7 },
  off: { opacity: 0.5 },
  error: { color: lightTheme.error, marginTop: spacing.md, fontSize: font.base, textAlign: 'center' },
  cancel: {
    height: 48,
    marginTop: spacing.md,
    borderRadius: radius.md,
    backgroundColor: lightTheme.surfaceTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { fontSize: font.lg, fontWeight: '600', color: lightTheme.onSurface },
});
