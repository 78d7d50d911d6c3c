// EXPO_PUBLIC_* values are inlined into the bundle at transform time, but Metro's
// transform cache does not key on them: without this, a build made after a settings
// change could still carry the old values (a demo password, another API address).
const crypto = require('node:crypto');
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

module.exports = config;
