import { Platform } from 'react-native';

/**
 * The label of a control whose own texts already say what it is (a tile, a row with a
 * hint). In the browser such a control is named by those texts, so its name is word for
 * word what is seen, also for voice control; phones read the phrase given here.
 */
export function phoneLabel(label: string): string | undefined {
  return Platform.OS === 'web' ? undefined : label;
}
