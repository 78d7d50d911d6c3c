/*
 * Draws the rows of the More screen in two parts, so that a row with another control at its end
 * can share the same start. `MoreRow` makes the whole line one button and closes it with a
 * chevron; `MoreRowLead` draws only the icon tile and the texts, and the dark mode row puts a
 * switch after it. Both take their colours from the current theme.
 */
import React, { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, type IconName } from '../components/Icon';
import { phoneLabel } from '../components/phoneLabel';
import { font, radius, spacing, useTheme, type Palette } from '../theme';

/** One tappable row of the More screen's cards: icon, label, hint, chevron. */
export function MoreRow({
  testID,
  icon,
  label,
  hint,
  onPress,
  divided = false,
}: {
  testID: string;
  icon: IconName;
  label: string;
  /**
   * Shown under the label and also read out with it: "Settings" and its hint become one
   * accessibility label, joined by a comma and passed through `phoneLabel`.
   */
  hint: string;
  onPress: () => void;
  /** A line above: every row of a card but its first. */
  divided?: boolean;
}) {
  const { theme } = useTheme();
  // The sheet is rebuilt only when the palette object changes, not on each press or render.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={phoneLabel(`${label}, ${hint}`)}
      onPress={onPress}
      style={({ pressed }) => [styles.row, divided && styles.divided, pressed && styles.pressed]}
    >
      <MoreRowLead icon={icon} label={label} hint={hint} />
      <Icon name="chevron-right" size={22} color={theme.muted} aria-hidden />
    </Pressable>
  );
}

/** The start of a More row: its icon in a tile, its label and hint; rows add their own end. */
export function MoreRowLead({ icon, label, hint }: { icon: IconName; label: string; hint: string }) {
  const { theme } = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // A fragment, not a View: the tile and the texts become direct children of the caller's row,
  // whose direction and gap lay them out. The caller therefore has to supply a row style.
  return (
    <>
      <View style={styles.iconTile}>
        <Icon name={icon} size={20} color={theme.brandPrimary} aria-hidden />
      </View>
      <View style={styles.grow}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.hint}>{hint}</Text>
      </View>
    </>
  );
}

/**
 * `grow` takes the width left over and pushes what follows to the far edge; its `minWidth: 0` lets
 * a long hint wrap rather than push the chevron out.
 */
function makeStyles(theme: Palette) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md, minHeight: 44 },
    divided: { borderTopWidth: 1, borderTopColor: theme.divider },
    pressed: { opacity: 0.7 },
    iconTile: {
      width: 36,
      height: 36,
      borderRadius: radius.sm,
      backgroundColor: theme.brandTertiary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    grow: { flex: 1, minWidth: 0 },
    label: { fontSize: font.base, fontWeight: '600', color: theme.onSurface },
    hint: { fontSize: font.sm, color: theme.muted, marginTop: 2 },
  });
}
