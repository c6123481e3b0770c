/**
 * The web preview: the same app, rendered by react-native-web in a desktop
 * browser against the local sandbox. Platform services resolve to their
 * `*.web.ts` variants; native components are absent, so the app shows its
 * fail-closed messages where it would need them.
 */
import { AppRegistry } from 'react-native';
import { APP_NAME, startApp } from '../src/app/start';
import { getLanguage, subscribe } from '../src/i18n';

// The page's language follows the app's, so the browser picks the right
// fonts for Chinese and screen readers the right voice.
const followLanguage = () => {
  document.documentElement.lang = getLanguage();
};

startApp();
followLanguage();
subscribe(followLanguage);
AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
