import { Platform, type SwitchProps, type ViewStyle } from 'react-native';
import { lightTheme, type PaletteRole } from '../theme';

/**
 * In the browser the switch's box is its touch target: 44 px tall (min-height wins over the
 * height react-native-web sets), with a 28 px thumb centred on a track 70 % of the box.
 * Phones draw their own switch at its own size.
 */
export const SWITCH_TARGET: ViewStyle | undefined =
  Platform.OS === 'web' ? { height: 28, minHeight: 44, justifyContent: 'center' } : undefined;

/** Switch colours from the palette; on web the thumb would otherwise take react-native-web's own teal. */
export function switchColors(on: PaletteRole = 'brandPrimary'): Pick<SwitchProps, 'trackColor' | 'thumbColor' | 'ios_backgroundColor' | 'style'> & {
  activeThumbColor: string;
} {
  return {
    style: SWITCH_TARGET,
    trackColor: { true: lightTheme[on], false: lightTheme.borderStrong },
    thumbColor: lightTheme.surfaceSecondary,
    activeThumbColor: lightTheme.surfaceSecondary,
    ios_backgroundColor: lightTheme.borderStrong,
  };
}
