import * as Haptics from 'expo-haptics';

/** Fire-and-forget: nothing waits for the impact and a failing haptic engine is ignored. */
function fire(style: Haptics.ImpactFeedbackStyle): void {
  try {
    Promise.resolve(Haptics.impactAsync(style)).catch(() => undefined);
  } catch {
    // no haptics on this device
  }
}

export function lightImpact(): void {
  fire(Haptics.ImpactFeedbackStyle.Light);
}

export function mediumImpact(): void {
  fire(Haptics.ImpactFeedbackStyle.Medium);
}
