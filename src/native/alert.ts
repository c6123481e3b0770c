/**
 * Alerts: a title, an optional message and the buttons the caller names.
 * The texts arrive already translated. On the phone the platform's own alert
 * shows them; the web preview has none (react-native-web's alert does
 * nothing), so there the alert is queued for the app's own dialog.
 */
import type { AlertButton, AlertOptions } from 'react-native';
import { defaultAlert } from './alertBackend';
import { createSeam } from './seam';

export type { AlertButton, AlertOptions };

export type ShowAlert = (title: string, message: string | undefined, buttons: AlertButton[], options?: AlertOptions) => void;

const seam = createSeam<ShowAlert>(defaultAlert);

export const installAlert = seam.install;

export function showAlert(title: string, message: string | undefined, buttons: AlertButton[], options?: AlertOptions): void {
  seam.current()(title, message, buttons, options);
}
