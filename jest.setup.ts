/**
 * Every test starts from a sandbox profile pointing nowhere in particular;
 * tests that talk to a server install its origin themselves.
 */
import { installSettings } from './src/config';

installSettings({ apiOrigin: 'http://127.0.0.1:9', websiteOrigin: 'http://127.0.0.1:9' });

// Log lines are checked by the tests that care about them; the rest stay quiet.
import { installLogSink } from './src/native/log';

installLogSink(() => {});

// The safe-area library's own stand-in for its native provider.
jest.mock('react-native-safe-area-context', () =>
  require('react-native-safe-area-context/jest/mock').default,
);

// Screens are written, and queried in tests, in their Chinese source texts:
// every test's phone is set to Simplified Chinese and starts from the
// "system" choice. A test that needs another phone language mocks the
// identifier again.
import { I18nManager } from 'react-native';
import { applyPreference, readSystemLocales } from './src/i18n';

beforeEach(() => {
  jest
    .spyOn(I18nManager, 'getConstants')
    .mockReturnValue({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'zh_CN' });
  applyPreference('system', readSystemLocales());
});

// React Native loads each of its components, and with the first of them its
// renderer, only when a screen first uses it: the package hands them out
// through lazy getters. Left alone, that happens inside the first test of
// every screen suite: some 170 of React Native's files loaded and, on an
// empty cache, compiled, seconds of work on every worker at once, and a cold
// run's first tests overran their timeout. Asking here for each component and
// platform module the app uses loads them before the file's tests start,
// outside any timeout.
import * as ReactNative from 'react-native';

const usedByTheApp = [
  'ActivityIndicator',
  'Alert',
  'AppState',
  'BackHandler',
  'FlatList',
  'Image',
  'Linking',
  'Modal',
  'PermissionsAndroid',
  'Pressable',
  'RefreshControl',
  'ScrollView',
  'StatusBar',
  'Text',
  'TextInput',
  'View',
] as const;
const missing = usedByTheApp.filter(name => ReactNative[name] === undefined);
if (missing.length > 0) {
  throw new Error(`React Native no longer has ${missing.join(', ')}`);
}
