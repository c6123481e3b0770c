/**
 * Provisional stand-ins for three shared pieces that other folders of the
 * app provide (the Wi-Fi selection check, the cancellable wait of the claim
 * runs, the monotonic clock). They follow those pieces' contracts so the
 * maintenance flow can be built and tested now; this file is removed once
 * the shared modules are in place.
 */
import type { GatewayWifiNetwork } from '../setup/setupFormats';
import { parseGatewayWifiNetworks } from '../setup/setupFormats';

export class GatewayWifiSelectionError extends Error {
  constructor() {
    super('所选 Wi-Fi 已变化，请重新选择。密码尚未发送。');
    this.name = 'GatewayWifiSelectionError';
  }
}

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
  if (now - lastScanAt < 25000) {
    return selected;
  }
  const fresh = parseGatewayWifiNetworks(await rescan());
  if (!stillWanted()) {
    throw new GatewayWifiSelectionError();
  }
  const found = fresh.find(
    entry => entry.ssid === selected.ssid && entry.bssid === selected.bssid && entry.security === selected.security,
  );
  if (!found) {
    throw new GatewayWifiSelectionError();
  }
  return found;
}

export function waitForAutomaticClaim(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error('cancelled'));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error('cancelled'));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export function monotonicClock(): number {
  return performance.now();
}
