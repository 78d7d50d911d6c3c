import React, { memo, startTransition, useCallback, useEffect, useMemo, useState, type ReactNode, type Ref } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, type TextInput, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Chip } from '../components/Chip';
import { getKeeping } from '../core/keptAnswers';
import { useAuth } from '../session';
import { lightImpact } from '../core/haptics';
import type { Category, MenuItem } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { lightTheme, spacing } from '../theme';
import { addToCart, decInCart, findEntry, type Cart, type CartUpdater } from './cart';
import { ALL, createMenuSearch, indexMenu } from './menu';
import { PickerRow } from './PickerRow';
import { PickerList } from './PickerList';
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
  const renderRow = useCallback(
    (item: MenuItem) => <PickerRow item={item} qty={findEntry(cart, item.id)?.qty ?? 0} onAdd={add} onDec={dec} />,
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
        <PickerList items={visible} renderRow={renderRow} />
      )}
    </View>
  );
}

export default MenuPicker;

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

export { ROW_HEIGHT } from './PickerRowParts';

const styles = StyleSheet.create({
  // Centred with a reading width on tablets.
  root: { flex: 1, width: '100%', maxWidth: 760, alignSelf: 'center', backgroundColor: lightTheme.surface },
  chipRow: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, gap: spacing.sm },
  chipFade: { position: 'absolute', top: 0, bottom: 0, right: 0, width: spacing['2xl'] },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
});
