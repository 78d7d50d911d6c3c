import React, { type ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { MenuItem } from '../core/types';
import { font, lightTheme, spacing } from '../theme';

/** What a picker list is given; the phone list and the browser list take the same. */
export interface PickerListProps {
  items: readonly MenuItem[];
  /** The row of one item; a new function draws the rows again (the cart changed). */
  renderRow: (item: MenuItem) => ReactElement;
}

/** Rows drawn before the list knows its height: about a phone screen. */
export const INITIAL_ROWS = 8;

export function NoItems() {
  return <Text style={listStyles.empty}>No items found.</Text>;
}

/** Room under the last row, so that it can be scrolled clear of the cart bar. */
export const LIST_PADDING_BOTTOM = 200;

export const listStyles = StyleSheet.create({
  content: { paddingHorizontal: spacing.lg, paddingBottom: LIST_PADDING_BOTTOM },
  empty: { textAlign: 'center', color: lightTheme.muted, marginTop: spacing['2xl'], fontSize: font.base },
});
