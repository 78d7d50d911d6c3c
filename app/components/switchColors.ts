import type { SwitchProps } from 'react-native';
import { lightTheme, type PaletteRole } from '../theme';

/** Switch colours from the palette; on web the thumb would otherwise take react-native-web's own teal. */
export function switchColors(on: PaletteRole = 'brandPrimary'): Pick<SwitchProps, 'trackColor' | 'thumbColor' | 'ios_backgroundColor'> & {
  activeThumbColor: string;
} {
  return {
    trackColor: { true: lightTheme[on], false: lightTheme.borderStrong },
    thumbColor: lightTheme.surfaceSecondary,
    activeThumbColor: lightTheme.surfaceSecondary,
    ios_backgroundColor: lightTheme.borderStrong,
  };
}
