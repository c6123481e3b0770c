/**
 * The passkey component of the phone, looked up once. Absent on the web
 * preview and on builds without the app's native components: callers get
 * `undefined` and fail closed.
 */
import { NativeModules } from 'react-native';
import { createSeam } from './seam';

export interface PasskeyComponent {
  waitOperation?: (operation: unknown) => Promise<unknown>;
  [operation: string]: unknown;
}

const seam = createSeam<PasskeyComponent | undefined>(
  () => (NativeModules.KelvoPasskey as PasskeyComponent | null | undefined) ?? undefined,
);

export const installPasskeyComponent = seam.install;

export function passkeyComponent(): PasskeyComponent | undefined {
  return seam.current();
}
