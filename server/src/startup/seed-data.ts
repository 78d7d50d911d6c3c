/*
 * Holds constant data: menu categories with their items, dining tables and one settings object,
 * with no functions and no database access. The menu nests items under their category, while the
 * table list is flat and repeats the section name on each row. No entry carries an id, so whoever
 * stores the rows has to make the links between them. The one import is a type, so it is erased
 * and loads nothing at run time. The exported arrays and objects are shared and not frozen: a
 * change made by one importer is seen by the others.
 */
import type { Settings } from '@veltamo/contract';

// What the first start of an empty database makes: the first owner and the demo restaurant.

export const DEFAULT_OWNER_EMAIL = 'owner@veltamo.local';

/**
 * taxPct is a percentage, not a fraction: 5 means 5 %, not 0.05. The menu below uses 0, 5, 12 and
 * 18.
 */
export interface SeedItem {
  name: string;
  price: number;
  taxPct: number;
  veg: boolean;
}

/**
 * Each item states its own rate, which need not equal gst_rate in SEED_SETTINGS: Goan Fish Curry
 * has 12 where the setting is 5.
 */
export const SEED_MENU: { category: string; items: SeedItem[] }[] = [
  {
    category: 'Starters',
    items: [
      { name: 'Paneer Tikka', price: 260, taxPct: 5, veg: true },
      { name: 'Hara Bhara Kebab', price: 220, taxPct: 5, veg: true },
      { name: 'Veg Spring Rolls', price: 180, taxPct: 5, veg: true },
      { name: 'Chicken 65', price: 280, taxPct: 5, veg: false },
      { name: 'Tandoori Chicken (Half)', price: 320, taxPct: 5, veg: false },
      { name: 'Fish Amritsari', price: 340, taxPct: 5, veg: false },
      { name: 'Masala Papad', price: 60, taxPct: 0, veg: true },
    ],
  },
  {
    category: 'Main Course',
    items: [
      { name: 'Dal Makhani', price: 240, taxPct: 5, veg: true },
      { name: 'Paneer Butter Masala', price: 290, taxPct: 5, veg: true },
      { name: 'Kadai Vegetable', price: 250, taxPct: 5, veg: true },
      { name: 'Butter Chicken', price: 360, taxPct: 5, veg: false },
      { name: 'Rogan Josh', price: 420, taxPct: 5, veg: false },
      { name: 'Goan Fish Curry', price: 390, taxPct: 12, veg: false },
      { name: 'Chole Masala', price: 210, taxPct: 5, veg: true },
    ],
  },
  {
    category: 'Breads & Rice',
    items: [
      { name: 'Butter Naan', price: 60, taxPct: 5, veg: true },
      { name: 'Garlic Naan', price: 70, taxPct: 5, veg: true },
      { name: 'Tandoori Roti', price: 35, taxPct: 5, veg: true },
      { name: 'Laccha Paratha', price: 65, taxPct: 5, veg: true },
      { name: 'Jeera Rice', price: 160, taxPct: 5, veg: true },
      { name: 'Veg Biryani', price: 260, taxPct: 5, veg: true },
      { name: 'Chicken Dum Biryani', price: 340, taxPct: 5, veg: false },
      { name: 'Mutton Biryani', price: 420, taxPct: 12, veg: false },
    ],
  },
  {
    category: 'Beverages',
    items: [
      { name: 'Masala Chai', price: 40, taxPct: 5, veg: true },
      { name: 'Sweet Lassi', price: 90, taxPct: 12, veg: true },
      { name: 'Fresh Lime Soda', price: 80, taxPct: 12, veg: true },
      { name: 'Cold Coffee', price: 140, taxPct: 18, veg: true },
      { name: 'Mineral Water', price: 30, taxPct: 0, veg: true },
    ],
  },
  {
    category: 'Desserts',
    items: [
      { name: 'Gulab Jamun', price: 90, taxPct: 5, veg: true },
      { name: 'Rasmalai', price: 120, taxPct: 5, veg: true },
      { name: 'Kulfi Falooda', price: 150, taxPct: 18, veg: true },
      { name: 'Chocolate Brownie Sundae', price: 190, taxPct: 18, veg: true },
    ],
  },
];

/**
 * Names are distinct, and their first letter follows the section: T for Main, P for Patio, F for
 * Family. The sections seat 22, 10 and 24, so 56 in all.
 */
export const SEED_TABLES: { name: string; section: string; capacity: number }[] = [
  { name: 'T1', section: 'Main', capacity: 2 },
  { name: 'T2', section: 'Main', capacity: 2 },
  { name: 'T3', section: 'Main', capacity: 4 },
  { name: 'T4', section: 'Main', capacity: 4 },
  { name: 'T5', section: 'Main', capacity: 4 },
  { name: 'T6', section: 'Main', capacity: 6 },
  { name: 'P1', section: 'Patio', capacity: 2 },
  { name: 'P2', section: 'Patio', capacity: 4 },
  { name: 'P3', section: 'Patio', capacity: 4 },
  { name: 'F1', section: 'Family', capacity: 6 },
  { name: 'F2', section: 'Family', capacity: 8 },
  { name: 'F3', section: 'Family', capacity: 10 },
];

/**
 * The Settings annotation makes the compiler refuse this object when a required field is missing
 * or an unknown one is added, so a change of the contract shows up here.
 */
export const SEED_SETTINGS: Settings = {
  restaurant_name: 'Veltamo Restaurant',
  address: '12 MG Road, Bengaluru 560001',
  phone: '+91 80 4000 1234',
  gstin: '29ABCDE1234F1ZW',
  gst_enabled: true,
  gst_rate: 5,
  upi_id: 'veltamo@upi',
  upi_name: 'Veltamo Restaurant',
  printer_width: 80,
};
