/*
 * Checks the arithmetic behind the layout: when a width counts as wide, how many columns fit a
 * room and how wide each may be, and which text colour reads best on a fill. Column count and
 * column width are tested apart, from plain numbers. The colour tests build up from luminance to
 * contrast ratio to the choice between two colours.
 */
import { columnsFor, columnWidth, isWide, TICKET_MIN_WIDTH, TILE_MIN_WIDTH, WIDE_MIN } from '../../hooks/useLayout';
import { contrastRatio, luminance, readableOn } from '../../ordering/kitchen';
import { lightTheme } from '../../theme';

describe('wide or phone', () => {
  test.each([
    [390, false],
    [767, false],
    [WIDE_MIN, true],
    [820, true],
    [1180, true],
  ])('%p wide is %p', (width, wide) => {
    expect(isWide(width)).toBe(wide);
  });
});

describe('columns', () => {
  // Widths are the room inside the 16-point side padding of each screen.
  test.each([
    [820 - 32, TICKET_MIN_WIDTH, 12, 3],
    [1180 - 32, TICKET_MIN_WIDTH, 12, 4],
    [820 - 32, TILE_MIN_WIDTH, 8, 4],
    [1180 - 32, TILE_MIN_WIDTH, 8, 6],
    [100, TICKET_MIN_WIDTH, 12, 1],
    [0, TICKET_MIN_WIDTH, 12, 1],
    [Number.NaN, TICKET_MIN_WIDTH, 12, 1],
  ])('%p wide with columns of %p and gaps of %p holds %p', (width, min, gap, columns) => {
    // With 2 gaps of 12, three ticket columns fit 788 only if the minimum is at most about 254
    // points, and five stay out of 1148 only if it is over 220. Room of 0 or NaN still gives one
    // column.
    expect(columnsFor(width, min, gap)).toBe(columns);
  });

  test.each([
    [788, 3, 12],
    [1148, 4, 12],
    [788, 4, 8],
    [500, 1, 12],
  ])('%p split into %p columns never runs wider than the room', (width, columns, gap) => {
    const w = columnWidth(width, columns, gap);
    expect(w * columns + gap * (columns - 1)).toBeLessThanOrEqual(width);
    // The loss must stay under one point per column: for 788 in three, columns of 254 take 254 * 3
    // + 24 = 786, above the bound of 785.
    expect(w * columns + gap * (columns - 1)).toBeGreaterThan(width - columns);
  });
});

describe('readable text on a filled colour', () => {
  test('luminance ends at black and white', () => {
    expect(luminance('#000000')).toBe(0);
    expect(luminance('#FFFFFF')).toBeCloseTo(1, 5);
    // (1 + 0.05) / (0 + 0.05) = 21, the same whichever colour comes first.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 3);
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 3);
  });

  test('the late colour gets the text that passes 4.5:1, the better of the two', () => {
    const [dark, white] = [lightTheme.onSurface, '#FFFFFF'];
    const text = readableOn(lightTheme.error, [dark, white]);
    const other = text === dark ? white : dark;
    expect(contrastRatio(text, lightTheme.error)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(text, lightTheme.error)).toBeGreaterThan(contrastRatio(other, lightTheme.error));
    // A light fill takes the dark text, a dark one white.
    expect(readableOn('#F59E0B', [dark, white])).toBe(dark);
    expect(readableOn('#1E293B', [dark, white])).toBe('#FFFFFF');
  });
});
