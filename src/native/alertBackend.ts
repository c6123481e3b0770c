import { Alert } from 'react-native';
import type { ShowAlert } from './alert';

/** The platform alert, looked up at call time so a test may watch it. */
export function defaultAlert(): ShowAlert {
  return (title, message, buttons, options) =>
    options === undefined ? Alert.alert(title, message, buttons) : Alert.alert(title, message, buttons, options);
}
