/**
 * `KelvoDirectHostRelay` on the web preview: the simulated phone's relay
 * component in the sandbox process, which reaches a paired desktop host
 * through the platform's relay and answers the URL of its local proxy.
 */
import { installDirectHostRelayComponent, type DirectHostRelayComponent } from './directHostRelay';
import { bridgedComponent } from './sandboxBridge.web';
import { BRIDGED_DIRECT_RELAY_DEADLINES } from './bridgedOperations';

export function installBridgedDirectHostRelay(): () => void {
  return installDirectHostRelayComponent(
    bridgedComponent<DirectHostRelayComponent>('KelvoDirectHostRelay', BRIDGED_DIRECT_RELAY_DEADLINES),
  );
}
