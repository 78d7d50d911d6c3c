// In the browser, metro.config.js puts this in place of the view that
// react-native-safe-area-context's providers measure the window with (the router's own
// provider and the app's). The page drawn at build time has a 0 × 0 frame, so a provider's
// first measurement, made as it mounts, always changes its value; as an urgent update above
// routes React has not hydrated yet, it made React hydrate all of them at once, in one long
// task. Sent as a transition, they hydrate in short slices. Later changes (a rotation, a
// resized window) go through as the library sends them.
import React, { useCallback, useRef } from 'react';
import type { InsetChangedEvent, NativeSafeAreaProviderProps } from 'react-native-safe-area-context';
// @ts-expect-error: the library's per-platform files ship without declarations (its types describe the index only)
import { NativeSafeAreaProvider as LibraryMeasure } from 'react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web';

const Measure = LibraryMeasure as (props: NativeSafeAreaProviderProps) => React.ReactElement;

export function NativeSafeAreaProvider({ onInsetsChange, ...props }: NativeSafeAreaProviderProps) {
  const measured = useRef(false);
  const report = useCallback(
    (event: InsetChangedEvent) => {
      if (measured.current) {
        onInsetsChange(event);
        return;
      }
      measured.current = true;
      React.startTransition(() => onInsetsChange(event));
    },
    [onInsetsChange],
  );
  return <Measure {...props} onInsetsChange={report} />;
}
