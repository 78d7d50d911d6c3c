import React, { memo } from 'react';
import { Pressable, Text, View } from 'react-native';
import { phoneLabel } from '../components/phoneLabel';
import { priceLine } from './menu';
import { PLUS_BADGE, QtyControl, styles, tapStyle, tapStyleWithBadge, vegColor, type PickerRowProps } from './PickerRowParts';

export type { PickerRowProps } from './PickerRowParts';

// Memoised so a cart change redraws only the rows whose quantity changed. A row draws
// from its props alone, so nothing of one item passes to the next. The browser build
// has a row of its own (PickerRow.web.tsx) that writes its texts into the page.
export const PickerRow = memo(function PickerRow({ item, qty, onAdd, onDec }: PickerRowProps) {
  return (
    <View style={styles.row} testID={'picker-row-' + item.id}>
      <Pressable
        testID={'picker-item-' + item.id}
        accessibilityRole="button"
        accessibilityLabel={phoneLabel(item.name + ', ' + priceLine(item))}
        onPress={() => onAdd(item)}
        style={qty > 0 ? tapStyle : tapStyleWithBadge}
      >
        {item.is_veg ? VEG_SIGN : NON_VEG_SIGN}
        <Text style={styles.itemName} numberOfLines={1}>
          {item.name}
        </Text>
        <Text style={styles.itemPrice}>{priceLine(item)}</Text>
        {qty > 0 ? null : PLUS_BADGE}
      </Pressable>
      {qty > 0 ? <QtyControl item={item} qty={qty} onAdd={onAdd} onDec={onDec} /> : null}
    </View>
  );
});

const sign = (item: { is_veg: boolean }) => {
  const color = vegColor(item);
  return (
    <View style={[styles.vegMark, { borderColor: color }]}>
      <View style={[styles.vegDot, { backgroundColor: color }]} />
    </View>
  );
};

// The same element each time: when a search gives a row another item, React leaves
// these parts as they are instead of drawing them again.
const VEG_SIGN = sign({ is_veg: true });
const NON_VEG_SIGN = sign({ is_veg: false });
