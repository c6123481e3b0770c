/**
 * `KelvoGatewaySetup` on the web preview: every operation is carried out by
 * the sandbox's simulated component, whose link to the simulated board is
 * a real TLS 1.3 connection pinned to the approved key. The channel above
 * it is the app's own, unchanged.
 */
import { BRIDGED_GATEWAY_SETUP_DEADLINES } from './bridgedOperations';
import { installGatewaySetup, type GatewaySetupComponent } from './gatewaySetup';
import { bridgedComponent } from './sandboxBridge.web';

export function installBridgedGatewaySetup(): () => void {
  return installGatewaySetup(bridgedComponent<GatewaySetupComponent>('KelvoGatewaySetup', BRIDGED_GATEWAY_SETUP_DEADLINES));
}
