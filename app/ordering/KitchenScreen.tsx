import React, { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { nextOrderStatus } from '@veltamo/contract/words';
import { api } from '../core/api';
import { mediumImpact } from '../core/haptics';
import type { Order, OrderStatusBody } from '../core/types';
import { timeAgo } from '../format';
import { useMounted } from '../hooks/useMounted';
import { usePolledList } from '../hooks/usePolledList';
import { font, lightTheme, radius, spacing, tint, WHITE } from '../theme';
import { applyAdvance, isLate, stepLook, whereText } from './kitchen';

export const KDS_POLL_MS = 10000;
export const KDS_CLOCK_MS = 1000;

export default function KitchenScreen() {
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const { list: orders, setList, loading, refreshing, refresh } = usePolledList<Order>('/orders/kds', {
    periodMs: KDS_POLL_MS,
  });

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
        if (mounted.current) setList((list) => applyAdvance(list, order.id, answer));
      } catch {
        // dropped: the card keeps its status and the cook can tap again
      }
    },
    [mounted, setList],
  );

  const now = Date.now();

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text style={styles.title}>Kitchen Display</Text>
        <View style={styles.live}>
          <View style={styles.liveDot} />
          <Text style={styles.liveText}>LIVE</Text>
        </View>
      </View>
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={lightTheme.brandPrimary} />
        </View>
      ) : (
        <ScrollView
          testID="kds-list"
          contentContainerStyle={styles.listContent}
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
                onAdvance={advance}
              />
            ))
          )}
        </ScrollView>
      )}
    </View>
  );
}

interface CardProps {
  order: Order;
  age: string;
  late: boolean;
  onAdvance: (order: Order) => void;
}

// A clock tick changes only the age and the late mark: the card's head redraws with them,
// while its lines and button are memoised on the order alone.
const OrderCard = memo(function OrderCard({ order, age, late, onAdvance }: CardProps) {
  return (
    <View
      testID={'kds-order-' + order.order_no}
      style={late ? LATE_CARD : styles.card}
    >
      <CardHead orderNo={order.order_no} status={order.status} age={age} late={late} />
      <CardBody order={order} onAdvance={onAdvance} />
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
    <View style={styles.cardHead}>
      <CardTitle orderNo={orderNo} status={status} />
      <View style={styles.age}>
        <TimerIcon late={late} />
        <Text testID={'kds-age-' + orderNo} style={late ? styles.ageLate : styles.ageText}>
          {age}
        </Text>
      </View>
    </View>
  );
}

const CardTitle = memo(function CardTitle({ orderNo, status }: { orderNo: Order['order_no']; status: string }) {
  const color = lightTheme[stepLook(status).color];
  return (
    <View style={styles.headLeft}>
      <Text style={styles.orderNo}>{'#' + orderNo}</Text>
      <View style={[styles.pill, { backgroundColor: tint(color, '22') }]}>
        <Text style={[styles.pillText, { color }]}>{status}</Text>
      </View>
    </View>
  );
});

const TimerIcon = memo(function TimerIcon({ late }: { late: boolean }) {
  return <MaterialCommunityIcons name="timer-outline" size={16} color={late ? lightTheme.error : lightTheme.muted} />;
});

const CardBody = memo(function CardBody({ order, onAdvance }: { order: Order; onAdvance: (order: Order) => void }) {
  const look = stepLook(order.status);
  return (
    <>
      <Text style={styles.where}>{whereText(order)}</Text>
      {order.items.map((it, i) => (
        <View key={i} style={styles.line}>
          <Text style={styles.lineQty}>{it.quantity + '×'}</Text>
          <Text style={styles.lineName}>{it.name}</Text>
        </View>
      ))}
      {look.label !== null && nextOrderStatus(order.status) !== null && (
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

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: lightTheme.surface },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.lg,
  },
  title: { fontSize: font['2xl'], fontWeight: '800', color: lightTheme.onSurface },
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
  ageLate: { fontSize: font.base, color: lightTheme.error, fontWeight: '800' },
  where: { fontSize: font.base, color: lightTheme.muted, marginTop: spacing.xs, marginBottom: spacing.sm },
  line: { flexDirection: 'row', gap: spacing.sm, paddingVertical: 2 },
  lineQty: { fontWeight: '700', color: lightTheme.brandPrimary, fontSize: font.base, minWidth: 28 },
  lineName: { flex: 1, color: lightTheme.onSurface, fontSize: font.base },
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
});

// Made once, so a clock tick builds no new style objects for its cards.
const LATE_CARD = [styles.card, styles.lateBorder];
