import * as Haptics from 'expo-haptics';

// Fire-and-forget: nothing waits for the feedback, and a device without a haptic
// engine (or one that fails) leaves nothing to tell the user.
function fire(feedback: () => Promise<unknown>): void {
  try {
    Promise.resolve(feedback()).catch(() => undefined);
  } catch {
    // no haptics on this device
  }
}

export function lightImpact(): void {
  fire(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
}

export function mediumImpact(): void {
  fire(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium));
}

export function successNotice(): void {
  fire(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success));
}
