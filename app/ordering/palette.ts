import { lightTheme } from '../theme';

/** Ordering screens draw with the light palette whatever the colour mode. */
export const colors = lightTheme;

export type PaletteRole = keyof typeof lightTheme;
