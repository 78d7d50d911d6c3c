/*
 * Shows the kitchen's open orders as tickets and lets the cook move each one forward, take a step
 * back or acknowledge a change. The polled list is the one source for the tickets: server answers
 * are merged into it between polls, so a card changes without waiting for the next load. One clock
 * object, ticking once a second, is handed to every ticket so that ages can change without drawing
 * the screen again. Taking a step back runs in two stages, first choosing the order, then
 * confirming a reason in a sheet that stays open if the request fails.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, RefreshControl, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from '../components/Icon';
import { nextOrderStatus } from '@veltamo/contract/words';
import { api, newIdempotencyKey } from '../core/api';
import { usePermissions } from '../core/permissions';
import { mediumImpact } from '../core/haptics';
import type { Order, OrderStatusBody } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { usePolledList } from '../hooks/usePolledList';
import { useLiveness } from '../hooks/useLiveness';
import { ConnectionBanner } from '../components/ConnectionBanner';
import { SWITCH_TARGET } from '../components/switchColors';
import { RECONNECTING_TEXT, type LoadClock } from '../core/liveness';
import { font, lightTheme, radius, spacing, tint } from '../theme';
import { playChime } from '../core/chime';
import { secureStore } from '../core/secureStore';
import { applyAdvance, applyKitchenAnswer, CHIME_KEY, createKitchenClock, hasNewTicket } from './kitchen';
import { columnsFor, columnWidth, TICKET_MIN_WIDTH, useLayout } from '../hooks/useLayout';
import { KitchenTicket } from './KitchenTicket';
import { apiPath } from '@veltamo/contract/operations';
import { failureText } from '../core/failure';
import { correctionBody } from './corrections';
import { ReasonSheet, type ReasonChoice } from './ReasonSheet';

export { LATE_TEXT } from './KitchenTicket';

/**
 * Handed to failureText along with the caught error when a step back fails.
 */
export const STEP_BACK_FALLBACK = 'Failed to take the step back';

/**
 * Used twice: as the polling period and as the period LiveBadge measures staleness against. Keep
 * both on this constant, or the badge would judge the data by a rhythm the list does not follow.
 */
export const KDS_POLL_MS = 10000;
/**
 * Once a second, because young tickets show their age in seconds.
 */
export const KDS_CLOCK_MS = 1000;

/**
 * Declared outside the component so each render passes the same array.
 */
const KDS_TOPICS = ['kitchen'] as const;

/** "LIVE" while the display is current, else how old what it shows is; redraws alone. */
function LiveBadge({ lastLoadedAt }: { lastLoadedAt: LoadClock }) {
  // An empty staleText means the data is current; age is an extra that may be absent even while
  // reconnecting. The hook sits in this small component so that its updates redraw the badge and
  // not the ticket list.
  const { staleText, age } = useLiveness(lastLoadedAt, KDS_POLL_MS);
  return (
    <View testID="kds-live" accessibilityLabel={staleText ?? 'LIVE'} style={styles.live}>
      <View style={styles.liveDot} />
      {staleText ? (
        // Two short lines: beside the title and the chime a phone has no room for one long one.
        <View>
          <Text style={styles.liveText}>{RECONNECTING_TEXT}</Text>
          {age ? <Text style={styles.liveAge}>{age}</Text> : null}
        </View>
      ) : (
        <Text style={styles.liveText}>LIVE</Text>
      )}
    </View>
  );
}

/**
 * Holds all state of the display; the tickets receive an order, the clock and callbacks. The
 * callbacks given to tickets are wrapped in useCallback because the tickets are memoised, and a
 * new function on each render would redraw all of them.
 */
export default function KitchenScreen() {
  const insets = useSafeAreaInsets();
  // A ref, read after each await or promise below, so an answer that arrives once the screen is
  // gone sets no state.
  const mounted = useMounted();
  // setList edits the same list the poll fills. Pass it a function of the current list, as below,
  // so that a poll landing during a request is not overwritten by an older copy.
  const { list: orders, setList, loading, refreshing, refresh, lastLoadedAt, problem } = usePolledList<Order>('/orders/kds', {
    periodMs: KDS_POLL_MS,
    topics: KDS_TOPICS,
  });

  // The chime setting lives on the device: each display decides for its own kitchen.
  const [chime, setChime] = useState(false);
  useEffect(() => {
    secureStore
      .getItem(CHIME_KEY)
      .then((v) => {
        // Only the exact text 'on' enables the chime; a device with nothing stored yet stays
        // silent.
        if (mounted.current) setChime(v === 'on');
      })
      .catch(() => undefined); // unreadable storage: the chime stays off
  }, [mounted]);
  const toggleChime = (on: boolean) => {
    setChime(on);
    secureStore.setItem(CHIME_KEY, on ? 'on' : 'off').catch(() => undefined); // kept for this visit at least
  };
  // The list as of the last run of the effect below; null until the first load has finished.
  const seenRef = useRef<Order[] | null>(null);
  useEffect(() => {
    // Leaves seenRef at null while the first load runs, so the placeholder list is not recorded as
    // a kitchen without tickets.
    if (loading) return;
    if (chime && hasNewTicket(seenRef.current, orders)) playChime();
    // Recorded even while the chime is off. Switching it on reruns this effect, which then
    // compares the current list with itself and not with one from before the chime was enabled.
    seenRef.current = orders;
  }, [loading, orders, chime]);

  // One clock for every ticket: a tick redraws only the ages and late marks that change.
  const clock = useMemo(() => createKitchenClock(Date.now()), []);
  useEffect(() => {
    // Sets the time on the clock object and no React state, so a tick does not render this screen.
    const timer = setInterval(() => clock.set(Date.now()), KDS_CLOCK_MS);
    return () => clearInterval(timer);
  }, [clock]);
  // A fresh list shows its tickets' ages as of now, not as of the last tick.
  useEffect(() => clock.set(Date.now()), [clock, orders]);

  // Moves an order one step on, with the next status worked out from the order the ticket was
  // drawn with. It calls setLastServed, which is declared further down; that works because the
  // callback runs only after the render has finished.
  const advance = useCallback(
    async (order: Order) => {
      const next = nextOrderStatus(order.status);
      // A status without a following step sends no request and gives no haptic feedback.
      if (!next) return;
      mediumImpact();
      try {
        const answer = await api.patch<Order>('/orders/' + encodeURIComponent(order.id) + '/status', {
          status: next,
        } satisfies OrderStatusBody);
        if (!mounted.current) return;
        // The card changes only now, with the server's answer, and not at the tap. A failed
        // request therefore has nothing to roll back.
        setList((list) => applyAdvance(list, order.id, answer));
        // A mistaken "Mark Served" can be taken back while this bar shows it.
        if (answer.status === 'SERVED') setLastServed(answer);
      } catch {
        // dropped: the card keeps its status and the cook can tap again
      }
    },
    [mounted, setList],
  );

  // The order behind the served bar, one at a time: if #41 and then #42 are served, the bar offers
  // only #42. It stays until another order is served or this one is taken back.
  const [lastServed, setLastServed] = useState<Order | null>(null);
  // The order the reason sheet is open for; null means the sheet is closed.
  const [stepping, setStepping] = useState<Order | null>(null);
  const [stepBusy, setStepBusy] = useState(false);
  const [stepError, setStepError] = useState<string | null>(null);

  // Shared by the tickets' Step back button and the served bar. The old error is cleared first, so
  // the sheet never opens with the message of an earlier attempt.
  const openStepBack = useCallback((order: Order) => {
    setStepError(null);
    setStepping(order);
  }, []);

  const confirmStepBack = async (choice: ReasonChoice) => {
    // Stops a second confirm while a request is under way, and a confirm with no order chosen.
    if (!stepping || stepBusy) return;
    setStepBusy(true);
    setStepError(null);
    try {
      const answer = await api.post<Order>(apiPath('stepOrderBack', { id: stepping.id }), correctionBody(choice.reason, choice.text), {
        idempotencyKey: newIdempotencyKey(),
      });
      // Returning here still runs the finally block, which is why that block checks mounted again.
      if (!mounted.current) return;
      setList((list) => applyKitchenAnswer(list, answer));
      // Clears the bar only if it shows the order just taken back. With #42 in the bar and #40
      // stepped back from its ticket, the bar for #42 stays.
      setLastServed((served) => (served?.id === answer.id ? null : served));
      // Reached only on success. After a failure the order stays chosen and the sheet stays open
      // with the error, ready for another try.
      setStepping(null);
    } catch (err) {
      if (mounted.current) setStepError(failureText(err, STEP_BACK_FALLBACK));
    } finally {
      if (mounted.current) setStepBusy(false);
    }
  };

  // Posts an empty body, as the order's id in the path says it all, and merges the answer just as
  // a step back does.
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

  // A role that may not work the display sees the tickets without their step buttons.
  const kitchenRefusal = usePermissions().reason('WORK_KITCHEN');
  // Wide screens lay tickets out in columns; the phone keeps its single column.
  const { width, wide } = useLayout();
  // The width left for tickets: a 2000 wide window counts as 1600, a 1200 wide one as 1200, and
  // both then lose the list's left and right padding. It has to match the padding and maxWidth in
  // WIDE_LIST, or the columns would not fill the row.
  const inner = Math.min(width, WIDE_MAX) - spacing.lg * 2;
  // Columns are counted first, then the width is shared among them less the gaps. Undefined on a
  // phone lets a ticket take the full width and keep its own bottom margin.
  const ticketWidth = wide ? columnWidth(inner, columnsFor(inner, TICKET_MIN_WIDTH, spacing.md), spacing.md) : undefined;

  // Loading replaces only the list; the header, the chime switch and the banner stay in place. The
  // reason sheet stands outside the list, so it does not depend on the ticket still being there.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <ConnectionBanner problem={problem} />
      <View style={wide ? WIDE_HEADER : styles.header}>
        <Text style={styles.title}>Kitchen Display</Text>
        <View style={styles.headRight}>
          <View style={styles.chime}>
            <Icon name="bell-ring-outline" size={18} color={lightTheme.muted} />
            {/* A phone has room for the bell only; the title keeps its one line. */}
            {wide ? <Text style={styles.chimeText}>Chime</Text> : null}
            <Switch
              testID="kitchen-chime"
              // On the web the role would land on the wrapper, not on the switch's own input.
              accessibilityRole={Platform.OS === 'web' ? undefined : 'switch'}
              accessibilityLabel="Chime"
              style={SWITCH_TARGET}
              accessibilityState={{ checked: chime }}
              value={chime}
              onValueChange={toggleChime}
              trackColor={{ true: lightTheme.brandPrimary, false: lightTheme.borderStrong }}
            />
          </View>
          <LiveBadge lastLoadedAt={lastLoadedAt} />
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
            <Icon name="undo-variant" size={18} color={lightTheme.brandPrimary} />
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
              <Icon name="silverware-clean" size={64} color={lightTheme.muted} />
              <Text style={styles.emptyTitle}>Kitchen is clear</Text>
              <Text style={styles.emptyText}>No active orders right now.</Text>
            </View>
          ) : (
            orders.map((o) => (
              <KitchenTicket
                key={o.id}
                order={o}
                clock={clock}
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

/**
 * Wording for the sheet's title only: a READY order reads "back to COOKING". The request names the
 * order and the reason but not this target, so a change here does not alter where an order goes.
 */
const STEP_BACK_TO: Record<string, string> = { COOKING: 'PENDING', READY: 'COOKING', SERVED: 'READY' };

/** Widest the display's header and grid grow; beyond it they stay centred. */
const WIDE_MAX = 1600;

/**
 * WIDE_MAX has to be declared above this call, which reads it while the module loads. The
 * component reads it only when it renders.
 */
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
  liveAge: { color: lightTheme.error, fontWeight: '600', fontSize: font.sm },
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
  wideHeader: { width: '100%', maxWidth: WIDE_MAX, alignSelf: 'center' },
  wideList: { maxWidth: WIDE_MAX, flexDirection: 'row', flexWrap: 'wrap', alignContent: 'flex-start', gap: spacing.md },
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

// Made once, so a redraw builds no new style arrays.
const WIDE_HEADER = [styles.header, styles.wideHeader];
/**
 * Order matters: the later style wins, so wideList's maxWidth of 1600 replaces the phone's 720
 * while the padding and centring of listContent remain.
 */
const WIDE_LIST = [styles.listContent, styles.wideList];
