import { AppRegistry } from 'react-native';
import { installPasskeyApiListener } from '../board/androidPasskey';
import { passkeyOperationTask } from '../board/passkeyTask';
import { registerBackgroundTask } from '../native/backgroundTask';
import { settings } from '../config';
import { App } from './App';

export const APP_NAME = 'Tesselin';

/**
 * Start-up, once per process: the build settings are validated before
 * anything else (a bad one stops start-up naming the setting), then the
 * passkey background task is registered, then the root component.
 */
export function startApp(): void {
  settings();
  installPasskeyApiListener();
  registerBackgroundTask('KelvoPasskeyOperation', passkeyOperationTask);
  AppRegistry.registerComponent(APP_NAME, () => App);
}
