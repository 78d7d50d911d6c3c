import { useWindowDimensions } from 'react-native';

/** From this width on a screen is laid out for a tablet; below it the phone layout holds. */
export const WIDE_MIN = 768;
/** Widest a kitchen ticket grows before another column fits. */
export const TICKET_MIN_WIDTH = 240;
/** Smallest a floor tile shrinks on a wide screen. */
export const TILE_MIN_WIDTH = 170;

export function isWide(width: number): boolean {
  return width >= WIDE_MIN;
}

/** Columns of width `min` or more that fit in `width` with `gap` between them; never below one. */
export function columnsFor(width: number, min: number, gap: number): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.floor((width + gap) / (min + gap)));
}

/** Width of one column so `columns` of them and their gaps fill `width` exactly. */
export function columnWidth(width: number, columns: number, gap: number): number {
  const n = Math.max(1, columns);
  return Math.max(0, Math.floor((width - gap * (n - 1)) / n));
}

export interface Layout {
  width: number;
  wide: boolean;
}

export function useLayout(): Layout {
  const { width } = useWindowDimensions();
  return { width, wide: isWide(width) };
}
