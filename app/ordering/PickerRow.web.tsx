import React, { memo, useCallback, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { MenuItem } from '../core/types';
import { priceLine } from './menu';
import { writeText } from './pageText';
import { PLUS_BADGE, QtyControl, styles, tapStyle, tapStyleWithBadge, vegColor, type PickerRowProps } from './PickerRowParts';

export type { PickerRowProps } from './PickerRowParts';

/** The page's nodes of one row that show its item. */
interface RowNodes {
  row: RefObject<HTMLElement | null>;
  tap: RefObject<HTMLElement | null>;
  name: RefObject<HTMLElement | null>;
  price: RefObject<HTMLElement | null>;
  mark: RefObject<HTMLElement | null>;
  dot: RefObject<HTMLElement | null>;
}

function writeAttribute(node: Element, name: string, value: string) {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/**
 * Shows an item in a row's nodes: its test ids, name, price line and veg sign. The sign
 * is painted only when it turns (`wasVeg`, undefined before the first): a browser gives
 * a colour back in its own notation, so it cannot be compared with ours.
 */
function showItem(nodes: RowNodes, item: MenuItem, wasVeg: boolean | undefined) {
  const { row, tap, name, price, mark, dot } = nodes;
  if (row.current) writeAttribute(row.current, 'data-testid', 'picker-row-' + item.id);
  if (tap.current) writeAttribute(tap.current, 'data-testid', 'picker-item-' + item.id);
  if (name.current) writeText(name.current, item.name);
  if (price.current) writeText(price.current, priceLine(item));
  if (wasVeg === item.is_veg) return;
  const color = vegColor(item);
  if (mark.current) mark.current.style.borderColor = color;
  if (dot.current) dot.current.style.backgroundColor = color;
}

// react-native-web hands a component's ref the DOM element itself.
const asRef = (ref: RefObject<HTMLElement | null>) => ref as unknown as RefObject<View>;
const asTextRef = (ref: RefObject<HTMLElement | null>) => ref as unknown as RefObject<Text>;

/**
 * The browser's picker row. Rows stay mounted by their place in the list, and a search
 * gives each row on screen another item; here that writes a few attributes and text
 * nodes into the page the row owns, instead of drawing its react-native-web subtree
 * again (which is most of what a filter costs on a slow phone). React draws the parts
 * that do not follow the item once, and again only when the row's quantity comes or goes;
 * the quantity buttons, on the few rows in the cart, are drawn by React as on phones.
 * Its button has no label of its own: in the browser it is named by the texts it holds.
 */
export const PickerRow = memo(function PickerRow({ item, qty, onAdd, onDec }: PickerRowProps) {
  const row = useRef<HTMLElement>(null);
  const tap = useRef<HTMLElement>(null);
  const name = useRef<HTMLElement>(null);
  const price = useRef<HTMLElement>(null);
  const mark = useRef<HTMLElement>(null);
  const dot = useRef<HTMLElement>(null);
  const shown = useRef(item);
  const veg = useRef<boolean | undefined>(undefined);

  // Before the browser paints, and before a press can read which item is shown.
  useLayoutEffect(() => {
    shown.current = item;
    showItem({ row, tap, name, price, mark, dot }, item, veg.current);
    veg.current = item.is_veg;
  });

  const press = useCallback(() => onAdd(shown.current), [onAdd]);
  const inCart = qty > 0;
  const button = useMemo(
    () => (
      <Pressable ref={asRef(tap)} accessibilityRole="button" onPress={press} style={inCart ? tapStyle : tapStyleWithBadge}>
        <View ref={asRef(mark)} style={styles.vegMark}>
          <View ref={asRef(dot)} style={styles.vegDot} />
        </View>
        <Text ref={asTextRef(name)} style={styles.itemName} numberOfLines={1} />
        <Text ref={asTextRef(price)} style={styles.itemPrice} />
        {inCart ? null : PLUS_BADGE}
      </Pressable>
    ),
    [press, inCart],
  );
  // Without a quantity the whole row is the same element as before, which React skips.
  const cartItem = inCart ? item : undefined;
  const drawn = useMemo(
    () => (
      <View ref={asRef(row)} style={styles.row}>
        {button}
        {cartItem ? <QtyControl item={cartItem} qty={qty} onAdd={onAdd} onDec={onDec} /> : null}
      </View>
    ),
    [button, cartItem, qty, onAdd, onDec],
  );
  return drawn;
});
