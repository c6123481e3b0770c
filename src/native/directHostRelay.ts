/**
 * The relay component: turns a paired desktop host's relay grant into a
 * local proxy the store web view can use. Looked up once; absent means the
 * store cannot be reached, never that the phone's own network is used.
 */
import { NativeModules } from 'react-native';
import { createSeam } from './seam';

export interface DirectHostRelayComponent {
  /** Answers the local proxy's URL. */
  prepare(relayUrl: string, relayToken: string, platformCode: string, marketplaceCode: string): Promise<string>;
  clear(): Promise<unknown>;
}

const seam = createSeam<DirectHostRelayComponent | undefined>(
  () => (NativeModules.KelvoDirectHostRelay as DirectHostRelayComponent | null | undefined) ?? undefined,
);

export const installDirectHostRelayComponent = seam.install;

export function directHostRelayComponent(): DirectHostRelayComponent | undefined {
  return seam.current();
}
