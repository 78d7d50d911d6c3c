/*
 * Tells the user that the address is unknown and offers one button to the tables tab. It reads
 * neither the session nor the theme, so it draws the same for everyone. `guardTarget` leaves a
 * signed-in user on a route like this one, which makes the button their way out; someone signed
 * out is sent to the login instead.
 */
import { Icon } from '../components/Icon';
import { useRouter } from 'expo-router';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { font, lightTheme, radius, spacing, WHITE } from '../theme';
import { TABLES_ROUTE } from './guard';

/** An address the app does not know: say so plainly and offer the way back to work. */
export default function NotFoundScreen() {
  const router = useRouter();
  // `replace` rather than `push`, so that going back does not return to the unknown address.
  // Tables suits every role: `isTabShown` hides only the dashboard.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.body}>
        <Icon name="map-marker-question-outline" size={48} color={lightTheme.muted} />
        <Text testID="not-found-title" accessibilityRole="header" style={styles.title}>
          Page not found
        </Text>
        <Text style={styles.text}>This address does not lead anywhere in the app.</Text>
        <Pressable
          testID="not-found-tables"
          accessibilityRole="button"
          accessibilityLabel="Go to Tables"
          onPress={() => router.replace(TABLES_ROUTE)}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>Go to Tables</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * A fixed sheet in the light palette, outside the component because nothing in it depends on a
 * render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.surface },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.md },
  title: { fontSize: font['2xl'], fontWeight: '700', color: lightTheme.onSurface },
  text: { fontSize: font.base, color: lightTheme.muted, textAlign: 'center' },
  button: {
    minHeight: 48,
    minWidth: 160,
    marginTop: spacing.md,
    paddingHorizontal: spacing.xl,
    borderRadius: radius.md,
    backgroundColor: lightTheme.brandPrimary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: WHITE, fontSize: font.lg, fontWeight: '700' },
});
