/*
 * Draws the building blocks of the management screens in the fixed light palette: buttons, header,
 * chips and inputs, plus a style sheet for screens to use. The controls keep no selection or value
 * of their own; the caller passes the current state in and learns of changes through callbacks.
 * The exception is the number field, which wraps the plain input and also remembers the last typed
 * text, because a number cannot hold everything a person types on the way to it.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { WHITE, font, lightTheme, radius, spacing } from '../theme';
import { decimalFieldText, numberFieldText, readDecimal, readWhole } from './numbers';

// Management screens draw with the light palette whatever the colour mode.
export const T = lightTheme;

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

type IconButtonProps = {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: string;
  testID?: string;
  /**
   * Stops the press but does not alter the look; a caller that wants a dimmed icon passes another
   * `color`.
   */
  disabled?: boolean;
};

/**
 * The icon has no text, so `label` is what assistive tech reads out. The 40-wide box plus a
 * `hitSlop` of 6 on each side takes touches across 52.
 */
export function IconButton({ icon, label, onPress, color = T.onSurface, testID, disabled }: IconButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name={icon} size={22} color={color} />
    </Pressable>
  );
}

type HeaderProps = {
  title: string;
  onBack: () => void;
  backTestID?: string;
  action?: React.ReactNode;
};

/**
 * The action slot is drawn even when `action` is absent. Its minimum width of 40 equals the back
 * button's, which keeps the title evenly placed between them; a long title is cut to one line.
 */
export function ScreenHeader({ title, onBack, backTestID, action }: HeaderProps) {
  return (
    <View style={styles.header}>
      <Pressable
        onPress={onBack}
        testID={backTestID}
        accessibilityRole="button"
        accessibilityLabel="Back"
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons name="chevron-left" size={26} color={T.onSurface} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.action}>{action}</View>
    </View>
  );
}

type ChipProps = { label: string; selected: boolean; onPress: () => void; testID?: string };

/**
 * Selection belongs to the caller: a tap only calls `onPress`, and the colours change once
 * `selected` comes back changed. `accessibilityState` tells assistive tech what sighted users see
 * from the fill.
 */
export function Chip({ label, selected, onPress, testID }: ChipProps) {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}
    >
      <Text style={[styles.chipText, { color: selected ? WHITE : T.onSurface }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `style` is left out because the remaining props are spread after the built-in ones, so a passed
 * style would replace the shared look entirely.
 */
type InputProps = Omit<TextInputProps, 'style'> & { label: string };

/** A text input in the management screens' look; `label` names it for assistive tech. */
export function Input({ label, multiline, ...rest }: InputProps) {
  // `multiline` is taken out of the rest because it also picks the taller style. Anything left in
  // `rest` comes last and wins, so a caller can override the placeholder colour, for example.
  return (
    <TextInput
      accessibilityLabel={label}
      placeholderTextColor={T.muted}
      multiline={multiline}
      style={[styles.input, multiline && styles.multiline]}
      {...rest}
    />
  );
}

/**
 * The text props are removed because the field derives its own text from `value` and reports
 * numbers through `onNumber`.
 */
type NumberFieldProps = Omit<InputProps, 'value' | 'onChangeText' | 'onChange'> & {
  value: unknown;
  onNumber: (n: number) => void;
  whole?: boolean;
};

/** Holds a number: each change stores the number read from the typed text. */
export function NumberField({ value, onNumber, whole = false, ...rest }: NumberFieldProps) {
  // Null until the first edit, so a decimal field starts from `value` alone.
  const [typed, setTyped] = useState<string | null>(null);
  // A whole field is redrawn from the stored number on each render. A decimal field also hands
  // over the raw text, since "12." and "12" read as the same number and the number alone would
  // lose the dot.
  const shown = whole ? numberFieldText(value) : decimalFieldText(typed, value);
  // `rest` is spread first here, so the field's own value, keyboard and change handler win over a
  // caller's `keyboardType`.
  return (
    <Input
      {...rest}
      value={shown}
      keyboardType={whole ? 'number-pad' : 'decimal-pad'}
      onChangeText={(text) => {
        setTyped(text);
        // Runs on every keystroke, not on blur, so the caller holds a number for half-typed text
        // as well.
        onNumber(whole ? readWhole(text) : readDecimal(text));
      }}
    />
  );
}

/**
 * Has the same entries as `shared` in styles.ts; an edit to one does not reach screens that import
 * the other.
 */
export const shared = StyleSheet.create({
  screen: { flex: 1, backgroundColor: T.surface },
  centred: { width: '100%', maxWidth: 720, alignSelf: 'center' },
  spinner: { marginTop: spacing['3xl'] },
  list: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: T.surfaceSecondary,
    borderColor: T.border,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  rowText: { flex: 1 },
  rowTitle: { fontSize: font.lg, fontWeight: '600', color: T.onSurface },
  rowSub: { fontSize: font.sm, color: T.muted, marginTop: 2 },
  tile: {
    width: 40,
    height: 40,
    borderRadius: radius.md,
    backgroundColor: T.brandTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: { textAlign: 'center', color: T.muted, marginTop: spacing.xl, fontSize: font.base },
  errorLine: { textAlign: 'center', color: T.error, marginTop: spacing.md, fontSize: font.base },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: spacing.md },
  switchLabel: { fontSize: font.base, color: T.onSurface, fontWeight: '600' },
});

/**
 * Both chip states keep the 1-wide border and change only its colour, so selecting a chip does not
 * shift its neighbours. `multiline` is applied after `input`, so its minimum height of 70 replaces
 * 44.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  back: {
    width: 40,
    height: 40,
    borderRadius: radius.md,
    backgroundColor: T.surfaceSecondary,
    borderWidth: 1,
    borderColor: T.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { flex: 1, fontSize: font.xl, fontWeight: '800', color: T.onSurface },
  action: { minWidth: 40, alignItems: 'flex-end' },
  iconButton: {
    width: 40,
    height: 40,
    borderRadius: radius.md,
    backgroundColor: T.surfaceTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  chip: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderRadius: radius.pill, borderWidth: 1 },
  chipOn: { backgroundColor: T.brandPrimary, borderColor: T.brandPrimary },
  chipOff: { backgroundColor: T.surface, borderColor: T.border },
  chipText: { fontSize: font.sm, fontWeight: '600' },
  input: {
    backgroundColor: T.surface,
    borderColor: T.border,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: font.base,
    color: T.onSurface,
    minHeight: 44,
  },
  multiline: { minHeight: 70, textAlignVertical: 'top' },
});
