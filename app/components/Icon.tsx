// The app's one icon component: MaterialCommunityIcons glyphs, but from a font and a
// glyph map cut down to the names the app uses (scripts/icon-subset.mjs writes both).
// A name outside the map is a type error; after using a new icon, run that script.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from '../assets/fonts/veltamo-icons.json';

export type IconName = keyof typeof glyphMap;

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro turns a required font into an asset id; there is no typed import for .ttf
const font = require('../assets/fonts/veltamo-icons.ttf');

export const Icon = createIconSet(glyphMap, 'veltamo-icons', font);
