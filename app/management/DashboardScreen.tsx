/*
 * Shows a management user today's revenue, orders, kitchen counts, free tables, a seven-day chart
 * and the top sellers, all from one summary request. The first load and a pull go through `load`,
 * which drives the spinner and the error box; changes told by the event stream go through
 * `reload`, which works in the background and reports a failure on the banner. Both store the
 * summary, note the revenue they count up to and tell the load clock, from which the live label
 * works out whether the figures are stale. The role gate must allow the user before a pull or a
 * stream event may send a request.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Easing,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { LinearGradient } from 'expo-linear-gradient';
import { Icon } from '../components/Icon';
import { isManagementRole } from '@veltamo/contract/words';
import { Card } from '../components/Card';
import { StatCard } from '../components/StatCard';
import { api } from '../core/api';
import { failureText } from '../core/failure';
import type { DashboardSummary } from '../core/types';
import { inrRounded } from '../format';
import { useMounted } from '../hooks/useMounted';
import { useStreamReload } from '../hooks/useEventStream';
import { useLiveness, useLoadOutcome } from '../hooks/useLiveness';
import { ConnectionBanner } from '../components/ConnectionBanner';
import type { LoadClock } from '../core/liveness';
import { displayName, useAuth } from '../session';
import { WHITE, font, makeDiagonalGradient, radius, spacing, useTheme, type Palette } from '../theme';
import { COUNT_UP_MS, barHeights, countUpValue, dayLabel, freeTables } from './dashboard';
import { useFirstLoad, useScreenGate } from './hooks';
import { DASHBOARD_LOAD_FAILED } from './messages';

/**
 * Caps the header and the scrolled figures alike, so their edges stay in line on a wide screen.
 */
const CONTENT_MAX_WIDTH = 720;
/** The figures count as current this long (twice) without a word from the event stream. */
export const DASHBOARD_FRESH_MS = 10_000;
/**
 * The event topics that can move these figures; a change in another topic starts no reload here.
 */
const DASHBOARD_TOPICS = ['bills', 'orders'] as const;
const countUpEasing = Easing.inOut(Easing.ease);

/**
 * Drives the shown revenue from 0 to a target over the count-up's duration, one
 * step per animation frame; the frame callback goes with the screen.
 */
function useCountUp() {
  // The figure on screen, which differs from the target while the count runs. Each step sets it
  // and so redraws the screen that uses this hook.
  const [shown, setShown] = useState(0);
  // The id of the frame still to come, or null when no count is running.
  const frame = useRef<number | null>(null);

  const stop = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  // Hands `stop` over as the cleanup, so a frame still pending at unmount is cancelled and sets no
  // state afterwards.
  useEffect(() => stop, [stop]);

  const start = useCallback(
    (target: number) => {
      // Ends a count still under way; otherwise two loops would write `shown` in turn and only the
      // newer one could be cancelled.
      stop();
      // A revenue that is missing or not a finite number counts as 0, so NaN never reaches the
      // text.
      const to = Number.isFinite(target) ? target : 0;
      // Progress is measured from this moment and not by counting frames, so a slow device skips
      // values but takes no longer.
      const began = Date.now();
      setShown(0);
      const step = () => {
        const elapsed = Date.now() - began;
        setShown(countUpValue(elapsed, to, countUpEasing));
        // The value is set before this test, so the last step runs with the full duration elapsed.
        // If COUNT_UP_MS were 900, a step at 890 ms would ask for one more frame, and that one, at
        // about 906 ms, would set the final value and leave null.
        frame.current = elapsed < COUNT_UP_MS ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    },
    [stop],
  );

  return { shown, start };
}

export default function DashboardScreen() {
  const { theme } = useTheme();
  const { user } = useAuth();
  // Besides `allowed` and `denied` the gate can be undecided; the screen then draws its frame and
  // the spinner but requests nothing.
  const gate = useScreenGate(isManagementRole);
  const insets = useSafeAreaInsets();
  const mounted = useMounted();

  const [summary, setSummary] = useState<DashboardSummary | null>(null);
  // Starts true, so the spinner is there from the first render, before the gate has let a request
  // go.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const countUp = useCountUp();
  // Taken out on its own because `countUp` is a new object on each render; depending on that would
  // give `load` and `reload` a new identity on every frame of a count.
  const startCountUp = countUp.start;
  const { lastLoadedAt, problem, loaded, failedWith } = useLoadOutcome();
  // The revenue counted up to; a reload that brings the same figure does not count again.
  const countedTo = useRef<number | null>(null);

  // The load a user waits for: it clears the old error first, and its failure takes the place of
  // the figures. It counts the revenue up from 0 each time, also when the figure is the same, so a
  // pull visibly does something.
  const load = useCallback(async () => {
    setError(null);
    try {
      const answer = await api.get<DashboardSummary>('/dashboard/summary');
      if (!mounted.current) return;
      setSummary(answer);
      // Noted here too, so that a later background reload compares with what this load showed.
      countedTo.current = answer.revenue_today;
      startCountUp(answer.revenue_today);
      // Moves the load clock, which makes the live label current again, and clears a problem left
      // on the banner by an earlier background failure.
      loaded();
    } catch (e) {
      if (mounted.current) setError(failureText(e, DASHBOARD_LOAD_FAILED));
    } finally {
      // Both flags drop together on success and on failure, as the first load and a pull share
      // this path; a screen that has gone is left alone.
      if (mounted.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, [mounted, startCountUp, loaded]);

  // Only a known management user triggers the load, so other roles send nothing.
  useFirstLoad(gate, load);

  // A bill paid or an order placed elsewhere: the figures follow without a pull. A
  // failure keeps the figures shown and says so on the banner.
  const reload = useCallback(() => {
    // Leaves the spinner, the pull indicator and, until an answer comes, the error box untouched,
    // so a reload the user did not ask for does not make the screen flicker.
    api.get<DashboardSummary>('/dashboard/summary').then(
      (answer) => {
        if (!mounted.current) return;
        setSummary(answer);
        // A good background answer also ends an earlier failed load: the error box gives way to
        // the figures without a pull.
        setError(null);
        // With 4200 counted to, an answer of 4200 and one more order updates the order count and
        // leaves the revenue still. An answer of 4650 starts a new count from 0. Before the first
        // good load the ref is null, so the first figure always counts up.
        if (countedTo.current !== answer.revenue_today) {
          countedTo.current = answer.revenue_today;
          startCountUp(answer.revenue_today);
        }
        loaded();
      },
      (failure: unknown) => {
        if (mounted.current) failedWith(failure);
      },
    );
  }, [mounted, startCountUp, loaded, failedWith]);
  // Until the gate allows the user there is no subscription. Afterwards a burst of events is
  // gathered into one reload, and events that come while another screen covers this one wait until
  // it is shown again.
  useStreamReload(reload, { topics: DASHBOARD_TOPICS, enabled: gate === 'allowed' });

  const onRefresh = useCallback(() => {
    // The pull gesture exists while the gate is still undecided, so the role is checked here as
    // well.
    if (gate !== 'allowed') return;
    // The indicator is switched on here and off in the `finally` of `load`, so each pull must
    // reach `load`.
    setRefreshing(true);
    load();
  }, [gate, load]);

  // Must stay below all the hooks: React needs the same hooks in the same order on each render,
  // and the gate can change between renders.
  if (gate === 'denied') return null;

  let body: React.ReactNode = null;
  // The order of these cases matters. The spinner shows only while there are no figures at all,
  // and an error comes before the summary, so a failed pull shows its message although the older
  // summary is still held.
  if (loading && !summary) {
    body = <ActivityIndicator testID="dashboard-loading" color={theme.brandPrimary} style={styles.spinner} />;
  } else if (error) {
    body = (
      <View testID="dashboard-error" style={styles.errorBox} accessibilityRole="alert">
        <Icon name="alert-circle-outline" size={36} color={theme.error} />
        <Text style={[styles.errorText, { color: theme.error }]}>{error}</Text>
      </View>
    );
  } else if (summary) {
    // The summary carries the true revenue, but the card shows `shownRevenue`, which may still be
    // counting up to it.
    body = <SummaryContent theme={theme} summary={summary} shownRevenue={countUp.shown} lastLoadedAt={lastLoadedAt} />;
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.surface, paddingTop: insets.top }]}>
      <ConnectionBanner problem={problem} />
      <View style={styles.centred}>
        <View testID="dashboard-header" style={styles.header}>
          <View style={styles.headerText}>
            <Text style={[styles.welcome, { color: theme.muted }]}>Welcome back</Text>
            <Text testID="dashboard-user-name" numberOfLines={1} style={[styles.userName, { color: theme.onSurface }]}>
              {user ? displayName(user) : ''}
            </Text>
          </View>
          {user ? (
            <View style={[styles.roleBadge, { backgroundColor: theme.brandTertiary }]}>
              <Icon name="shield-crown-outline" size={14} color={theme.brandPrimary} />
              <Text style={[styles.roleText, { color: theme.onBrandTertiary }]}>{user.role}</Text>
            </View>
          ) : null}
        </View>
      </View>
      <ScrollView
        testID="dashboard-scroll"
        // A keyboard scrolls the figures only once the region can take focus.
        focusable
        role="region"
        accessibilityLabel="Today's figures"
        contentContainerStyle={[styles.scrollContent, styles.centred]}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={theme.brandPrimary}
            colors={[theme.brandPrimary]}
          />
        }
      >
        {body}
      </ScrollView>
    </View>
  );
}

/** "LIVE · Today's Revenue", or how old the figures are while they may be out of date. */
function LiveLabel({ theme, lastLoadedAt }: { theme: Palette; lastLoadedAt: LoadClock }) {
  // Read in this small component and not in the screen, so the redraws that keep the age up to
  // date touch the label alone. With 10 seconds passed in and the stream not open, the check falls
  // due just over 20 seconds after the last good load, then every 5 seconds while stale.
  const { staleText } = useLiveness(lastLoadedAt, DASHBOARD_FRESH_MS);
  // A stale text of "Reconnecting… · 2 min old" gives "Reconnecting… · 2 min old · Today's
  // Revenue". The dot below changes colour on the same condition, so the two cannot disagree.
  const text = staleText ? `${staleText} · Today's Revenue` : "LIVE · Today's Revenue";
  return (
    <View testID="dashboard-live" accessibilityLabel={text} style={styles.liveRow}>
      <View style={[styles.liveDot, { backgroundColor: staleText ? theme.warning : theme.success }]} />
      <Text style={styles.liveLabel}>{text}</Text>
    </View>
  );
}

/**
 * Draws the figures from its props and holds no state of its own. It renders again on each frame
 * of the count-up, so work added here runs many times during one count.
 */
function SummaryContent({
  theme,
  summary,
  shownRevenue,
  lastLoadedAt,
}: {
  theme: Palette;
  summary: DashboardSummary;
  shownRevenue: number;
  lastLoadedAt: LoadClock;
}) {
  const gradient = makeDiagonalGradient(theme);
  // One height per day, in the order of the trend: the chart below pairs them by index, so the
  // list must not be sorted or filtered in only one of the two places.
  const heights = barHeights(summary.revenue_trend);
  return (
    <View>
      <LinearGradient colors={gradient.colors} start={gradient.start} end={gradient.end} style={styles.revenueCard}>
        <LiveLabel theme={theme} lastLoadedAt={lastLoadedAt} />
        <Text testID="dashboard-revenue-today" style={styles.revenue}>
          {inrRounded(shownRevenue)}
        </Text>
        <View style={styles.figures}>
          <View style={styles.figure}>
            <Text testID="dashboard-orders-today" style={styles.figureValue}>
              {String(summary.orders_today)}
            </Text>
            <Text style={styles.figureLabel}>Orders</Text>
          </View>
          <View style={styles.figure}>
            <Text testID="dashboard-avg-bill" style={styles.figureValue}>
              {inrRounded(summary.avg_bill)}
            </Text>
            <Text style={styles.figureLabel}>Avg Bill</Text>
          </View>
        </View>
      </LinearGradient>

      <View style={styles.grid}>
        <View style={styles.gridRow}>
          <StatCard palette={theme} testID="dashboard-stat-pending" icon="clock-outline" label="Pending" value={summary.kitchen.pending} color={theme.warning} />
          <StatCard palette={theme} testID="dashboard-stat-cooking" icon="fire" label="Cooking" value={summary.kitchen.cooking} color={theme.brandPrimary} />
        </View>
        <View style={styles.gridRow}>
          <StatCard palette={theme} testID="dashboard-stat-ready" icon="bell-ring-outline" label="Ready" value={summary.kitchen.ready} color={theme.success} />
          <StatCard palette={theme} testID="dashboard-stat-tables-free" icon="table-chair" label="Tables Free" value={freeTables(summary)} color={theme.info} />
        </View>
      </View>

      <Text style={[styles.sectionTitle, { color: theme.onSurface }]}>Revenue · Last 7 days</Text>
      <Card palette={theme} style={styles.card}>
        <View style={styles.chart}>
          {summary.revenue_trend.map((day, i) => (
            <View key={`${day.date}-${i}`} style={styles.column}>
              <View
                testID={`dashboard-bar-${day.date}`}
                style={[styles.bar, { height: heights[i], backgroundColor: theme.brandPrimary }]}
              />
              <Text style={[styles.barLabel, { color: theme.muted }]}>{dayLabel(day.date)}</Text>
            </View>
          ))}
        </View>
      </Card>

      <Text style={[styles.sectionTitle, { color: theme.onSurface }]}>Top Selling Today</Text>
      <Card palette={theme} style={styles.card}>
        {summary.top_items.length === 0 ? (
          <Text style={[styles.empty, { color: theme.muted }]}>No sales yet today.</Text>
        ) : (
          summary.top_items.map((item, i) => (
            <View key={`${item.item_id}-${i}`} testID={`dashboard-top-${i + 1}`} style={styles.topRow}>
              <View style={[styles.rank, { backgroundColor: theme.brandTertiary }]}>
                <Text style={[styles.rankText, { color: theme.onBrandTertiary }]}>{i + 1}</Text>
              </View>
              <View style={styles.topText}>
                <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.topName, { color: theme.onSurface }]}>
                  {item.name}
                </Text>
                <Text style={[styles.topLine, { color: theme.muted }]}>
                  {`${item.qty} sold · ${inrRounded(item.revenue)}`}
                </Text>
              </View>
            </View>
          ))
        )}
      </Card>
    </View>
  );
}

/**
 * The chart has a fixed height and lines its columns up at the bottom, so bars grow upwards from a
 * common base. Each column holds a bar and its day label, and the two share those 140 points; a
 * change to the chart's height has to be weighed against what `barHeights` returns. The dot and
 * the rank badge are circles because their radius is half their side, 4 of 8 and 14 of 28, so
 * change both numbers together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    gap: spacing.md,
  },
  headerText: { flex: 1 },
  welcome: { fontSize: font.base },
  userName: { fontSize: font['2xl'], fontWeight: '800' },
  roleBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
  },
  roleText: { fontSize: font.sm, fontWeight: '700' },
  scrollContent: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'] },
  spinner: { marginTop: spacing['3xl'] },
  errorBox: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing['3xl'] },
  errorText: { fontSize: font.base, textAlign: 'center' },
  revenueCard: { borderRadius: radius.lg, padding: spacing.xl, gap: spacing.sm },
  liveRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  liveDot: { width: 8, height: 8, borderRadius: 4 },
  liveLabel: { color: WHITE, fontSize: font.sm, fontWeight: '600' },
  revenue: { color: WHITE, fontSize: font['3xl'] + 6, fontWeight: '800' },
  figures: { flexDirection: 'row', gap: spacing['2xl'], marginTop: spacing.sm },
  figure: {},
  figureValue: { color: WHITE, fontSize: font.xl, fontWeight: '700' },
  figureLabel: { color: WHITE, fontSize: font.sm, opacity: 0.85 },
  grid: { gap: spacing.md, marginTop: spacing.lg },
  gridRow: { flexDirection: 'row', gap: spacing.md },
  sectionTitle: { fontSize: font.lg, fontWeight: '700', marginTop: spacing.xl, marginBottom: spacing.sm },
  card: { padding: spacing.md },
  chart: { height: 140, flexDirection: 'row', alignItems: 'flex-end' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  bar: { width: '70%', borderRadius: radius.sm },
  barLabel: { fontSize: font.sm - 2, marginTop: spacing.xs },
  empty: { textAlign: 'center', paddingVertical: spacing.md },
  topRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm },
  rank: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  rankText: { fontWeight: '700', fontSize: font.sm },
  topText: { flex: 1 },
  topName: { fontSize: font.base, fontWeight: '600' },
  topLine: { fontSize: font.sm },
});
