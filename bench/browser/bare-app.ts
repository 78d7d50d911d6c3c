// The browser benches' builds: the app or the smallest expo-router app of the same SDK,
// exported for the web the same way, so their figures compare.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const repo = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');

/** A plain production build: no EXPO_PUBLIC_* settings of the caller's shell. */
export function exportWeb(projectDir: string, outDir: string, sourceMaps = false): void {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('EXPO_PUBLIC_')));
  const args = ['expo', 'export', '-p', 'web', '--output-dir', outDir, ...(sourceMaps ? ['--source-maps'] : [])];
  const r = spawnSync('npx', args, {
    cwd: projectDir,
    env: { ...env, CI: '1', EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`expo export in ${projectDir} failed:\n${r.stdout}\n${r.stderr}`);
}

/** The smallest expo-router app: one layout, one screen, with the app's web and router settings. */
export function makeBareApp(dir: string): void {
  const appJson = JSON.parse(readFileSync(join(repo, 'app', 'app.json'), 'utf8')).expo;
  const router = (appJson.plugins as unknown[]).find((p) => Array.isArray(p) && p[0] === 'expo-router') ?? ['expo-router', { root: './routes' }];
  mkdirSync(join(dir, 'routes'), { recursive: true });
  symlinkSync(realpathSync(join(repo, 'node_modules')), join(dir, 'node_modules'));
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'bare-router', private: true, main: 'expo-router/entry' }),
    'app.json': JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: appJson.web, plugins: [router] } }),
    // Metro must see the linked node_modules folder as its own.
    'metro.config.js': [
      "const path = require('node:path');",
      "const fs = require('node:fs');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      "const modules = fs.realpathSync(path.join(__dirname, 'node_modules'));",
      'config.watchFolders = [modules];',
      'config.resolver.nodeModulesPaths = [modules];',
      'module.exports = config;',
    ].join('\n'),
    'routes/_layout.tsx': [
      "import { Stack } from 'expo-router';",
      'export default function Layout() {',
      '  return <Stack screenOptions={{ headerShown: false }} />;',
      '}',
    ].join('\n'),
    'routes/index.tsx': [
      "import { Pressable, Text, TextInput, View } from 'react-native';",
      'export default function Index() {',
      '  return (',
      "    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 }}>",
      '      <Text>Sign in</Text>',
      '      <TextInput placeholder="Email" />',
      '      <Pressable testID="bare-ready"><Text>Continue</Text></Pressable>',
      '    </View>',
      '  );',
      '}',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}
