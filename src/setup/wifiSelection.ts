/**
 * The last check before a Wi-Fi password leaves the phone: a scan list
 * older than 25000 ms is not trusted, so the board scans again and the
 * chosen network must still be there with the same name, radio (BSSID) and
 * security. It never sends the password itself; its error means the
 * password has not left the phone.
 */
import { parseGatewayWifiNetworks, type GatewayWifiNetwork } from './setupFormats';

/** Age from which the list the user chose from is refreshed first. */
export const WIFI_SCAN_MAX_AGE_MS = 25000;

export const WIFI_SELECTION_CHANGED_MESSAGE = '所选 Wi-Fi 已变化，请重新选择。密码尚未发送。';

export class GatewayWifiSelectionError extends Error {
  constructor() {
    super(WIFI_SELECTION_CHANGED_MESSAGE);
    this.name = 'GatewayWifiSelectionError';
  }
}

/**
 * The network to send: the selection itself when the list is fresh,
 * otherwise the fresh scan's entry for it (its current band and strength).
 * `lastScanAt` and `now` come from one clock; the fresh list is not
 * returned, so the caller's displayed list stays as it was.
 */
export async function currentGatewayWifiSelection(
  selected: GatewayWifiNetwork,
  lastScanAt: number,
  now: number,
  rescan: () => Promise<unknown>,
  stillWanted: () => boolean,
): Promise<GatewayWifiNetwork> {
  if (!stillWanted()) {
    throw new GatewayWifiSelectionError();
  }
  if (now - lastScanAt < WIFI_SCAN_MAX_AGE_MS) {
    return selected;
  }
  const fresh = parseGatewayWifiNetworks(await rescan());
  if (!stillWanted()) {
    throw new GatewayWifiSelectionError();
  }
  const same = fresh.find(
    network =>
      network.ssid === selected.ssid && network.bssid === selected.bssid && network.security === selected.security,
  );
  if (!same) {
    throw new GatewayWifiSelectionError();
  }
  return same;
}
