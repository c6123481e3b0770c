/**
 * The web preview: the same app, rendered by react-native-web in a desktop
 * browser against the local sandbox. Platform services resolve to their
 * `*.web.ts` variants; the board components (Bluetooth setup, the phone's
 * board keys) are the sandbox's simulated ones over a loopback bridge, and
 * the rest are absent, so the app shows its fail-closed messages there.
 */
import { AppRegistry } from 'react-native';
import { APP_NAME, startApp } from '../src/app/start';
import { installSandboxComponents } from '../src/native/sandboxComponents.web';
import { getLanguage, subscribe } from '../src/i18n';

// The page's language follows the app's, so the browser picks the right
// fonts for Chinese and screen readers the right voice.
const followLanguage = () => {
  document.documentElement.lang = getLanguage();
};

// The sandbox's simulated components stand in for the phone's own (loopback only).
installSandboxComponents();
startApp();
followLanguage();
subscribe(followLanguage);
AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
