import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { font, lightTheme, spacing } from '../theme';
import { LEGEND_STATUSES, legendText, statusLook } from './floor';

/** Widest the floor grows; the header and legend share it so they line up with the tiles. */
export const FLOOR_MAX = 960;

/**
 * The floor's title and its legend of table states, with their counts. Banded at every width
 * (on a phone the band is the full width), so the frame drawn at build time, which knows no
 * width, is the one the browser then draws.
 */
export function FloorTop({ counts, stale }: { counts: Record<string, number>; stale?: React.ReactNode }) {
  return (
    <>
      <View style={[styles.header, styles.band]}>
        <Text style={styles.title}>Tables</Text>
        {stale}
        <Text style={styles.subtitle}>Tap a table to add items or generate bill</Text>
      </View>
      <View style={[styles.legend, styles.band]}>
        {LEGEND_STATUSES.map((status) => (
          <View key={status} style={styles.legendEntry}>
            <View style={[styles.dot, { backgroundColor: lightTheme[statusLook(status).color] }]} />
            <Text style={styles.legendText}>{legendText(status, counts)}</Text>
          </View>
        ))}
      </View>
    </>
  );
}

/** The floor while its tables load. */
export function FloorLoading() {
  return (
    <View style={styles.center}>
      <ActivityIndicator color={lightTheme.brandPrimary} />
    </View>
  );
}

const NO_TABLES: Record<string, number> = {};

/**
 * The floor as it is drawn while its tables load, small enough to come with the route
 * itself: the browser shows it while the signed-in screens' code is still on its way.
 */
export function FloorFrame() {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <FloorTop counts={NO_TABLES} />
      <FloorLoading />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: lightTheme.surface },
  band: { width: '100%', maxWidth: FLOOR_MAX, alignSelf: 'center' },
  header: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg },
  title: { fontSize: font['2xl'], fontWeight: '800', color: lightTheme.onSurface },
  subtitle: { fontSize: font.base, color: lightTheme.muted, marginTop: 2 },
  legend: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  dot: { width: 8, height: 8, borderRadius: 4 },
  legendText: { fontSize: font.sm, color: lightTheme.onSurface },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
