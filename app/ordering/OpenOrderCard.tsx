/*
 * Shows an order's note, lines and total, and starts corrections to it. The change, remove and
 * cancel buttons do no work themselves: each opens a target on the shared `correction` object, and
 * while a target is set one `ReasonSheet` is drawn for it, taking its title, button text, busy
 * state and error from there. Confirming or closing the sheet goes back through the same object.
 * Two separate gates apply, one for the correction buttons and one for the history, and both need
 * `onChanged`; the print button depends on neither.
 */
import { Icon } from '../components/Icon';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Card } from '../components/Card';
import type { Order } from '../core/types';
import { inr } from '../format';
import { font, lightTheme, radius, spacing } from '../theme';
import { TicketPrintButton } from './TicketPrintButton';
import { useAuth } from '../session';
import { usePermissions } from '../core/permissions';
import { mayCorrectOrder, mayReadChanges } from './corrections';
import { OrderHistory } from './OrderHistory';
import { ReasonSheet } from './ReasonSheet';
import { targetConfirm, targetTitle, useOrderCorrection } from './useOrderCorrection';

/**
 * One open order of the table: its lines with their amounts, then its total. With
 * `onChanged`, the corrections the signed-in role may make, and for management the
 * order's short history.
 */
export function OpenOrderCard({ order, onChanged }: { order: Order; onChanged?: () => void }) {
  // Read only for the role that decides on the history. `user` may be absent, in which case
  // `mayReadChanges` is asked with undefined.
  const { user } = useAuth();
  const { mayDo } = usePermissions();
  // Hooks must run in the same order on every render, so this one is called even for a card
  // without `onChanged`, with `noop` standing in for the callback. Such a card never opens a
  // target, since its buttons are not drawn.
  const correction = useOrderCorrection(order, onChanged ?? noop);
  // Without `onChanged` the card is read-only whatever the role may do. With it, the permission
  // check also looks at the order itself. A line has one more condition: it needs an `id`, so a
  // line without one shows no buttons even while the order can still be cancelled. The history
  // does not depend on this value, so a role may see the changes without being able to make any.
  const correctable = onChanged !== undefined && mayCorrectOrder(mayDo, order);
  // Goes into the test ids and labels. Line buttons add the line's index, counted from 0: the
  // second line of order 12 has `open-order-change-12-1` and `open-order-remove-12-1`.
  const no = order.order_no;
  return (
    <Card testID={'open-order-' + order.order_no} style={styles.card}>
      <View style={styles.head}>
        <Text style={styles.orderNo}>{'#' + order.order_no}</Text>
        <View style={styles.pill}>
          <Text style={styles.pillText}>{order.status}</Text>
        </View>
      </View>
      {order.note ? (
        <Text testID={'open-order-note-' + order.order_no} style={styles.orderNote}>
          {'Note: ' + order.note}
        </Text>
      ) : null}
      {order.items.map((it, i) => (
        <React.Fragment key={i}>
          <View style={styles.line}>
            <Text style={styles.lineQty}>{it.quantity + '×'}</Text>
            <Text style={styles.lineName} numberOfLines={2}>
              {it.name}
            </Text>
            <Text style={styles.lineAmount}>{inr(it.line_total)}</Text>
            {correctable && it.id ? (
              <>
                <LineAction
                  icon="pencil-outline"
                  label={'Change quantity of ' + it.name}
                  testID={`open-order-change-${no}-${i}`}
                  onPress={() => correction.open({ kind: 'QUANTITY', line: it })}
                />
                <LineAction
                  icon="close"
                  label={'Remove ' + it.name}
                  testID={`open-order-remove-${no}-${i}`}
                  onPress={() => correction.open({ kind: 'REMOVE', line: it })}
                />
              </>
            ) : null}
          </View>
          {it.note ? <Text style={styles.lineNote}>{'» ' + it.note}</Text> : null}
        </React.Fragment>
      ))}
      <View style={styles.divider} />
      <View style={styles.line}>
        <Text style={styles.footLabel}>Subtotal incl. tax</Text>
        <Text style={styles.footAmount}>{inr(order.total)}</Text>
      </View>
      <TicketPrintButton order={order} testID={'open-order-print-' + order.order_no} />
      {correctable ? (
        <Pressable
          testID={'open-order-cancel-' + no}
          accessibilityRole="button"
          accessibilityLabel={'Cancel order #' + no}
          onPress={() => correction.open({ kind: 'CANCEL' })}
          style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
        >
          <Icon name="cancel" size={18} color={lightTheme.error} />
          <Text style={styles.cancelText}>Cancel order</Text>
        </Pressable>
      ) : null}
      {onChanged !== undefined && mayReadChanges(user?.role) ? (
        <OrderHistory orderId={order.id} orderNo={no} version={`${order.total}|${order.status}|${order.items.length}`} />
      ) : null}
      {correction.target ? (
        <ReasonSheet
          title={targetTitle(correction.target)}
          confirmLabel={targetConfirm(correction.target)}
          quantity={correction.target.kind === 'QUANTITY' ? correction.target.line.quantity : undefined}
          busy={correction.busy}
          error={correction.error}
          onConfirm={correction.confirm}
          onClose={correction.close}
        />
      ) : null}
    </Card>
  );
}

/**
 * Kept outside the component so that the hook gets the same function on every render. It is set
 * when the module loads, before any card is drawn, so its place below the component does no harm.
 */
const noop = () => undefined;

/**
 * An icon-only button, so `label` is the only name a screen reader has for it; callers put the
 * item's name in, which tells the buttons of different lines apart. `hitSlop` widens the 44-point
 * square by 4 on each side, to 52 by 52 for touch.
 */
function LineAction({ icon, label, testID, onPress }: { icon: 'pencil-outline' | 'close'; label: string; testID: string; onPress: () => void }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.lineAction, pressed && styles.pressed]}
    >
      <Icon name={icon} size={18} color={lightTheme.muted} />
    </Pressable>
  );
}

/**
 * `lineNote` is indented by 28 plus `spacing.sm`, which is the minimum width of `lineQty` plus the
 * gap of `line`, so a note starts right under the item's name. Change these together. A quantity
 * wider than 28 pushes the name further right than its note.
 */
const styles = StyleSheet.create({
  card: { padding: spacing.lg, marginBottom: spacing.md },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.sm },
  orderNo: { fontSize: font.lg, fontWeight: '800', color: lightTheme.onSurface },
  pill: {
    backgroundColor: lightTheme.brandTertiary,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: 2,
  },
  pillText: { color: lightTheme.onBrandTertiary, fontSize: font.sm, fontWeight: '700' },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: 3 },
  lineQty: { color: lightTheme.brandPrimary, fontWeight: '700', fontSize: font.base, minWidth: 28 },
  lineName: { flex: 1, color: lightTheme.onSurface, fontSize: font.base },
  lineAmount: { color: lightTheme.onSurface, fontSize: font.base },
  lineNote: { color: lightTheme.onBrandTertiary, fontSize: font.sm, fontStyle: 'italic', marginLeft: 28 + spacing.sm },
  orderNote: {
    color: lightTheme.onBrandTertiary,
    backgroundColor: lightTheme.brandTertiary,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    marginBottom: spacing.sm,
    fontSize: font.base,
  },
  divider: { height: 1, backgroundColor: lightTheme.border, marginVertical: spacing.sm },
  footLabel: { flex: 1, color: lightTheme.muted, fontSize: font.base },
  footAmount: { color: lightTheme.onSurface, fontSize: font.lg, fontWeight: '800' },
  lineAction: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radius.md },
  pressed: { opacity: 0.7 },
  cancel: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    minHeight: 44,
    marginTop: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.error,
  },
  cancelText: { color: lightTheme.error, fontWeight: '700', fontSize: font.base },
});
