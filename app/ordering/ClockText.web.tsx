import React, { useLayoutEffect, useRef, type RefObject } from 'react';
import { Text } from 'react-native';
import type { KitchenClock } from './kitchen';
import type { ClockTextProps } from './ClockText';
import { writeText } from './pageText';

export type { ClockTextProps } from './ClockText';

/**
 * Keeps an element's text on the clock by writing the DOM itself: a hundred young
 * tickets change their age every second, and a React update for each costs more
 * than the whole tick may. Returns the text for the render, so whenever React does
 * draw the element it draws the current time too.
 */
export function useClockText(ref: RefObject<Node | null>, clock: KitchenClock, format: (now: number) => string): string {
  const formatRef = useRef(format);
  // A render React skips writing (same text as its last) may still follow our writes.
  useLayoutEffect(() => {
    formatRef.current = format;
    if (ref.current) writeText(ref.current, format(clock.now()));
  });
  useLayoutEffect(() => {
    const show = () => {
      if (ref.current) writeText(ref.current, formatRef.current(clock.now()));
    };
    // The clock may have moved between the render and now.
    show();
    return clock.subscribe(show);
  }, [ref, clock]);
  return format(clock.now());
}

export function ClockText({ clock, format, ...props }: ClockTextProps) {
  // react-native-web hands a Text's ref the DOM element itself.
  const ref = useRef<Node>(null);
  const text = useClockText(ref, clock, format);
  return (
    <Text {...props} ref={ref as unknown as RefObject<Text>}>
      {text}
    </Text>
  );
}
