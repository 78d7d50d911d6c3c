/*
 * Draws one card per entry, with its status, age and item lines. The helpers from `offlineOrders`
 * judge each entry against a single clock reading: what the status says, and whether someone has
 * to choose what happens next. A held card turns to the error colour and offers buttons, which
 * hand the entry's key back to the parent; nothing is sent, removed or stored here. A card that is
 * not held shows the footnote instead, when one is given.
 */
import { Icon } from '../components/Icon';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Card } from '../components/Card';
import { timeAgo } from '../format';
import { font, lightTheme, radius, spacing } from '../theme';
import { entryStatusText, isTooOld, needsDecision, type OfflineOrder } from './offlineOrders';

type OfflineOrderCardsProps = {
  /**
   * Drawn in the order given. An entry's `key` is both the React key and part of the test ids, so
   * it must be unique within the list.
   */
  entries: readonly OfflineOrder[];
  onDiscard: (key: string) => void;
  /**
   * Reached only from a held entry that is too old and not `refused`; a refused one offers Discard
   * alone.
   */
  onSendAnyway: (key: string) => void;
  /** Said under each card (the counter: its bill comes later). */
  footnote?: string;
};

/** Orders kept on this device until the back-end can be reached, above the open orders. */
export function OfflineOrderCards({ entries, onDiscard, onSendAnyway, footnote }: OfflineOrderCardsProps) {
  // One reading for the whole render, so that status, held test and age agree on every card. No
  // timer runs here: an entry that grows too old while nothing renders changes its look only at
  // the next render.
  const now = Date.now();
  return (
    <>
      {entries.map((o) => {
        const status = entryStatusText(o, now);
        // Icon, colours, footnote and buttons all follow this one value, so a card cannot look
        // held and yet lack its Discard button.
        const held = needsDecision(o, now);
        return (
          <Card
            key={o.key}
            testID={'offline-order-' + o.key}
            accessibilityRole="summary"
            accessibilityLabel={status + (o.table_name ? ', ' + o.table_name : '')}
            style={[styles.card, held && styles.held]}
          >
            <View style={styles.head}>
              <Icon
                name={held ? 'alert-circle-outline' : 'cloud-upload-outline'}
                size={18}
                color={held ? lightTheme.error : lightTheme.warning}
              />
              <Text style={[styles.status, held && styles.heldText]}>{status}</Text>
              <Text style={styles.age}>{timeAgo(o.created_at, now)}</Text>
            </View>
            {(o.lines ?? []).map((line, i) => (
              <Text key={i} style={styles.line} numberOfLines={1}>
                {line.qty + '× ' + line.name}
              </Text>
            ))}
            {footnote && !held ? <Text style={styles.footnote}>{footnote}</Text> : null}
            {held ? (
              <View style={styles.actions}>
                {o.state !== 'refused' && isTooOld(o, now) ? (
                  <Pressable
                    testID={'offline-send-' + o.key}
                    accessibilityRole="button"
                    accessibilityLabel="Send anyway"
                    onPress={() => onSendAnyway(o.key)}
                    style={({ pressed }) => [styles.action, pressed && styles.pressed]}
                  >
                    <Text style={styles.actionText}>Send anyway</Text>
                  </Pressable>
                ) : null}
                <Pressable
                  testID={'offline-discard-' + o.key}
                  accessibilityRole="button"
                  accessibilityLabel="Discard"
                  onPress={() => onDiscard(o.key)}
                  style={({ pressed }) => [styles.action, pressed && styles.pressed]}
                >
                  <Text style={[styles.actionText, styles.discardText]}>Discard</Text>
                </Pressable>
              </View>
            ) : null}
          </Card>
        );
      })}
    </>
  );
}

/**
 * In a style array the later style wins, so `held`, `heldText` and `discardText` carry only the
 * colour they replace.
 */
const styles = StyleSheet.create({
  card: {
    padding: spacing.md,
    marginTop: spacing.md,
    gap: spacing.xs,
    borderStyle: 'dashed',
    borderColor: lightTheme.warning,
  },
  held: { borderColor: lightTheme.error },
  head: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  status: { flex: 1, fontSize: font.base, fontWeight: '700', color: lightTheme.onSurface },
  heldText: { color: lightTheme.error },
  age: { fontSize: font.sm, color: lightTheme.muted },
  line: { fontSize: font.base, color: lightTheme.onSurfaceSecondary },
  footnote: { fontSize: font.sm, color: lightTheme.muted },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.xs },
  action: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
    backgroundColor: lightTheme.surfaceTertiary,
  },
  actionText: { fontSize: font.base, fontWeight: '700', color: lightTheme.brandPrimary },
  discardText: { color: lightTheme.error },
  pressed: { opacity: 0.7 },
});
