/**
 * `KelvoHardwareBrowser` on the web preview: the phone's keys for board
 * enrollment, setup, claim and the Wi-Fi vault, held by the simulated
 * component in the sandbox process. A browser cannot run the board
 * connection itself (no local browser component), so `start`, `close` and
 * `grant` are absent and a board store still fails closed when opened.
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
