/**
 * Puts the sandbox's simulated phone in place for the web preview, where a
 * desktop browser has no Bluetooth and no keystore: the setup component,
 * the board component and the desktop host relay over the loopback bridge, and the platform facts the setup
 * screen asks for (a recent Android with the nearby-device permissions
 * granted, as the simulated phone has). Nothing is installed outside the
 * sandbox profile or off loopback, so there the app fails closed as it
 * would on a phone without them.
 */
import { installAndroidPlatform } from './androidPlatform';
import { installBridgedGatewaySetup } from './gatewaySetupBridge.web';
import { installBridgedHardwareBrowser } from './hardwareBrowserBridge.web';
import { installBridgedDirectHostRelay } from './directHostRelayBridge.web';
import { sandboxBridgeAvailable } from './sandboxBridge.web';

/** The Android version the simulated phone reports (Android 14). */
const SIMULATED_API_LEVEL = 34;

export function installSandboxComponents(): void {
  if (!sandboxBridgeAvailable()) {
    return;
  }
  installBridgedHardwareBrowser();
  installBridgedGatewaySetup();
  installBridgedDirectHostRelay();
  installAndroidPlatform({
    apiLevel: () => SIMULATED_API_LEVEL,
    requestPermissions: async names => Object.fromEntries(names.map(name => [name, true])),
  });
}
