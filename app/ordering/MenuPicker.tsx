import React, { memo, useCallback, useEffect, useMemo, useState, type ReactNode, type Ref } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { Chip } from '../components/Chip';
import { api } from '../core/api';
import { lightImpact } from '../core/haptics';
import type { Category, MenuItem } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { font, lightTheme, radius, spacing, WHITE } from '../theme';
import { addToCart, decInCart, findEntry, type Cart, type CartUpdater } from './cart';
import { ALL, priceLine, visibleItems } from './menu';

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

  // One load for the picker's whole life; both lists or neither.
  useEffect(() => {
    Promise.all([api.get<Category[]>('/categories'), api.get<MenuItem[]>('/menu')])
      .then(([cats, menu]) => {
        if (!mounted.current) return;
        setCategories(cats);
        setItems(menu);
      })
      .catch(() => undefined) // already logged by the API client
      .finally(() => {
        if (mounted.current) setLoading(false);
      });
  }, [mounted]);

  const visible = useMemo(() => visibleItems(items, category, search), [items, category, search]);

  const add = useCallback(
    (item: MenuItem) => {
      lightImpact();
      setCart((c) => addToCart(c, item));
    },
    [setCart],
  );
  const dec = useCallback((itemId: string) => setCart((c) => decInCart(c, itemId)), [setCart]);

  return (
    <View style={styles.root}>
      {headerExtra}
      <View style={styles.searchBox}>
        <MaterialCommunityIcons name="magnify" size={20} color={lightTheme.muted} />
        <TextInput
          ref={searchRef}
          testID="menu-picker-search"
          accessibilityLabel="Search items..."
          placeholder="Search items..."
          placeholderTextColor={lightTheme.muted}
          value={search}
          onChangeText={setSearch}
          style={styles.searchInput}
          autoCorrect={false}
          autoCapitalize="none"
        />
      </View>
      <View>
        <ScrollView
          horizontal
          testID="menu-picker-chips"
          accessibilityHint="Swipe sideways for more categories"
          showsHorizontalScrollIndicator
          contentContainerStyle={styles.chipRow}
          keyboardShouldPersistTaps="handled"
        >
          <Chip size="lg" label="All" selected={category === ALL} onPress={() => setCategory(ALL)} />
          {categories.map((c) => (
            <Chip key={c.id} size="lg" label={c.name} selected={category === c.id} onPress={() => setCategory(c.id)} />
          ))}
        </ScrollView>
        {/* A fade over the last chip says the row goes on past the edge. */}
        <LinearGradient
          pointerEvents="none"
          colors={[`${lightTheme.surface}00`, lightTheme.surface]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={styles.chipFade}
        />
      </View>
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={lightTheme.brandPrimary} />
        </View>
      ) : (
        <FlatList
          data={visible}
          keyExtractor={(it) => it.id}
          extraData={cart}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.listContent}
          ListEmptyComponent={<Text style={styles.empty}>No items found.</Text>}
          renderItem={({ item }) => (
            <ItemRow item={item} qty={findEntry(cart, item.id)?.qty ?? 0} onAdd={add} onDec={dec} />
          )}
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

const ignoreTap = () => undefined;

// Memoised so a cart change redraws only the rows whose quantity changed.
const ItemRow = memo(function ItemRow({ item, qty, onAdd, onDec }: RowProps) {
  return (
    <Pressable
      testID={'picker-item-' + item.id}
      accessibilityRole="button"
      accessibilityLabel={item.name}
      onPress={() => onAdd(item)}
      style={({ pressed }) => [styles.row, pressed && { opacity: 0.7 }]}
    >
      <View style={[styles.vegMark, { borderColor: item.is_veg ? lightTheme.success : lightTheme.error }]}>
        <View style={[styles.vegDot, { backgroundColor: item.is_veg ? lightTheme.success : lightTheme.error }]} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.itemName} numberOfLines={1}>
          {item.name}
        </Text>
        <Text style={styles.itemPrice}>{priceLine(item)}</Text>
      </View>
      {qty > 0 ? (
        <View style={styles.qtyControl}>
          <Pressable
            onPress={() => onDec(item.id)}
            accessibilityRole="button"
            accessibilityLabel={'One less ' + item.name}
            style={styles.qtyButton}
          >
            <MaterialCommunityIcons name="minus" size={18} color={lightTheme.brandPrimary} />
          </Pressable>
          {/* Takes its own taps, so a tap on the figure is no tap on the row (no extra unit). */}
          <Pressable
            onPress={ignoreTap}
            testID={'picker-qty-' + item.id}
            accessibilityRole="text"
            accessibilityLabel={qty + ' ' + item.name + ' in the cart'}
            style={styles.qtyFigure}
          >
            <Text style={styles.qty}>{qty}</Text>
          </Pressable>
          <Pressable
            onPress={() => onAdd(item)}
            accessibilityRole="button"
            accessibilityLabel={'One more ' + item.name}
            style={styles.qtyButton}
          >
            <MaterialCommunityIcons name="plus" size={18} color={lightTheme.brandPrimary} />
          </Pressable>
        </View>
      ) : (
        <View style={styles.plusBadge}>
          <MaterialCommunityIcons name="plus" size={18} color={WHITE} />
        </View>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  // Centred with a reading width on tablets.
  root: { flex: 1, width: '100%', maxWidth: 760, alignSelf: 'center', backgroundColor: lightTheme.surface },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginTop: spacing.md,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
    backgroundColor: lightTheme.surfaceSecondary,
  },
  searchInput: { flex: 1, paddingVertical: spacing.md, fontSize: font.base, color: lightTheme.onSurface },
  chipRow: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, gap: spacing.sm },
  chipFade: { position: 'absolute', top: 0, bottom: 0, right: 0, width: spacing['2xl'] },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  listContent: { paddingHorizontal: spacing.lg, paddingBottom: 200 },
  empty: { textAlign: 'center', color: lightTheme.muted, marginTop: spacing['2xl'], fontSize: font.base },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    marginBottom: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
    backgroundColor: lightTheme.surfaceSecondary,
  },
  vegMark: { width: 14, height: 14, borderWidth: 1.5, borderRadius: 3, alignItems: 'center', justifyContent: 'center' },
  vegDot: { width: 6, height: 6, borderRadius: 3 },
  rowText: { flex: 1, minWidth: 0 },
  itemName: { fontSize: font.base, fontWeight: '600', color: lightTheme.onSurface },
  itemPrice: { fontSize: font.sm, color: lightTheme.muted, marginTop: 2 },
  qtyControl: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: lightTheme.brandPrimary,
  },
  // 44 × 44: the least a finger hits reliably.
  qtyButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  qtyFigure: { minHeight: 44, justifyContent: 'center' },
  qty: { minWidth: 20, textAlign: 'center', fontWeight: '700', color: lightTheme.brandPrimary, fontSize: font.base },
  plusBadge: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: lightTheme.brandPrimary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
