import { useEffect, useRef } from 'react';
import { Animated } from 'react-native';

export const SLIDE_MS = 220;

/**
 * The vertical offset of a sheet that slides up into place each time it becomes
 * visible, starting `distance` points below; the slide stops with the sheet.
 */
export function useSlideIn(visible: boolean, distance: number): Animated.Value {
  const offset = useRef(new Animated.Value(distance)).current;

  useEffect(() => {
    if (!visible) return;
    offset.setValue(distance);
    const slide = Animated.timing(offset, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false });
    slide.start();
    return () => slide.stop();
  }, [visible, distance, offset]);

  return offset;
}
