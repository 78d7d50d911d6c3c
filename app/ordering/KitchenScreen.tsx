import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { nextOrderStatus } from '@veltamo/contract/words';
import { api, newIdempotencyKey } from '../core/api';
import { usePermissions } from '../core/permissions';
import { mediumImpact } from '../core/haptics';
import type { Order, OrderStatusBody } from '../core/types';
import { timeAgo } from '../format';
import { useMounted } from '../hooks/useMounted';
import { usePolledList } from '../hooks/usePolledList';
import { font, lightTheme, radius, spacing, tint, WHITE } from '../theme';
import { playChime } from '../core/chime';
import { secureStore } from '../core/secureStore';
import { applyAdvance, applyKitchenAnswer, CHIME_KEY, hasNewTicket, isLate, lineQuantityText, readableOn, stepLook, whereText } from './kitchen';
import { columnsFor, columnWidth, TICKET_MIN_WIDTH, useLayout } from '../hooks/useLayout';
import { TicketPrintButton } from './TicketPrintButton';
import { apiPath } from '@veltamo/contract/operations';
import { failureText } from '../core/failure';
import { canStepBack, correctionBody, needsAcknowledge } from './corrections';
import { ReasonSheet, type ReasonChoice } from './ReasonSheet';

export const STEP_BACK_FALLBACK = 'Failed to take the step back';

export const KDS_POLL_MS = 10000;
export const KDS_CLOCK_MS = 1000;

export default function KitchenScreen() {
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const { list: orders, setList, loading, refreshing, refresh } = usePolledList<Order>('/orders/kds', {
    periodMs: KDS_POLL_MS,
  });

  // The chime setting lives on the device: each display decides for its own kitchen.
  const [chime, setChime] = useState(false);
  useEffect(() => {
    secureStore
      .getItem(CHIME_KEY)
      .then((v) => {
        if (mounted.current) setChime(v === 'on');
      })
      .catch(() => undefined); // unreadable storage: the chime stays off
  }, [mounted]);
  const toggleChime = (on: boolean) => {
    setChime(on);
    secureStore.setItem(CHIME_KEY, on ? 'on' : 'off').catch(() => undefined); // kept for this visit at least
  };
  const seenRef = useRef<Order[] | null>(null);
  useEffect(() => {
    if (loading) return;
    if (chime && hasNewTicket(seenRef.current, orders)) playChime();
    seenRef.current = orders;
  }, [loading, orders, chime]);

  // Raising the tick redraws the cards; ages and late marks come from the clock while drawing.
  const [, setTick] = useState(0);
  useEffect(() => {
    const clock = setInterval(() => setTick((t) => t + 1), KDS_CLOCK_MS);
    return () => clearInterval(clock);
  }, []);

  const advance = useCallback(
    async (order: Order) => {
      const next = nextOrderStatus(order.status);
      if (!next) return;
      mediumImpact();
      try {
        const answer = await api.patch<Order>('/orders/' + encodeURIComponent(order.id) + '/status', {
          status: next,
        } satisfies OrderStatusBody);
        if (!mounted.current) return;
        setList((list) => applyAdvance(list, order.id, answer));
        // A mistaken "Mark Served" can be taken back while this bar shows it.
        if (answer.status === 'SERVED') setLastServed(answer);
      } catch {
        // dropped: the card keeps its status and the cook can tap again
      }
    },
    [mounted, setList],
  );

  const [lastServed, setLastServed] = useState<Order | null>(null);
  const [stepping, setStepping] = useState<Order | null>(null);
  const [stepBusy, setStepBusy] = useState(false);
  const [stepError, setStepError] = useState<string | null>(null);

  const openStepBack = useCallback((order: Order) => {
    setStepError(null);
    setStepping(order);
  }, []);

  const confirmStepBack = async (choice: ReasonChoice) => {
    if (!stepping || stepBusy) return;
    setStepBusy(true);
    setStepError(null);
    try {
      const answer = await api.post<Order>(apiPath('stepOrderBack', { id: stepping.id }), correctionBody(choice.reason, choice.text), {
        idempotencyKey: newIdempotencyKey(),
      });
      if (!mounted.current) return;
      setList((list) => applyKitchenAnswer(list, answer));
      setLastServed((served) => (served?.id === answer.id ? null : served));
      setStepping(null);
    } catch (err) {
      if (mounted.current) setStepError(failureText(err, STEP_BACK_FALLBACK));
    } finally {
      if (mounted.current) setStepBusy(false);
    }
  };

  const acknowledge = useCallback(
    async (order: Order) => {
      try {
        const answer = await api.post<Order>(apiPath('acknowledgeOrder', { id: order.id }), {});
        if (mounted.current) setList((list) => applyKitchenAnswer(list, answer));
      } catch {
        // dropped like a failed step: the ticket stays marked and the cook can tap again
      }
    },
    [mounted, setList],
  );

  const now = Date.now();
  // A role that may not work the display sees the tickets without their step buttons.
  const kitchenRefusal = usePermissions().reason('WORK_KITCHEN');
  // Wide screens lay tickets out in columns; the phone keeps its single column.
  const { width, wide } = useLayout();
  const inner = Math.min(width, WIDE_MAX) - spacing.lg * 2;
  const ticketWidth = wide ? columnWidth(inner, columnsFor(inner, TICKET_MIN_WIDTH, spacing.md), spacing.md) : undefined;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={wide ? WIDE_HEADER : styles.header}>
        <Text style={styles.title}>Kitchen Display</Text>
        <View style={styles.headRight}>
          <View style={styles.chime}>
            <MaterialCommunityIcons name="bell-ring-outline" size={18} color={lightTheme.muted} />
            {/* A phone has room for the bell only; the title keeps its one line. */}
            {wide ? <Text style={styles.chimeText}>Chime</Text> : null}
            <Switch
              testID="kitchen-chime"
              accessibilityRole="switch"
              accessibilityLabel="Chime"
              accessibilityState={{ checked: chime }}
              value={chime}
              onValueChange={toggleChime}
              trackColor={{ true: lightTheme.brandPrimary, false: lightTheme.borderStrong }}
            />
          </View>
          <View style={styles.live}>
            <View style={styles.liveDot} />
            <Text style={styles.liveText}>LIVE</Text>
          </View>
        </View>
      </View>
      {kitchenRefusal ? (
        <Text testID="kds-refusal" style={styles.refusal}>
          {kitchenRefusal}
        </Text>
      ) : null}
      {lastServed && !kitchenRefusal ? (
        <View testID="kds-served-bar" style={styles.servedBar}>
          <Text style={styles.servedText}>{'#' + lastServed.order_no + ' served'}</Text>
          <Pressable
            testID={'kds-take-back-' + lastServed.order_no}
            accessibilityRole="button"
            accessibilityLabel={'Take back #' + lastServed.order_no}
            onPress={() => openStepBack(lastServed)}
            style={({ pressed }) => [styles.takeBack, pressed && { opacity: 0.7 }]}
          >
            <MaterialCommunityIcons name="undo-variant" size={18} color={lightTheme.brandPrimary} />
            <Text style={styles.takeBackText}>Take back</Text>
          </Pressable>
        </View>
      ) : null}
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={lightTheme.brandPrimary} />
        </View>
      ) : (
        <ScrollView
          testID="kds-list"
          contentContainerStyle={wide ? WIDE_LIST : styles.listContent}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={refresh}
              tintColor={lightTheme.brandPrimary}
              colors={[lightTheme.brandPrimary]}
            />
          }
        >
          {orders.length === 0 ? (
            <View style={styles.emptyPanel}>
              <MaterialCommunityIcons name="silverware-clean" size={64} color={lightTheme.muted} />
              <Text style={styles.emptyTitle}>Kitchen is clear</Text>
              <Text style={styles.emptyText}>No active orders right now.</Text>
            </View>
          ) : (
            orders.map((o) => (
              <OrderCard
                key={o.id}
                order={o}
                age={timeAgo(o.created_at, now)}
                late={isLate(o.created_at, now)}
                width={ticketWidth}
                onAdvance={kitchenRefusal ? undefined : advance}
                onStepBack={kitchenRefusal ? undefined : openStepBack}
                onAcknowledge={kitchenRefusal ? undefined : acknowledge}
              />
            ))
          )}
        </ScrollView>
      )}
      {stepping ? (
        <ReasonSheet
          title={'Take #' + stepping.order_no + ' back to ' + (STEP_BACK_TO[stepping.status] ?? '')}
          confirmLabel="Take back"
          initialReason="Kitchen error"
          busy={stepBusy}
          error={stepError}
          onConfirm={confirmStepBack}
          onClose={() => setStepping(null)}
        />
      ) : null}
    </View>
  );
}

const STEP_BACK_TO: Record<string, string> = { COOKING: 'PENDING', READY: 'COOKING', SERVED: 'READY' };

interface CardProps {
  order: Order;
  age: string;
  late: boolean;
  /** Set on wide screens, where tickets stand in columns. */
  width?: number;
  /** Left out when the role may not move tickets on. */
  onAdvance?: (order: Order) => void;
  onStepBack?: (order: Order) => void;
  onAcknowledge?: (order: Order) => void;
}

// A clock tick changes only the age and the late mark: the card's head redraws with them,
// while its lines and button are memoised on the order alone.
const OrderCard = memo(function OrderCard({ order, age, late, width, onAdvance, onStepBack, onAcknowledge }: CardProps) {
  const look = late ? LATE_CARD : styles.card;
  return (
    <View
      testID={'kds-order-' + order.order_no}
      style={width === undefined ? look : [look, { width, marginBottom: 0 }]}
    >
      <CardHead orderNo={order.order_no} status={order.status} age={age} late={late} />
      <CardBody order={order} onAdvance={onAdvance} onStepBack={onStepBack} onAcknowledge={onAcknowledge} />
    </View>
  );
});

interface HeadProps {
  orderNo: Order['order_no'];
  status: string;
  age: string;
  late: boolean;
}

function CardHead({ orderNo, status, age, late }: HeadProps) {
  return (
    <View testID={'kds-head-' + orderNo} style={late ? LATE_HEAD : styles.cardHead}>
      <CardTitle orderNo={orderNo} status={status} late={late} />
      <View style={styles.age}>
        <TimerIcon late={late} />
        <Text testID={'kds-age-' + orderNo} style={late ? styles.ageLate : styles.ageText}>
          {age}
        </Text>
      </View>
    </View>
  );
}

const CardTitle = memo(function CardTitle({ orderNo, status, late }: { orderNo: Order['order_no']; status: string; late: boolean }) {
  const color = lightTheme[stepLook(status).color];
  return (
    <View style={styles.headLeft}>
      <Text style={late ? styles.orderNoLate : styles.orderNo}>{'#' + orderNo}</Text>
      <View style={[styles.pill, { backgroundColor: late ? lightTheme.surfaceSecondary : tint(color, '22') }]}>
        <Text style={[styles.pillText, { color }]}>{status}</Text>
      </View>
    </View>
  );
});

const TimerIcon = memo(function TimerIcon({ late }: { late: boolean }) {
  return <MaterialCommunityIcons name="timer-outline" size={16} color={late ? LATE_TEXT : lightTheme.muted} />;
});

type BodyProps = Pick<CardProps, 'order' | 'onAdvance' | 'onStepBack' | 'onAcknowledge'>;

const CardBody = memo(function CardBody({ order, onAdvance, onStepBack, onAcknowledge }: BodyProps) {
  const look = stepLook(order.status);
  const cancelled = Boolean(order.cancelled_at);
  const no = order.order_no;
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
          <MaterialCommunityIcons name="check-all" size={18} color={WHITE} />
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
          <MaterialCommunityIcons name="undo-variant" size={18} color={lightTheme.muted} />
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
          <MaterialCommunityIcons name="arrow-right" size={18} color={WHITE} />
        </Pressable>
      )}
    </>
  );
});

/** Widest the display's header and grid grow; beyond it they stay centred. */
const WIDE_MAX = 1600;
/** Text on the filled late head: whichever of the dark or light text reads better on the late colour. */
export const LATE_TEXT = readableOn(lightTheme.error, [lightTheme.onSurface, WHITE]);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: lightTheme.surface },
  refusal: { color: lightTheme.muted, fontSize: font.sm, paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.lg,
  },
  title: { fontSize: font['2xl'], fontWeight: '800', color: lightTheme.onSurface, flexShrink: 1 },
  // Narrow enough beside the title that "Kitchen Display" keeps one line on a phone.
  headRight: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexShrink: 0 },
  chime: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 44 },
  chimeText: { fontSize: font.sm, fontWeight: '700', color: lightTheme.muted },
  live: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: tint(lightTheme.error, '1A'),
  },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: lightTheme.error },
  liveText: { color: lightTheme.error, fontWeight: '800', fontSize: font.sm },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: {
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing['2xl'],
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
    flexGrow: 1,
  },
  emptyPanel: { alignItems: 'center', paddingVertical: spacing['3xl'], gap: spacing.sm },
  emptyTitle: { fontSize: font.lg, fontWeight: '700', color: lightTheme.onSurface },
  emptyText: { fontSize: font.base, color: lightTheme.muted },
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
  wideHeader: { width: '100%', maxWidth: WIDE_MAX, alignSelf: 'center' },
  wideList: { maxWidth: WIDE_MAX, flexDirection: 'row', flexWrap: 'wrap', alignContent: 'flex-start', gap: spacing.md },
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
  servedBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: spacing.lg,
    marginBottom: spacing.sm,
    paddingLeft: spacing.md,
    borderRadius: radius.md,
    backgroundColor: tint(lightTheme.success, '1A'),
  },
  servedText: { color: lightTheme.onSurface, fontWeight: '700', fontSize: font.base },
  takeBack: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 44, paddingHorizontal: spacing.md },
  takeBackText: { color: lightTheme.brandPrimary, fontWeight: '800', fontSize: font.base },
});

// Made once, so a clock tick builds no new style objects for its cards.
const LATE_CARD = [styles.card, styles.lateBorder];
const LATE_HEAD = [styles.cardHead, styles.lateHead];
const WIDE_HEADER = [styles.header, styles.wideHeader];
const WIDE_LIST = [styles.listContent, styles.wideList];
