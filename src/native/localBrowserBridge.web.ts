/**
 * `KelvoLocalBrowser` on the web preview: the simulated phone's component
 * in the sandbox process, on the system Chromium (sandbox/components/
 * localBrowserComponent.ts). The store web view of the preview shows that
 * browser's page.
 *
 * A failure comes back as the component's code only; the app is given an
 * error without a message, as from a component that says nothing more, so
 * the screens show their own texts ("本地浏览器固定出口配置失败" for a browser
 * that cannot start) and never a code.
 */
import { BRIDGED_LOCAL_BROWSER_DEADLINES } from './bridgedOperations';
import { installLocalBrowserComponent, type LocalBrowserComponent } from './localBrowser';
import { logInfo } from './log';
import { bridgedComponent } from './sandboxBridge.web';

/** A component failure with its code and no text for the user. */
export class LocalBrowserFailure extends Error {
  constructor(readonly code: string) {
    super('');
    this.name = 'LocalBrowserFailure';
  }
}

/** The failure without a text for the user; its code goes to the log (codes carry no secrets). */
const silentFailure = (operation: string) => (error: unknown): never => {
  const given = (error as { code?: unknown })?.code;
  const code = typeof given === 'string' ? given : 'LOCAL_BROWSER_FAILED';
  logInfo('LOCAL_BROWSER_COMPONENT_FAILED', { operation, code });
  throw new LocalBrowserFailure(code);
};

export function installBridgedLocalBrowser(): () => void {
  const bridged = bridgedComponent<Record<string, (...args: (string | number)[]) => Promise<unknown>>>(
    'KelvoLocalBrowser',
    BRIDGED_LOCAL_BROWSER_DEADLINES,
  );
  const call = (operation: string, ...args: (string | number)[]) => bridged[operation]!(...args).catch(silentFailure(operation));
  const component: LocalBrowserComponent = {
    configure: (view, profile, proxyUrl) => call('configure', view, profile, proxyUrl),
    clear: () => call('clear'),
    // The bridge carries texts and numbers: the host list goes as its JSON text.
    configureDownloads: (proxyUrl, username, password, expiresAtMs, hosts) =>
      call('configureDownloads', proxyUrl, username, password, expiresAtMs, JSON.stringify(hosts)),
    download: url => call('download', url),
    enableRequestActivity: async () => (await call('enableRequestActivity')) === true,
    verifyExit: (proxyUrl, username, password, expectedExitIp) => call('verifyExit', proxyUrl, username, password, expectedExitIp),
  };
  return installLocalBrowserComponent(component);
}
