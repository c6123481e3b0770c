/**
 * The radio world around one board: the access points it can hear, with
 * names in several scripts, both bands and several kinds of security.
 * The board reports only the networks it can join (WPA2 personal); the
 * rest are there so a scan filters something. A test can move the world
 * under the phone's feet: an access point replaced (same name, new BSSID),
 * one gone, one weaker.
 */
export type WifiSecurity = 'wpa2-psk' | 'wpa3-sae' | 'open' | 'wep';

export interface AccessPoint {
  ssid: string;
  bssid: string;
  frequencyMhz: number;
  rssiDbm: number;
  security: WifiSecurity;
  /** The passphrase (or 64-digit key) that joins it; none for open networks. */
  password?: string;
  /** Joined, but its uplink has no route to the internet. */
  noInternet?: boolean;
}

export const DEMO_ACCESS_POINTS: readonly AccessPoint[] = [
  { ssid: 'Harbor-Office', bssid: '3c:84:6a:10:20:31', frequencyMhz: 2437, rssiDbm: -48, security: 'wpa2-psk', password: 'harbor-office-24' },
  { ssid: 'Harbor-Office-5G', bssid: '3c:84:6a:10:20:32', frequencyMhz: 5180, rssiDbm: -57, security: 'wpa2-psk', password: 'harbor-office-24' },
  { ssid: '倉庫二樓', bssid: 'a0:36:bc:44:51:02', frequencyMhz: 2412, rssiDbm: -66, security: 'wpa2-psk', password: 'cangku-2lou' },
  { ssid: 'Café Lumière', bssid: 'f4:92:bf:07:3e:11', frequencyMhz: 5500, rssiDbm: -75, security: 'wpa2-psk', password: 'croissant-88' },
  { ssid: 'Склад №3', bssid: '00:1d:7e:aa:bb:03', frequencyMhz: 2462, rssiDbm: -82, security: 'wpa2-psk', password: 'sklad-nomer-3' },
  { ssid: '店舗ゲスト', bssid: '10:7b:44:c0:01:09', frequencyMhz: 2452, rssiDbm: -60, security: 'open' },
  { ssid: 'Harbor-Secure', bssid: '3c:84:6a:10:20:40', frequencyMhz: 5745, rssiDbm: -52, security: 'wpa3-sae', password: 'harbor-sae-only' },
  { ssid: 'Old-Printer', bssid: '00:0c:41:de:ad:01', frequencyMhz: 2422, rssiDbm: -70, security: 'wep', password: 'abcde' },
];

export class WifiWorld {
  private points: AccessPoint[];
  private counter = 0;

  constructor(points: readonly AccessPoint[] = DEMO_ACCESS_POINTS) {
    this.points = points.map(point => ({ ...point }));
  }

  all(): AccessPoint[] {
    return this.points.map(point => ({ ...point }));
  }

  find(ssid: string, bssid: string): AccessPoint | undefined {
    return this.points.find(point => point.ssid === ssid && point.bssid === bssid);
  }

  add(point: AccessPoint): void {
    this.points.push({ ...point });
  }

  /** The access point goes off the air. */
  remove(bssid: string): void {
    this.points = this.points.filter(point => point.bssid !== bssid);
  }

  /** Same network name, another radio: the one change a user does not see. */
  replaceAccessPoint(bssid: string): AccessPoint {
    const point = this.points.find(candidate => candidate.bssid === bssid);
    if (!point) {
      throw new Error(`No access point ${bssid}`);
    }
    this.counter += 1;
    point.bssid = `${bssid.slice(0, 15)}${(0xe0 + this.counter).toString(16).slice(-2)}`;
    return { ...point };
  }

  setSignal(bssid: string, rssiDbm: number): void {
    const point = this.points.find(candidate => candidate.bssid === bssid);
    if (point) {
      point.rssiDbm = rssiDbm;
    }
  }
}
