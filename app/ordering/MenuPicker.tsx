import React, { memo, startTransition, useCallback, useEffect, useMemo, useState, type ReactNode, type Ref } from 'react';
import { ActivityIndicator, FlatList, Platform, Pressable, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';
import { Icon } from '../components/Icon';
import { LinearGradient } from 'expo-linear-gradient';
import { Chip } from '../components/Chip';
import { phoneLabel } from '../components/phoneLabel';
import { getKeeping } from '../core/keptAnswers';
import { useAuth } from '../session';
import { lightImpact } from '../core/haptics';
import type { Category, MenuItem } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { font, lightTheme, radius, spacing, WHITE } from '../theme';
import { addToCart, decInCart, findEntry, type Cart, type CartUpdater } from './cart';
import { ALL, createMenuSearch, indexMenu, priceLine } from './menu';
import { PickerSearch } from './PickerSearch';

export interface MenuPickerProps {
  cart: Cart;
  setCart: CartUpdater;
  headerExtra?: ReactNode;
  /** Lets the caller put the cursor in the search box. */
  searchRef?: Ref<TextInput>;
}

export function MenuPicker({ cart, setCart, headerExtra, searchRef }: MenuPickerProps) {
  const [categories, setCategories] = useState<Category[]>([]);
  const [items, setItems] = useState<MenuItem[]>([]);
  const [category, setCategory] = useState<string>(ALL);
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(true);
  const mounted = useMounted();
  const userId = useAuth().user?.id;

  // One load for the picker's whole life; both lists or neither.
  useEffect(() => {
    Promise.all([getKeeping<Category[]>('/categories', userId), getKeeping<MenuItem[]>('/menu', userId)])
      .then(([cats, menu]) => {
        if (!mounted.current) return;
        setCategories(cats);
        setItems(menu);
      })
      .catch(() => undefined) // already logged by the API client
      .finally(() => {
        if (mounted.current) setLoading(false);
      });
  }, [mounted, userId]);

  // The box hands over its text when typing pauses; the list's redraw then yields to
  // the next keystroke instead of holding it up.
  const onSearch = useCallback((text: string) => startTransition(() => setSearch(text)), []);
  const index = useMemo(() => indexMenu(items), [items]);
  // Each letter typed narrows the last answer instead of searching the whole menu again.
  const menuSearch = useMemo(() => createMenuSearch(index), [index]);
  const visible = useMemo(() => menuSearch.find(category, search), [menuSearch, category, search]);

  const add = useCallback(
    (item: MenuItem) => {
      lightImpact();
      setCart((c) => addToCart(c, item));
    },
    [setCart],
  );
  const dec = useCallback((itemId: string) => setCart((c) => decInCart(c, itemId)), [setCart]);
  const renderItem = useCallback(
    ({ item }: { item: MenuItem }) => <ItemRow item={item} qty={findEntry(cart, item.id)?.qty ?? 0} onAdd={add} onDec={dec} />,
    [cart, add, dec],
  );

  return (
    <View style={styles.root}>
      {headerExtra}
      <PickerSearch onSearch={onSearch} inputRef={searchRef} />
      <CategoryChips categories={categories} category={category} onSelect={setCategory} />
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={lightTheme.brandPrimary} />
        </View>
      ) : (
        <FlatList
          data={visible}
          keyExtractor={rowKey}
          extraData={cart}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.listContent}
          ListEmptyComponent={NoItems}
          renderItem={renderItem}
          // Rows of one height: the list places them without measuring each one.
          getItemLayout={rowLayout}
          initialNumToRender={INITIAL_ROWS}
          maxToRenderPerBatch={INITIAL_ROWS}
          // The rows on screen and a quarter screen below, so that a search draws again
          // little more than what shows, and the next row is there for the Tab key.
          windowSize={1.5}
          CellRendererComponent={BARE_CELL}
        />
      )}
    </View>
  );
}

export default MenuPicker;

interface RowProps {
  item: MenuItem;
  qty: number;
  onAdd: (item: MenuItem) => void;
  onDec: (itemId: string) => void;
}

// Rows are keyed by place, not by item: a keystroke that changes which items show gives
// the rows on screen new items to draw, instead of taking them all down and building
// new ones. A row draws from its props alone, so nothing of one item passes to the next.
const rowKey = (_item: MenuItem, index: number) => String(index);

// The web list wraps each row in a box of its own, drawn again with a new focus handler
// on every change of the list; a row needs no box around it. Phones keep their own cell.
function BareCell({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
const BARE_CELL = Platform.OS === 'web' ? BareCell : undefined;

function NoItems() {
  return <Text style={styles.empty}>No items found.</Text>;
}

interface ChipsProps {
  categories: Category[];
  category: string;
  onSelect: (category: string) => void;
}

// Memoised: a keystroke in the search box leaves the chips as they are.
const CategoryChips = memo(function CategoryChips({ categories, category, onSelect }: ChipsProps) {
  return (
    <View>
      <ScrollView
        horizontal
        testID="menu-picker-chips"
        accessibilityHint="Swipe sideways for more categories"
        showsHorizontalScrollIndicator
        contentContainerStyle={styles.chipRow}
        keyboardShouldPersistTaps="handled"
      >
        <Chip size="lg" label="All" selected={category === ALL} onPress={() => onSelect(ALL)} />
        {categories.map((c) => (
          <Chip key={c.id} size="lg" label={c.name} selected={category === c.id} onPress={() => onSelect(c.id)} />
        ))}
      </ScrollView>
      {/* A fade over the last chip says the row goes on past the edge. */}
      <LinearGradient
        pointerEvents="none"
        colors={FADE_COLORS}
        start={FADE_START}
        end={FADE_END}
        style={styles.chipFade}
      />
    </View>
  );
});

const FADE_COLORS = [`${lightTheme.surface}00`, lightTheme.surface] as const;
const FADE_START = { x: 0, y: 0 };
const FADE_END = { x: 1, y: 0 };

/** Every row is this tall (the 44-point quantity buttons with room around them), and this far apart. */
export const ROW_HEIGHT = 44 + 2 * spacing.md + 2;
const ROW_STEP = ROW_HEIGHT + spacing.sm;
/** About a phone screen of rows; the rest are drawn as the list scrolls. */
const INITIAL_ROWS = 8;

function rowLayout(_data: ArrayLike<MenuItem> | null | undefined, index: number) {
  return { length: ROW_STEP, offset: ROW_STEP * index, index };
}

// Memoised so a cart change redraws only the rows whose quantity changed.
// The quantity buttons sit beside the row's own button, not inside it: a screen reader
// and a keyboard reach each control on its own.
const ItemRow = memo(function ItemRow({ item, qty, onAdd, onDec }: RowProps) {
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
      {qty > 0 ? (
        <View style={styles.qtyControl}>
          <Pressable
            onPress={() => onDec(item.id)}
            accessibilityRole="button"
            accessibilityLabel={'One less ' + item.name}
            style={styles.qtyButton}
          >
            <Icon name="minus" size={18} color={lightTheme.brandPrimary} />
          </Pressable>
          <View
            testID={'picker-qty-' + item.id}
            accessible
            accessibilityRole="text"
            accessibilityLabel={qty + ' ' + item.name + ' in the cart'}
            style={styles.qtyFigure}
          >
            <Text style={styles.qty}>{qty}</Text>
          </View>
          <Pressable
            onPress={() => onAdd(item)}
            accessibilityRole="button"
            accessibilityLabel={'One more ' + item.name}
            style={styles.qtyButton}
          >
            <Icon name="plus" size={18} color={lightTheme.brandPrimary} />
          </Pressable>
        </View>
      ) : null}
    </View>
  );
});

const VEG_MARK_SIZE = 14;
const BADGE_SIZE = 30;

const styles = StyleSheet.create({
  // Centred with a reading width on tablets.
  root: { flex: 1, width: '100%', maxWidth: 760, alignSelf: 'center', backgroundColor: lightTheme.surface },
  chipRow: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, gap: spacing.sm },
  chipFade: { position: 'absolute', top: 0, bottom: 0, right: 0, width: spacing['2xl'] },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  listContent: { paddingHorizontal: spacing.lg, paddingBottom: 200 },
  empty: { textAlign: 'center', color: lightTheme.muted, marginTop: spacing['2xl'], fontSize: font.base },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: ROW_HEIGHT,
    marginBottom: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
    backgroundColor: lightTheme.surfaceSecondary,
  },
  // The veg sign and the plus badge sit over the row's padding, so that the two texts need
  // no box of their own: one element fewer to draw again per row when a search changes it.
  rowTap: {
    flex: 1,
    alignSelf: 'stretch',
    justifyContent: 'center',
    paddingLeft: spacing.md + VEG_MARK_SIZE + spacing.md,
    paddingRight: spacing.md,
  },
  rowTapWithBadge: { paddingRight: spacing.md + BADGE_SIZE + spacing.md },
  rowPressed: { opacity: 0.7 },
  vegMark: {
    position: 'absolute',
    left: spacing.md,
    top: '50%',
    marginTop: -VEG_MARK_SIZE / 2,
    width: VEG_MARK_SIZE,
    height: VEG_MARK_SIZE,
    borderWidth: 1.5,
    borderRadius: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  vegDot: { width: 6, height: 6, borderRadius: 3 },
  itemName: { fontSize: font.base, fontWeight: '600', color: lightTheme.onSurface },
  itemPrice: { fontSize: font.sm, color: lightTheme.muted, marginTop: 2 },
  qtyControl: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: lightTheme.brandPrimary,
    marginRight: spacing.md,
  },
  // 44 × 44: the least a finger hits reliably.
  qtyButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  qtyFigure: { minHeight: 44, justifyContent: 'center' },
  qty: { minWidth: 20, textAlign: 'center', fontWeight: '700', color: lightTheme.brandPrimary, fontSize: font.base },
  plusBadge: {
    position: 'absolute',
    right: spacing.md,
    top: '50%',
    marginTop: -BADGE_SIZE / 2,
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    backgroundColor: lightTheme.brandPrimary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

// Made once, so a row builds no style objects or functions of its own.
const TAP = [styles.rowTap];
const TAP_PRESSED = [styles.rowTap, styles.rowPressed];
const TAP_WITH_BADGE = [styles.rowTap, styles.rowTapWithBadge];
const TAP_WITH_BADGE_PRESSED = [styles.rowTap, styles.rowTapWithBadge, styles.rowPressed];
const tapStyle = ({ pressed }: { pressed: boolean }) => (pressed ? TAP_PRESSED : TAP);
const tapStyleWithBadge = ({ pressed }: { pressed: boolean }) => (pressed ? TAP_WITH_BADGE_PRESSED : TAP_WITH_BADGE);
const VEG_MARK = [styles.vegMark, { borderColor: lightTheme.success }];
const NON_VEG_MARK = [styles.vegMark, { borderColor: lightTheme.error }];
const VEG_DOT = [styles.vegDot, { backgroundColor: lightTheme.success }];
const NON_VEG_DOT = [styles.vegDot, { backgroundColor: lightTheme.error }];

// The same element each time: when a search gives a row another item, React leaves
// these parts as they are instead of drawing them again.
const VEG_SIGN = (
  <View style={VEG_MARK}>
    <View style={VEG_DOT} />
  </View>
);
const NON_VEG_SIGN = (
  <View style={NON_VEG_MARK}>
    <View style={NON_VEG_DOT} />
  </View>
);
const PLUS_BADGE = (
  <View style={styles.plusBadge}>
    <Icon name="plus" size={18} color={WHITE} />
  </View>
);
