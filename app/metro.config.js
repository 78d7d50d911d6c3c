// EXPO_PUBLIC_* values are inlined into the bundle at transform time, but Metro's
// transform cache does not key on them: without this, a build made after a settings
// change could still carry the old values (a demo password, another API address).
const crypto = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');

config.cacheVersion = crypto.createHash('sha256').update(publicSettings).digest('hex').slice(0, 16);

// A module's imports are required where they are first used instead of all at its top:
// the browser then runs only the factories the first render needs before the page is
// taken over, which cuts nearly half of the login page's blocking time. Nothing may count
// on another module's top level having run at load (a registration, a listener, a global).
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// In the browser the safe-area providers measure the window through web/safeAreaMeasure.tsx,
// which sends their first measurement as a transition: as an urgent update it made React
// hydrate every route of the drawn page in one long task (see that file).
const safeAreaMeasure = path.join(__dirname, 'web', 'safeAreaMeasure.tsx');
const SAFE_AREA_PACKAGE = /[\\/]node_modules[\\/]react-native-safe-area-context[\\/]/;
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === './NativeSafeAreaProvider' && SAFE_AREA_PACKAGE.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: safeAreaMeasure };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
