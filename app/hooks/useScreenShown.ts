import { useContext, useEffect, useState } from 'react';
// The router's own navigation context: `useIsFocused` throws outside a navigator,
// where this reads undefined (screens drawn on their own, in tests).
import { NavigationContext } from 'expo-router/build/react-navigation/core';

/**
 * Whether the screen is the one its navigator shows: false for a tab left for another
 * tab and for a screen with another pushed over it. True outside any navigator.
 */
export function useScreenShown(): boolean {
  const navigation = useContext(NavigationContext);
  const [shown, setShown] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    setShown(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setShown(true));
    const offBlur = navigation.addListener('blur', () => setShown(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return shown;
}
