/*
 * Backs the Android seam with React Native, giving an API level on Android alone and translating
 * permission names to the platform's own strings and back.
 */
import { PermissionsAndroid, Platform } from 'react-native';
import type { AndroidPlatform } from './androidPlatform';

/** React Native's API level and permission prompt; neither exists off Android. */
export function defaultAndroidPlatform(): AndroidPlatform {
  return {
    apiLevel: () => (Platform.OS === 'android' && typeof Platform.Version === 'number' ? Platform.Version : undefined),
    requestPermissions: async names => {
      const asked = names.map(name => PermissionsAndroid.PERMISSIONS[name]);
      const answers = await PermissionsAndroid.requestMultiple(asked);
      const granted: Record<string, boolean> = {};
      names.forEach((name, index) => {
        // The index pairs each name with its platform string, since map keeps the order; any
        // answer other than GRANTED becomes false.
        granted[name] = answers[asked[index]!] === PermissionsAndroid.RESULTS.GRANTED;
      });
      return granted;
    },
  };
}
