// What the app's modules take from React Native at load time, for running
// the dashboard's engines under plain Node: no native module is present, as
// on a phone without the app's own components.
exports.NativeModules = {};
exports.Platform = { OS: 'android', Version: 34, select: choices => choices.android ?? choices.default };
exports.AppRegistry = { registerComponent() {}, registerHeadlessTask() {} };
exports.AppState = { currentState: 'active', addEventListener: () => ({ remove() {} }) };
exports.BackHandler = { addEventListener: () => ({ remove() {} }) };
exports.I18nManager = { getConstants: () => ({ localeIdentifier: 'zh_CN', isRTL: false }) };
exports.Linking = { openURL: async () => {} };
exports.NativeEventEmitter = class NativeEventEmitter {
  addListener() {
    return { remove() {} };
  }
}
