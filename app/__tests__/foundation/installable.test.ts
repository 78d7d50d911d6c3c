/*
 * Checks what a browser needs to install the web app: the manifest, its icon files and the tags in
 * the page shell. The manifest is read from the public folder and the shell is rendered to HTML
 * once, while the module loads, so a broken manifest or shell fails the whole suite. Colours are
 * compared with the light theme, so a palette change must be carried into the manifest as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import React from 'react';
import Root from '../../routes/+html';
import { lightTheme } from '../../theme';

const publicDir = path.join(__dirname, '..', '..', 'public');
const manifest = JSON.parse(fs.readFileSync(path.join(publicDir, 'manifest.webmanifest'), 'utf8'));
// react-dom's server renderer has no types in this project; the export uses it the same way.
const { renderToStaticMarkup } = require('react-dom/server') as { renderToStaticMarkup: (element: React.ReactElement) => string };
// Every page's frame, as the export draws it around a route's HTML.
const shell = renderToStaticMarkup(React.createElement(Root, null, React.createElement('div', { id: 'root' })));

function pngSize(file: string): string {
  const bytes = fs.readFileSync(path.join(publicDir, file));
  // The letters PNG follow the first byte of the file signature, so a renamed file of another type
  // fails here.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG's header holds the width at byte 16 and the height at byte 20, both big-endian, which
  // gives a text such as '180x180'.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The attribute `attr` of the first tag in the page shell that holds `marker`. */
function tagAttr(marker: string, attr: string): string | undefined {
  // The marker goes into the pattern unescaped, so a special character in it would act as regex
  // syntax. A missing tag or attribute gives undefined.
  const tag = shell.match(new RegExp(`<(?:link|meta)[^>]*${marker}[^>]*>`))?.[0];
  return tag?.match(new RegExp(`${attr}="([^"]*)"`))?.[1];
}

describe('the web app manifest', () => {
  test('names a standalone app at the site root in the light palette', () => {
    expect(manifest).toMatchObject({ short_name: 'Veltamo', start_url: '/', scope: '/', display: 'standalone', orientation: 'any' });
    expect(manifest.theme_color).toBe(lightTheme.brandPrimary);
    expect(manifest.background_color).toBe(lightTheme.surface);
  });

  test('every icon is a kept PNG of its stated size, with a maskable one', () => {
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      // The leading slash is dropped because the manifest gives site paths, while pngSize takes a
      // path within the public folder.
      expect(pngSize(icon.src.replace(/^\//, ''))).toBe(icon.sizes);
    }
    // Exactly one maskable icon is allowed, at this size.
    expect(manifest.icons.filter((i: { purpose?: string }) => i.purpose === 'maskable').map((i: { sizes: string }) => i.sizes)).toEqual(['512x512']);
  });
});

describe('the page shell', () => {
  test.each([
    ['rel="manifest"', 'href', '/manifest.webmanifest'],
    ['name="theme-color"', 'content', lightTheme.brandPrimary],
    ['rel="apple-touch-icon"', 'href', '/icons/apple-touch-icon.png'],
  ])('carries %s', (marker, attr, value) => {
    expect(tagAttr(marker, attr)).toBe(value);
  });

  test('its apple-touch icon is the 180 square iOS asks for', () => {
    expect(pngSize('icons/apple-touch-icon.png')).toBe('180x180');
  });

  test("names the app and holds the route's page in its body, on the light surface", () => {
    expect(shell).toContain('<title>Veltamo Restaurant ERP</title>');
    // Nothing else may stand in the body, not even white space around the page's element.
    expect(shell).toMatch(/<body><div id="root"><\/div><\/body>/);
    expect(shell).toContain(`background-color:${lightTheme.surface}`);
  });
});
