/**
 * Puts the sandbox's simulated native components in place for the web
 * preview, where the phone's own are absent. Nothing is installed outside
 * the sandbox profile or off loopback, so there the app fails closed as it
 * would on a phone without them.
 */
import { installBridgedHardwareBrowser } from './hardwareBrowserBridge.web';
import { sandboxBridgeAvailable } from './sandboxBridge.web';

export function installSandboxComponents(): void {
  if (!sandboxBridgeAvailable()) {
    return;
  }
  installBridgedHardwareBrowser();
}
