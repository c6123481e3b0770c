/**
 * Starts the system Chromium for one simulated web view, in the store's own
 * profile folder, with every road out of the browser but its one proxy
 * closed:
 * - the proxy is the view's local pipe (viewProxy.ts), and even loopback
 *   addresses go to it ("<-loopback>"), where the exit refuses them;
 * - Chromium resolves no host name itself (the proxy does), so no lookup
 *   leaves over the machine's own resolver;
 * - WebRTC may use no UDP that does not go through the proxy (an HTTP
 *   proxy carries none), and the page scripts remove its constructors too;
 * - no background traffic of the browser's own (updates, sync, metrics);
 * - permission prompts (camera, microphone, location) are refused;
 * - downloads never reach the disk (the component saves them itself);
 * - all frames live in the page's own process, so the one DevTools session
 *   of the page sees and steers every frame's requests.
 * Trust for the sandbox's own certificate authority is a list of public-key
 * hashes, never a blanket acceptance of bad certificates.
 */
import { chromium, type BrowserContext } from 'playwright-core';

export interface ChromiumLaunch {
  /** The persistent profile folder of the store. */
  profileDir: string;
  /** "127.0.0.1:⟨port⟩" of the view's proxy pipe. */
  proxyAddress: string;
  /** Base64 SHA-256 hashes of the SubjectPublicKeyInfo of the certificate authorities the browser trusts besides the system's. */
  trustedSpki: readonly string[];
  width: number;
  height: number;
}

/** The browser the sandbox drives: CHROMIUM_PATH (the start scripts set it), else Debian's. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

export function chromiumArgs(launch: Pick<ChromiumLaunch, 'proxyAddress' | 'trustedSpki'>): string[] {
  const args = [
    `--proxy-server=http://${launch.proxyAddress}`,
    '--proxy-bypass-list=<-loopback>',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--no-pings',
    '--metrics-recording-only',
    '--deny-permission-prompts',
    '--disable-site-isolation-trials',
    // One list only: Chromium takes the last of this switch, so the
    // automation's own entries that matter here are repeated.
    '--disable-features=IsolateOrigins,site-per-process,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,' +
      'DestroyProfileOnBrowserClose,AvoidCorsURLLoaderRestartOnRedirect,InterestFeedContentSuggestions,Translate,' +
      // The browser's own form-field queries would otherwise ride the store's exit (which refuses them).
      'AutofillServerCommunication,' +
      // Cross-site cookies on, as the phone's web view has them.
      'ThirdPartyStoragePartitioning',
  ];
  if (launch.trustedSpki.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${launch.trustedSpki.join(',')}`);
  }
  return args;
}

export async function launchViewBrowser(launch: ChromiumLaunch): Promise<BrowserContext> {
  return chromium.launchPersistentContext(launch.profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(launch),
    viewport: { width: launch.width, height: launch.height },
    deviceScaleFactor: 1,
    acceptDownloads: false,
    permissions: [],
    serviceWorkers: 'block',
    timeout: 20000,
  });
}
