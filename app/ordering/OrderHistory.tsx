/*
 * Fetches an order's change entries and keeps them in local state, then draws those that
 * `recentHistory` picks, each with what changed, when, by whom and, if given, why. The box stays
 * out of the card until there is at least one entry.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { apiPath } from '@veltamo/contract/operations';
import { api } from '../core/api';
import type { ChangeEntry } from '../core/types';
import { localDateTime } from '../format';
import { useMounted } from '../hooks/useMounted';
import { font, lightTheme, spacing } from '../theme';
import { changeText, recentHistory } from './corrections';

/**
 * The short record of changes under an order card, for management roles. Loaded
 * again whenever `version` changes (the order as answered after a correction).
 */
export function OrderHistory({ orderId, orderNo, version }: { orderId: string; orderNo: number | string; version: string }) {
  const mounted = useMounted();
  const [entries, setEntries] = useState<ChangeEntry[]>([]);

  // `version` is not sent with the request; it is listed below only to trigger a new load. A
  // failed load leaves `entries` as they were: empty at first, the earlier list after a reload.
  useEffect(() => {
    api
      .get<ChangeEntry[]>(apiPath('listOrderChanges', { id: orderId }))
      .then((list) => {
        // The answer may arrive after the card has gone, and is then dropped.
        if (mounted.current) setEntries(list);
      })
      .catch(() => undefined); // logged by the API client; the card shows no history
  }, [orderId, version, mounted]);

  // Stands after the hooks, which have to run on every render, empty or not.
  if (entries.length === 0) return null;
  return (
    <View testID={'order-history-' + orderNo} style={styles.box}>
      <Text style={styles.title}>Changes</Text>
      {recentHistory(entries).map((e) => (
        <View key={e.id} style={styles.entry}>
          <Text style={styles.what}>{changeText(e)}</Text>
          <Text style={styles.who}>
            {localDateTime(e.at) + ' · ' + e.by_name + (e.reason ? ' · ' + e.reason : '')}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: spacing.sm, paddingTop: spacing.sm, borderTopWidth: 1, borderTopColor: lightTheme.border, gap: spacing.xs },
  title: { fontSize: font.sm, fontWeight: '700', color: lightTheme.muted },
  entry: { gap: 1 },
  what: { fontSize: font.sm, color: lightTheme.onSurface, fontWeight: '600' },
  who: { fontSize: font.sm, color: lightTheme.muted },
});
