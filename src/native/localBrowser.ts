/**
 * The app's local-browser component: binds the store web view to a grant's
 * proxy and browser profile, downloads through that proxy, and checks a
 * replacement grant's exit. Looked up once; absent on the web preview and
 * on builds without it, and then every caller fails closed.
 */
import { NativeModules } from 'react-native';
import { createSeam } from './seam';

export interface LocalBrowserComponent {
  configure(viewHandle: number, profileName: string, proxyUrl: string): Promise<unknown>;
  clear(): Promise<unknown>;
  configureDownloads(
    proxyUrl: string,
    username: string,
    password: string,
    expiresAtMs: number,
    allowedHosts: string[],
  ): Promise<unknown>;
  download(url: string): Promise<unknown>;
  /** Newer components only: whether activity reporting covers every frame. */
  enableRequestActivity?: () => Promise<boolean>;
  /** Newer components only: completes when the proxy's public address is `expectedExitIp`. */
  verifyExit?: (proxyUrl: string, username: string, password: string, expectedExitIp: string) => Promise<unknown>;
}

const seam = createSeam<LocalBrowserComponent | undefined>(
  () => (NativeModules.KelvoLocalBrowser as LocalBrowserComponent | null | undefined) ?? undefined,
);

export const installLocalBrowserComponent = seam.install;

export function localBrowserComponent(): LocalBrowserComponent | undefined {
  return seam.current();
}
