/**
 * Puts the sandbox's simulated phone in place for the web preview, where a
 * desktop browser has no Bluetooth and no keystore: the setup component,
 * the board component and the desktop host relay over the loopback
 * bridge, the platform facts the setup screen asks for (a recent Android
 * with the nearby-device permissions granted, as the simulated phone
 * has), and the local browser with the
 * store web view, whose page is the simulated phone's Chromium. Nothing is
 * installed outside the sandbox profile or off loopback, so there the app
 * fails closed as it would on a phone without them.
 *
 * A page opened with "?phone=no-local-browser" is a phone whose build has
 * no local browser component: every store then fails closed, which is how
 * that path is tried in the preview.
 */
import { installAndroidPlatform } from './androidPlatform';
import { installBridgedGatewaySetup } from './gatewaySetupBridge.web';
import { installBridgedHardwareBrowser } from './hardwareBrowserBridge.web';
import { installBridgedDirectHostRelay } from './directHostRelayBridge.web';
import { installBridgedLocalBrowser } from './localBrowserBridge.web';
import { installBridgedStoreWebView } from './webView.web';
import { sandboxBridgeAvailable } from './sandboxBridge.web';

/** The Android version the simulated phone reports (Android 14). */
const SIMULATED_API_LEVEL = 34;

function withoutLocalBrowser(): boolean {
  return new URLSearchParams(window.location.search).get('phone') === 'no-local-browser';
}

export function installSandboxComponents(): void {
  if (!sandboxBridgeAvailable()) {
    return;
  }
  installBridgedHardwareBrowser();
  installBridgedGatewaySetup();
  installBridgedDirectHostRelay();
  if (!withoutLocalBrowser()) {
    installBridgedLocalBrowser();
    installBridgedStoreWebView();
  }
  installAndroidPlatform({
    apiLevel: () => SIMULATED_API_LEVEL,
    requestPermissions: async names => Object.fromEntries(names.map(name => [name, true])),
  });
}
