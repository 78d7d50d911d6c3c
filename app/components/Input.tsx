/*
 * Draws a labelled text input with an optional error line, and builds a number field on top of it.
 * The number lives with the caller: typed text is parsed by the numberText helpers, handed out
 * through the callback, and comes back as the value to show.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, type TextInputProps } from 'react-native';
import { font, lightTheme, radius, spacing } from '../theme';
import { decimalFieldText, numberFieldText, readDecimal, readWhole } from './numberText';

type InputProps = Omit<TextInputProps, 'style'> & { label: string; error?: string | null };

/** A form's text input; `label` names it for assistive tech, `error` shows under it. */
export function Input({ label, multiline, error, ...rest }: InputProps) {
  // Caller props are spread last, so they override the accessible name and placeholder colour set
  // here.
  return (
    <>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={lightTheme.muted}
        multiline={multiline}
        style={[styles.input, multiline && styles.multiline, error ? styles.refused : null]}
        {...rest}
      />
      {error ? (
        <Text testID={rest.testID ? `${rest.testID}-error` : undefined} accessibilityRole="alert" style={styles.error}>
          {error}
        </Text>
      ) : null}
    </>
  );
}

type NumberFieldProps = Omit<InputProps, 'value' | 'onChangeText' | 'onChange'> & {
  value: unknown;
  /**
   * Gets 0 when the text has no readable number, never NaN.
   */
  onNumber: (n: number) => void;
  whole?: boolean;
};

/** Holds a number: each change stores the number read from the typed text. */
export function NumberField({ value, onNumber, whole = false, ...rest }: NumberFieldProps) {
  // Kept only to show unfinished decimals; the caller's value stays the source of truth.
  const [typed, setTyped] = useState<string | null>(null);
  // Typing "12." stores 12, and the field keeps "12." because both equal 12. If the caller then
  // sets 5, they differ and "5" is shown.
  const shown = whole ? numberFieldText(value) : decimalFieldText(typed, value);
  return (
    <Input
      {...rest}
      value={shown}
      keyboardType={whole ? 'number-pad' : 'decimal-pad'}
      onChangeText={(text) => {
        setTyped(text);
        onNumber(whole ? readWhole(text) : readDecimal(text));
      }}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    backgroundColor: lightTheme.surface,
    borderColor: lightTheme.border,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: font.base,
    color: lightTheme.onSurface,
    minHeight: 44,
  },
  multiline: { minHeight: 70, textAlignVertical: 'top' },
  refused: { borderColor: lightTheme.error },
  error: { fontSize: font.sm, color: lightTheme.error, marginTop: spacing.xs },
});
