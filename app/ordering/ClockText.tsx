import React, { useSyncExternalStore } from 'react';
import { Text, type TextProps } from 'react-native';
import type { KitchenClock } from './kitchen';

export interface ClockTextProps extends Omit<TextProps, 'children'> {
  clock: KitchenClock;
  /** The text for a time; called on every tick, so cheap and pure. */
  format: (now: number) => string;
}

/**
 * A Text whose words follow the kitchen clock ("12s", "4m"). Here the value is a
 * leaf of its own inside the Text, so a tick updates one text node and draws no
 * Text again; the browser build writes the node outside React instead.
 */
export function ClockText({ clock, format, ...props }: ClockTextProps) {
  return (
    <Text {...props}>
      <ClockValue clock={clock} format={format} />
    </Text>
  );
}

function ClockValue({ clock, format }: Pick<ClockTextProps, 'clock' | 'format'>) {
  return useSyncExternalStore(clock.subscribe, () => format(clock.now()));
}
