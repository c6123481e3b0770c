/**
 * The owner's flows on a bound board as their screens and the background
 * worker run them, with the app's modules of the registry this file is
 * loaded in (so a second phone runs its own, see ./secondPhone): a Wi-Fi
 * change, ending with the screen's text, and a vault sync, ending with its
 * state or the reason it stopped. Fake time is moved by the caller.
 */
import { kelvoApi } from '../../api/kelvoApi';
import { wifiMaintenanceDependencies } from '../../maintenance/maintenanceDependencies';
import { maintenanceScope } from '../../maintenance/maintenanceFormats';
import { WIFI_CONNECTED_MESSAGE, wifiMaintenanceFailureText } from '../../maintenance/GatewayWifiMaintenanceScreen';
import { createWifiMaintenanceFlow, type WifiMaintenanceDependencies } from '../../maintenance/wifiMaintenanceFlow';
import { gatewayWifiVaultDependencies } from '../../vault/vaultBackground';
import { createWifiVaultFlow, type WifiVaultFlowDependencies } from '../../vault/vaultFlow';
import { WIFI_VAULT_MESSAGE, WifiVaultError } from '../../vault/vaultFormats';
import { DEMO_ORGANIZATION } from '../../../sandbox/platform/seed';

/** The store's maintenance scope as the phone reads it from the store list now. */
export const currentScope = async (storeId: string) =>
  maintenanceScope((await kelvoApi.listStores()).find(store => store.id === storeId)!, DEMO_ORGANIZATION.id)!;

/** One Wi-Fi change to the network named `ssid`; the text the owner is left with. */
export async function wifiChangeRun(
  storeId: string,
  network: { ssid: string; password: string },
  change: Partial<WifiMaintenanceDependencies> = {},
): Promise<string> {
  const flow = createWifiMaintenanceFlow(await currentScope(storeId), { ...wifiMaintenanceDependencies(), ...change }, () => {});
  const signal = new AbortController().signal;
  try {
    const networks = await flow.connect(signal);
    const chosen = networks.find(candidate => candidate.ssid === network.ssid)!;
    const result = await flow.submit(chosen, flow.now(), network.password, signal);
    return result.ready ? WIFI_CONNECTED_MESSAGE : 'not ready';
  } catch (error) {
    return wifiMaintenanceFailureText(error);
  } finally {
    await flow.close();
  }
}

/** One vault sync as the background worker runs it: its state, or the reason it stopped (with the vault's one text). */
export async function vaultSyncRun(storeId: string, change: Partial<WifiVaultFlowDependencies> = {}): Promise<string> {
  const scope = await currentScope(storeId);
  const flow = createWifiVaultFlow(scope, { ...gatewayWifiVaultDependencies(scope), ...change });
  try {
    return ((await flow.sync()) as { state: string }).state;
  } catch (error) {
    if (!(error instanceof WifiVaultError) || error.message !== WIFI_VAULT_MESSAGE) {
      return `unexpected ${String(error)}`;
    }
    return error.reason;
  }
}
