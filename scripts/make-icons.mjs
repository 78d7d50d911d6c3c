#!/usr/bin/env node
// Draws the browser build's home-screen icons from one SVG mark, in the manifest's
// colours, into app/public/icons/. Run once after changing the mark or the colours;
// the PNGs are kept in the repository.
//
//   node scripts/make-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = path.join(repoRoot, 'app', 'public');
const outDir = path.join(publicDir, 'icons');
const manifest = JSON.parse(fs.readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8'));

// The second stop of the app's diagonal brand gradient.
const GRADIENT_END = '#7C3AED';

/**
 * The mark on a 512 square: a white V on the brand gradient. `bleed` fills the whole
 * square (maskable and Apple icons, which the system crops or shows without
 * transparency); otherwise a rounded tile. `scale` shrinks the V about the centre so
 * it stays inside a mask's safe circle.
 */
function markSvg({ bleed, scale = 1 }) {
  const tile = bleed ? '<rect width="512" height="512" fill="url(#g)"/>' : '<rect width="512" height="512" rx="112" fill="url(#g)"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${manifest.theme_color}"/><stop offset="1" stop-color="${GRADIENT_END}"/>
  </linearGradient></defs>
  ${tile}
  <g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <path d="M150 164 L256 366 L362 164" fill="none" stroke="#FFFFFF" stroke-width="60" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="256" cy="150" r="26" fill="#FFFFFF" fill-opacity="0.85"/>
  </g>
</svg>`;
}

const ICONS = [
  { file: 'icon-192.png', size: 192, bleed: false },
  { file: 'icon-512.png', size: 512, bleed: false },
  // The mask's safe zone is the centre circle of 80 % of the width.
  { file: 'icon-maskable-512.png', size: 512, bleed: true, scale: 0.8 },
  { file: 'apple-touch-icon.png', size: 180, bleed: true, scale: 0.9 },
  { file: 'favicon-32.png', size: 32, bleed: false },
];

fs.mkdirSync(outDir, { recursive: true });
for (const icon of ICONS) {
  const svg = Buffer.from(markSvg(icon));
  // compressionLevel 9 and a palette keep the committed files small.
  await sharp(svg, { density: 72 * (icon.size / 512) * 4 })
    .resize(icon.size, icon.size)
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toFile(path.join(outDir, icon.file));
  console.log(`icons: ${icon.file} ${icon.size}×${icon.size}`);
}
