/* Global mocks of native-only modules, shared by every test. */

jest.mock('expo-secure-store', () => {
  // The map sits inside the factory, and `__store` hands it out, so the `beforeEach` at the end
  // can empty the same map these functions read and write.
  const store = new Map<string, string>();
  return {
    __store: store,
    getItemAsync: jest.fn(async (key: string) => (store.has(key) ? store.get(key)! : null)),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      store.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      store.delete(key);
    }),
    isAvailableAsync: jest.fn(async () => true),
  };
});

// The package's own in-memory stand-in; each test file starts with it empty.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Each call resolves at once and does nothing; being a `jest.fn`, it still records its arguments
// for a test to check.
jest.mock('expo-haptics', () => ({
  impactAsync: jest.fn(async () => undefined),
  notificationAsync: jest.fn(async () => undefined),
  selectionAsync: jest.fn(async () => undefined),
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy', Soft: 'soft', Rigid: 'rigid' },
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
}));

// `printToFileAsync` answers with a fixed path and writes no file, so a test can check the path
// passed on but cannot open it.
jest.mock('expo-print', () => ({
  printAsync: jest.fn(async () => undefined),
  printToFileAsync: jest.fn(async () => ({ uri: 'file:///tmp/receipt.pdf', numberOfPages: 1 })),
}));

// `useFonts` reports loaded with no error on the first render, so a component that waits for its
// fonts draws straight away.
jest.mock('expo-font', () => ({
  useFonts: jest.fn(() => [true, null]),
  loadAsync: jest.fn(async () => undefined),
  isLoaded: jest.fn(() => true),
  isLoading: jest.fn(() => false),
}));

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => true),
  hide: jest.fn(),
  setOptions: jest.fn(),
}));

/**
 * Jest lifts `jest.mock` calls above other code and lets a factory use an outside name only if it
 * begins with `mock`, so keep that prefix. For the same reason React is required inside.
 */
function mockIconSet() {
  const React = require('react');
  const { Text } = require('react-native');
  // The glyph name becomes the text, so `name="fire"` can be found as "fire"; the other props go
  // to `Text` unchanged.
  const Icon = ({ name, ...rest }: { name: string }) => React.createElement(Text, rest, name);
  Icon.font = { 'material-community': 'MaterialCommunityIcons.ttf' };
  Icon.glyphMap = {};
  return Icon;
}

jest.mock('@expo/vector-icons', () => {
  const icon = mockIconSet();
  return { MaterialCommunityIcons: icon, MaterialIcons: icon, Ionicons: icon };
});
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  const icon = mockIconSet();
  // `__esModule` makes a default import receive the icon itself and not the whole object.
  return { __esModule: true, default: icon };
});
// The app's own icon set (components/Icon.tsx): drawn as its name, as the sets above.
jest.mock('@expo/vector-icons/createIconSet', () => ({ __esModule: true, default: () => mockIconSet() }));

jest.mock('react-native-qrcode-svg', () => {
  const React = require('react');
  const { View } = require('react-native');
  return {
    __esModule: true,
    // The encoded value is put in the accessibility label, where a test can read it without
    // decoding a picture.
    default: ({ value, testID }: { value: string; testID?: string }) =>
      React.createElement(View, { testID: testID ?? 'qr-code', accessibilityLabel: value }),
  };
});

jest.mock('expo-linear-gradient', () => {
  const React = require('react');
  const { View } = require('react-native');
  return {
    // The gradient's own props are dropped, as a plain `View` has no use for them; style, children
    // and `testID` pass through.
    LinearGradient: ({ colors: _c, start: _s, end: _e, locations: _l, ...rest }: Record<string, unknown>) =>
      React.createElement(View, rest),
  };
});

beforeEach(() => {
  require('expo-secure-store').__store.clear();
});
