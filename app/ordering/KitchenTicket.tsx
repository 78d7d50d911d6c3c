/*
 * Draws one kitchen ticket: a head with number, status and age, and a body with notes, lines,
 * corrections and action buttons. It is cut into memoised pieces by how often they change: the age
 * follows the clock, the card and head change when the ticket turns late, and the body changes
 * with the order or its callbacks. The ticket works out lateness once and passes it down, so
 * border, head and icon agree. Buttons appear only when the caller supplies a callback and the
 * order's state allows the action; the ticket itself sends nothing.
 */
import React, { memo, useCallback, useMemo, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../components/Icon';
import { nextOrderStatus } from '@veltamo/contract/words';
import type { Order } from '../core/types';
import { timeAgo } from '../format';
import { font, lightTheme, radius, spacing, tint, WHITE } from '../theme';
import { isLate, lineQuantityText, readableOn, stepLook, whereText, type KitchenClock } from './kitchen';
import { TicketPrintButton } from './TicketPrintButton';
import { ClockText } from './ClockText';
import { canStepBack, needsAcknowledge } from './corrections';

/** Text on the filled late head: whichever of the dark or light text reads better on the late colour. */
export const LATE_TEXT = readableOn(lightTheme.error, [lightTheme.onSurface, WHITE]);

/** What the ticket shows of the clock; it redraws only when this value changes. */
function useClockValue(clock: KitchenClock, read: (now: number) => boolean): boolean {
  // The snapshot is a boolean, which React compares with the previous one after each clock notice.
  // Readings of false, false, true cause one redraw, at the third. A read that built a new object
  // each time would count as a change on every check.
  return useSyncExternalStore(clock.subscribe, () => read(clock.now()));
}

/**
 * A callback that is left out removes its button. One that is given is not enough by itself, as
 * the order's state must allow the action too.
 */
export interface TicketProps {
  order: Order;
  /**
   * One instance shared by all tickets; a new one would break the memo and make each ticket
   * subscribe again.
   */
  clock: KitchenClock;
  /** Set on wide screens, where tickets stand in columns. */
  width?: number;
  /** Left out when the role may not move tickets on. */
  onAdvance?: (order: Order) => void;
  /**
   * Called with the whole order. Taking a step back needs a reason, which the caller asks for; the
   * ticket only reports the tap.
   */
  onStepBack?: (order: Order) => void;
  /**
   * Offered only while needsAcknowledge holds for the order, the same test that shows the CHANGED
   * mark.
   */
  onAcknowledge?: (order: Order) => void;
}

// A clock tick redraws a ticket only when it turns late; its age text is a leaf of its own.
export const KitchenTicket = memo(function KitchenTicket({ order, clock, width, onAdvance, onStepBack, onAcknowledge }: TicketProps) {
  // Read on every tick by both subscriptions of the ticket: parsed once.
  const createdAt = useMemo(() => Date.parse(order.created_at), [order.created_at]);
  // Lateness depends on the creation time and the clock alone, so it can turn true between two
  // polls, with no new order data.
  const late = useClockValue(clock, (now) => isLate(createdAt, now));
  // Late adds a border colour here; the filled head is chosen separately in CardHead from the same
  // flag.
  const look = late ? LATE_CARD : styles.card;
  // In columns the grid's gap spaces the tickets, so a ticket with a width drops its bottom
  // margin, which would add to that gap. In a single column the margin is the only space between
  // tickets.
  return (
    <View
      testID={'kds-order-' + order.order_no}
      style={width === undefined ? look : [look, { width, marginBottom: 0 }]}
    >
      <CardHead orderNo={order.order_no} status={order.status} createdAt={createdAt} clock={clock} late={late} />
      <CardBody order={order} onAdvance={onAdvance} onStepBack={onStepBack} onAcknowledge={onAcknowledge} />
    </View>
  );
});

/**
 * Single fields in place of the whole order: a new order object with the same number, status and
 * creation time leaves the head as it is.
 */
interface HeadProps {
  orderNo: Order['order_no'];
  /**
   * Shown as it stands in the pill, and also used by stepLook to pick the pill's colour.
   */
  status: string;
  /** ms since the epoch */
  createdAt: number;
  /**
   * Only passed through to the age text; the head does not read it.
   */
  clock: KitchenClock;
  /**
   * Worked out by the ticket, so the head needs no subscription of its own.
   */
  late: boolean;
}

/**
 * Drawn again when the ticket turns late or its status changes, but not on the ticks between,
 * since the clock object stays the same while its time moves on.
 */
const CardHead = memo(function CardHead({ orderNo, status, createdAt, clock, late }: HeadProps) {
  return (
    <View testID={'kds-head-' + orderNo} style={late ? LATE_HEAD : styles.cardHead}>
      <CardTitle orderNo={orderNo} status={status} late={late} />
      <View style={styles.age}>
        <TimerIcon late={late} />
        <TicketAge orderNo={orderNo} createdAt={createdAt} clock={clock} late={late} />
      </View>
    </View>
  );
});

function TicketAge({ orderNo, createdAt, clock, late }: Omit<HeadProps, 'status'>) {
  // Keeps one function for as long as the creation time stays the same, so ClockText is not handed
  // a new format on each draw. The current time comes in as an argument and is not captured, or
  // the age would stand still.
  const format = useCallback((now: number) => timeAgo(createdAt, now), [createdAt]);
  // The one text a tick changes ("12s", "4m"), kept on the clock without drawing this Text again.
  return <ClockText testID={'kds-age-' + orderNo} style={late ? styles.ageLate : styles.ageText} clock={clock} format={format} />;
}

const CardTitle = memo(function CardTitle({ orderNo, status, late }: { orderNo: Order['order_no']; status: string; late: boolean }) {
  // stepLook names a colour of the theme and does not give the colour itself, hence the lookup.
  // The body uses the same look for its button, so pill and button match.
  const color = lightTheme[stepLook(status).color];
  // On a late head the pill takes the card's own background, so the coloured status text does not
  // stand on the error fill.
  return (
    <View style={styles.headLeft}>
      <Text style={late ? styles.orderNoLate : styles.orderNo}>{'#' + orderNo}</Text>
      <View style={[styles.pill, { backgroundColor: late ? lightTheme.surfaceSecondary : tint(color, '22') }]}>
        <Text style={[styles.pillText, { color }]}>{status}</Text>
      </View>
    </View>
  );
});

/**
 * Depends on lateness alone, so a new status or age does not draw the icon again.
 */
const TimerIcon = memo(function TimerIcon({ late }: { late: boolean }) {
  return <Icon name="timer-outline" size={16} color={late ? LATE_TEXT : lightTheme.muted} />;
});

/**
 * Leaves out clock, width and lateness on purpose: none of them changes what the body shows.
 */
type BodyProps = Pick<TicketProps, 'order' | 'onAdvance' | 'onStepBack' | 'onAcknowledge'>;

/**
 * Skips redrawing when a ticket turns late, as none of its props change then. This holds only
 * while the caller keeps its callbacks stable between renders.
 */
const CardBody = memo(function CardBody({ order, onAdvance, onStepBack, onAcknowledge }: BodyProps) {
  // The label may be null for a status without a step, so the advance button tests it before use.
  const look = stepLook(order.status);
  // Cancelled takes precedence over CHANGED in the mark at the top, strikes through every line and
  // removes the advance button. Printing stays available, while acknowledging and stepping back
  // follow their own tests.
  const cancelled = Boolean(order.cancelled_at);
  const no = order.order_no;
  // A line counts as changed as soon as original_quantity is defined, so an original of 0 counts
  // too. On a cancelled ticket the struck style comes last and its muted colour replaces the
  // changed one. Removed items are a list of their own, drawn after the current lines. The advance
  // button needs four things: a callback, an order not cancelled, a label and a next status.
  return (
    <>
      {cancelled ? (
        <Text testID={'kds-cancelled-' + no} style={styles.cancelled}>
          {'CANCELLED' + (order.cancel_reason ? ' · ' + order.cancel_reason : '')}
        </Text>
      ) : needsAcknowledge(order) ? (
        <Text testID={'kds-changed-' + no} style={styles.changed}>
          CHANGED
        </Text>
      ) : null}
      <Text style={styles.where}>{whereText(order)}</Text>
      {order.note ? (
        <Text testID={'kds-note-' + order.order_no} style={styles.orderNote}>
          {'NOTE: ' + order.note}
        </Text>
      ) : null}
      {order.items.map((it, i) => (
        <View key={i}>
          <View style={styles.line}>
            <Text
              testID={'kds-qty-' + no + '-' + i}
              style={[styles.lineQty, it.original_quantity !== undefined && styles.lineChanged, cancelled && styles.struck]}
            >
              {lineQuantityText(it)}
            </Text>
            <Text style={[styles.lineName, cancelled && styles.struck]}>{it.name}</Text>
          </View>
          {it.note ? <Text style={styles.lineNote}>{'» ' + it.note}</Text> : null}
        </View>
      ))}
      {(order.removed_items ?? []).map((it, i) => (
        <View key={'removed-' + i} testID={'kds-removed-' + no + '-' + i} style={styles.line}>
          <Text style={[styles.lineQty, styles.struck]}>{it.quantity + '×'}</Text>
          <Text style={[styles.lineName, styles.struck]}>{it.name}</Text>
          <Text style={styles.removedTag}>REMOVED</Text>
        </View>
      ))}
      <TicketPrintButton order={order} testID={'kds-print-' + order.order_no} />
      {onAcknowledge && needsAcknowledge(order) ? (
        <Pressable
          testID={'kds-acknowledge-' + no}
          accessibilityRole="button"
          accessibilityLabel={'Acknowledge #' + no}
          onPress={() => onAcknowledge(order)}
          style={({ pressed }) => [styles.acknowledge, pressed && { opacity: 0.85 }]}
        >
          <Icon name="check-all" size={18} color={WHITE} />
          <Text style={styles.advanceText}>Acknowledge</Text>
        </Pressable>
      ) : null}
      {onStepBack && canStepBack(order) ? (
        <Pressable
          testID={'kds-step-back-' + no}
          accessibilityRole="button"
          accessibilityLabel={'Step #' + no + ' back'}
          onPress={() => onStepBack(order)}
          style={({ pressed }) => [styles.stepBack, pressed && { opacity: 0.7 }]}
        >
          <Icon name="undo-variant" size={18} color={lightTheme.muted} />
          <Text style={styles.stepBackText}>Step back</Text>
        </Pressable>
      ) : null}
      {onAdvance && !cancelled && look.label !== null && nextOrderStatus(order.status) !== null && (
        <Pressable
          testID={'kds-advance-' + order.order_no}
          accessibilityRole="button"
          accessibilityLabel={look.label}
          onPress={() => onAdvance(order)}
          style={({ pressed }) => [styles.advance, { backgroundColor: lightTheme[look.color] }, pressed && { opacity: 0.85 }]}
        >
          <Text style={styles.advanceText}>{look.label}</Text>
          <Icon name="arrow-right" size={18} color={WHITE} />
        </Pressable>
      )}
    </>
  );
});


/**
 * Some numbers depend on each other. The late head's negative margins cancel the card's padding,
 * and its corner radius is the card's less the 1.5 border, so it fits inside the rounded edge. A
 * line note is indented by 28 plus the row's gap, the least width of the quantity column, which
 * puts it under the item name. LATE_TEXT must be declared above this call, which reads it at load.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: lightTheme.surfaceSecondary,
    borderRadius: radius.md,
    borderWidth: 1.5,
    padding: spacing.lg,
    marginBottom: spacing.md,
    borderColor: lightTheme.border,
  },
  lateBorder: { borderColor: tint(lightTheme.error, 'AA') },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headLeft: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexShrink: 1 },
  orderNo: { fontSize: font.xl, fontWeight: '800', color: lightTheme.onSurface },
  pill: { borderRadius: radius.pill, paddingHorizontal: spacing.md, paddingVertical: 2 },
  pillText: { fontSize: font.sm, fontWeight: '700' },
  age: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  ageText: { fontSize: font.base, color: lightTheme.muted },
  ageLate: { fontSize: font.base, color: LATE_TEXT, fontWeight: '800' },
  orderNoLate: { fontSize: font.xl, fontWeight: '800', color: LATE_TEXT },
  // The late head runs to the card's edges, filled, so a late ticket shows across the kitchen.
  lateHead: {
    backgroundColor: lightTheme.error,
    marginTop: -spacing.lg,
    marginHorizontal: -spacing.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderTopLeftRadius: radius.md - 1.5,
    borderTopRightRadius: radius.md - 1.5,
  },
  where: { fontSize: font.base, color: lightTheme.muted, marginTop: spacing.xs, marginBottom: spacing.sm },
  line: { flexDirection: 'row', gap: spacing.sm, paddingVertical: 2 },
  lineQty: { fontWeight: '700', color: lightTheme.brandPrimary, fontSize: font.base, minWidth: 28 },
  lineName: { flex: 1, color: lightTheme.onSurface, fontSize: font.base },
  // Notes stand out: the cook reads them across the kitchen.
  lineNote: { color: lightTheme.error, fontWeight: '800', fontSize: font.lg, marginLeft: 28 + spacing.sm },
  orderNote: {
    color: lightTheme.onSurface,
    backgroundColor: tint(lightTheme.warning, '55'),
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    marginBottom: spacing.sm,
    fontWeight: '800',
    fontSize: font.lg,
  },
  advance: {
    marginTop: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    minHeight: 44,
  },
  advanceText: { color: WHITE, fontWeight: '800', fontSize: font.base },
  // Corrections: a cancelled or changed ticket must catch the cook's eye.
  cancelled: {
    color: WHITE,
    backgroundColor: lightTheme.error,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    marginTop: spacing.sm,
    fontWeight: '800',
    fontSize: font.lg,
  },
  changed: {
    alignSelf: 'flex-start',
    color: lightTheme.onSurface,
    backgroundColor: tint(lightTheme.warning, '55'),
    borderRadius: radius.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    marginTop: spacing.sm,
    fontWeight: '800',
    fontSize: font.base,
  },
  lineChanged: { color: lightTheme.error, fontWeight: '800' },
  struck: { textDecorationLine: 'line-through', color: lightTheme.muted },
  removedTag: { color: lightTheme.error, fontWeight: '800', fontSize: font.sm },
  acknowledge: {
    marginTop: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    backgroundColor: lightTheme.error,
  },
  stepBack: {
    marginTop: spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    minHeight: 44,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
  },
  stepBackText: { color: lightTheme.muted, fontWeight: '700', fontSize: font.base },
});

// Made once, so a ticket that turns late builds no new style objects.
const LATE_CARD = [styles.card, styles.lateBorder];
/**
 * The two styles share no property, so the late head keeps the row layout and only gains the fill,
 * the margins and the padding.
 */
const LATE_HEAD = [styles.cardHead, styles.lateHead];
