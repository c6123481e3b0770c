/**
 * `KelvoHardwareBrowser` on the web preview: the phone's keys for board
 * enrollment, setup, claim and the Wi-Fi vault, and the board connection
 * with its local proxy, held by the simulated component in the sandbox
 * process. Its events ("KelvoHardwareGrant", "KelvoHardwareClosed",
 * "KelvoHardwareTick") come on the preview's event stream; without one
 * none come, and a connection that waits for its grant never carries.
 */
import type { HardwareBrowserComponent } from './hardwareBrowser';
import { installHardwareBrowser } from './hardwareBrowser';
import { silentEventSource } from './nativeEvents';
import { bridgedEvents } from './bridgedEvents.web';
import { bridgedComponent } from './sandboxBridge.web';
import { BRIDGED_HARDWARE_DEADLINES } from './bridgedOperations';

export function installBridgedHardwareBrowser(): () => void {
  const component = bridgedComponent<HardwareBrowserComponent>('KelvoHardwareBrowser', BRIDGED_HARDWARE_DEADLINES);
  // The simulated phone's connection events come on the preview's event stream.
  return installHardwareBrowser({ component, events: bridgedEvents()?.source('KelvoHardwareBrowser') ?? silentEventSource });
}
