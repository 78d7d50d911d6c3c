/*
 * Shows the restaurant's tables as tiles grouped by section and opens a table's page on a tap. The
 * tables come from a polled list, and each render works out the legend's counts, the sections and
 * the tile width from that list and the window's width. What a tile says and which colour it takes
 * is decided by the helpers from floor; the tile only lays it out. Notices about the connection,
 * kept data and the list's age stand above the tiles, which stay on screen meanwhile.
 */
import React from 'react';
import { Platform, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from '../components/Icon';
import { phoneLabel } from '../components/phoneLabel';
import { useRouter } from 'expo-router';
import type { RestaurantTable } from '../core/types';
import { inrWhole } from '../format';
import { usePolledList } from '../hooks/usePolledList';
import { useLiveness } from '../hooks/useLiveness';
import { ConnectionBanner } from '../components/ConnectionBanner';
import type { LoadClock } from '../core/liveness';
import { keptText } from '../core/keptData';
import { useAuth } from '../session';
import { columnsFor, columnWidth, TILE_MIN_WIDTH, useLayout } from '../hooks/useLayout';
import { font, lightTheme, radius, spacing, tint, WHITE } from '../theme';
import { FLOOR_MAX, FloorLoading, FloorTop } from './FloorFrame';
import {
  countByStatus,
  groupBySection,
  openAmountOf,
  openOrdersOf,
  seatsText,
  statusLook,
  tileLabel,
  tileUnseen,
} from './floor';

/**
 * Eight seconds. It is both the polling period and the period the age line is judged by, so the
 * two stay in step when it changes.
 */
export const TABLES_POLL_MS = 8000;
/** What changes a tile: its status, its orders and their amount, its bills. */
const FLOOR_TOPICS = ['tables', 'orders', 'bills'] as const;

/**
 * Holds no state of its own: counts, sections and tiles are all derived from the same list on each
 * render, so they cannot disagree.
 */
export default function FloorScreen() {
  // Only the top inset is used, on the root, which keeps the banner and the kept-data line below
  // the status bar as well.
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const { user } = useAuth();
  // loading swaps the tiles for a spinner, while refreshing only turns the pull-down control and
  // leaves them in place. keptFor is undefined when there is no user. The topics are a constant
  // outside the component, so the hook gets the same array on each render.
  const { list: tables, loading, refreshing, refresh, lastLoadedAt, problem, keptAt } = usePolledList<RestaurantTable>('/tables', {
    periodMs: TABLES_POLL_MS,
    topics: FLOOR_TOPICS,
    keptFor: user?.id,
  });
  // Taken over the whole list, so the legend counts across sections.
  const counts = countByStatus(tables);
  // The section's name serves as React key below, so each name may come up only once in the
  // result.
  const groups = groupBySection(tables);
  // On a wide screen tiles take a size from the width; the phone keeps three flexible ones a row.
  const { width, wide } = useLayout();
  // The room for tiles: a window of 1200 counts as 960, one of 800 as 800, and both then lose
  // spacing.lg on each side. That matches the horizontal padding of scrollContent, and the two
  // have to change together.
  const inner = Math.min(width, FLOOR_MAX) - spacing.lg * 2;
  // The gap passed here is the grid's own spacing.sm; with a smaller one the tiles of a row could
  // add up to more than its width and wrap early. Undefined leaves a tile to the 30% basis of its
  // style: three take 90% and leave the rest for the gaps, a fourth would not fit.
  const tileWidth = wide ? columnWidth(inner, columnsFor(inner, TILE_MIN_WIDTH, spacing.sm), spacing.sm) : undefined;

  // The header and legend are drawn while loading too; only the part below them changes. The "No
  // tables" text sits in the loaded branch, so it does not show up while the first answer is
  // awaited.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <ConnectionBanner problem={problem} />
      {keptAt !== null ? (
        <Text testID="tables-kept" style={styles.kept}>
          {keptText(keptAt)}
        </Text>
      ) : null}
      {/* Shared with the frame the browser draws while this screen's code loads. */}
      <FloorTop counts={counts} stale={<StaleLine lastLoadedAt={lastLoadedAt} />} />
      {loading ? (
        <FloorLoading />
      ) : (
        <ScrollView
          testID="tables-scroll"
          style={styles.flex}
          contentContainerStyle={styles.scrollContent}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={refresh}
              tintColor={lightTheme.brandPrimary}
              colors={[lightTheme.brandPrimary]}
            />
          }
        >
          {groups.map((g) => (
            <View key={g.section} style={styles.section}>
              <Text style={styles.sectionTitle}>{g.section}</Text>
              <View style={styles.grid}>
                {g.tables.map((t) => (
                  <TableTile key={t.id} table={t} width={tileWidth} onPress={() => router.push('/table/' + t.id)} />
                ))}
              </View>
            </View>
          ))}
          {tables.length === 0 && <Text style={styles.empty}>No tables configured yet.</Text>}
        </ScrollView>
      )}
    </View>
  );
}

/** How old the floor is while it may be out of date; redraws alone, not the floor. */
function StaleLine({ lastLoadedAt }: { lastLoadedAt: LoadClock }) {
  // Has to stand before the early return, since hooks must run in the same order on each render.
  const { staleText } = useLiveness(lastLoadedAt, TABLES_POLL_MS);
  // No text means there is nothing to warn about, and the header then keeps no empty line for it.
  if (!staleText) return null;
  return (
    <Text testID="tables-stale" accessibilityLabel={staleText} style={styles.stale}>
      {staleText}
    </Text>
  );
}

/**
 * One table as a button. With a width it keeps exactly that size; without one it grows to share
 * its row. Phones read the accessibilityLabel, while in the browser hidden texts before and after
 * the visible ones complete the name.
 */
function TableTile({ table, width, onPress }: { table: RestaurantTable; width?: number; onPress: () => void }) {
  const look = statusLook(table.status);
  // look.color is a key of the theme, not a colour. This one value drives the tile's border,
  // background, icon and status word.
  const color = lightTheme[look.color];
  // Tested with > 0 below, because a bare 0 in JSX would be drawn as text, which fails outside a
  // Text on phones.
  const openOrders = openOrdersOf(table);
  // Null means there is no amount, and the status word takes its place. An amount of 0 is not null
  // and would be printed.
  const amount = openAmountOf(table);
  // Later styles win, so a given width replaces the 30% basis and the growing. Without flexGrow 0
  // a single tile in the last row would stretch across it instead of keeping its column.
  return (
    <Pressable
      testID={'table-' + table.name}
      accessibilityRole="button"
      accessibilityLabel={phoneLabel(tileLabel(table))}
      onPress={onPress}
      style={({ pressed }) => [
        styles.tile,
        width !== undefined && { width, flexBasis: width, flexGrow: 0 },
        { borderColor: tint(color, '55'), backgroundColor: tint(color, '10') },
        pressed && { opacity: 0.7 },
      ]}
    >
      <View style={styles.tileTop}>
        <View style={[styles.iconBox, { backgroundColor: tint(color, '22') }]}>
          <Icon name={look.icon as never} size={16} color={color} aria-hidden />
        </View>
        {/* Said in words at the end of the tile's name instead. */}
        {openOrders > 0 && (
          <View style={styles.badge} aria-hidden>
            <Text style={styles.badgeText}>{openOrders}</Text>
          </View>
        )}
      </View>
      {/* In the browser the tile is named by its texts; these read as the phrase phones get. */}
      {Platform.OS === 'web' ? <Text style={styles.unseen}>Table </Text> : null}
      <Text style={styles.tileName} numberOfLines={1}>
        {table.name}
      </Text>
      <Text style={styles.seats}>{seatsText(table.capacity)}</Text>
      {amount !== null ? (
        <Text style={styles.amount}>{inrWhole(amount)}</Text>
      ) : (
        <Text style={[styles.statusLabel, { color }]}>{look.label}</Text>
      )}
      {Platform.OS === 'web' && tileUnseen(table).length > 0 ? (
        <Text style={styles.unseen}>{tileUnseen(table).join(', ')}</Text>
      ) : null}
    </Pressable>
  );
}

/**
 * minWidth 0 lets a tile get narrower than its text, so a long table name is cut and does not
 * widen the tile. The badge's radius of 11 is half its height of 22: a short number sits in a
 * circle, a longer one in a pill.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: lightTheme.surface },
  flex: { flex: 1 },
  stale: { fontSize: font.sm, fontWeight: '700', color: lightTheme.error, marginTop: 2 },
  kept: { fontSize: font.sm, color: lightTheme.onSurface, paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  scrollContent: {
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing['2xl'],
    width: '100%',
    maxWidth: FLOOR_MAX,
    alignSelf: 'center',
    flexGrow: 1,
  },
  section: { marginBottom: spacing.lg },
  sectionTitle: {
    fontSize: font.lg,
    fontWeight: '700',
    color: lightTheme.onSurface,
    marginBottom: spacing.sm,
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  tile: {
    flexBasis: '30%',
    flexGrow: 1,
    minWidth: 0,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  tileTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: spacing.sm },
  iconBox: { width: 28, height: 28, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  badge: {
    minWidth: 22,
    height: 22,
    paddingHorizontal: 6,
    borderRadius: 11,
    backgroundColor: lightTheme.brandPrimary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Read, not seen: out of the layout and fully transparent (still in the accessibility tree).
  unseen: { position: 'absolute', opacity: 0 },
  badgeText: { color: WHITE, fontWeight: '700', fontSize: font.sm },
  tileName: { fontSize: font.xl, fontWeight: '800', color: lightTheme.onSurface },
  seats: { fontSize: font.sm, color: lightTheme.muted, marginTop: 2 },
  amount: { fontSize: font.base, fontWeight: '700', color: lightTheme.brandPrimary, marginTop: spacing.sm },
  statusLabel: { fontSize: font.sm, fontWeight: '600', marginTop: spacing.sm },
  empty: { textAlign: 'center', color: lightTheme.muted, marginTop: spacing['2xl'], fontSize: font.base },
});
