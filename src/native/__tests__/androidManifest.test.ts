/**
 * Android answers a run-time request for a permission the manifest does not
 * declare as "denied", without asking: board setup and the QR scanner would
 * never start on a phone. So the permissions the app really asks for, found
 * by running its request paths at every API level it supports, must each be
 * declared and in force at that level; and the manifest keeps to the list of
 * the app configuration.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PermissionsAndroid, Platform } from 'react-native';
import appConfig from '../../../app.json';
import { createGatewaySetupModule, SETUP_MIN_API_LEVEL } from '../../setup/gatewaySetupChannel';
import type { GatewaySetupNative } from '../gatewaySetup';
import { defaultAndroidPlatform } from '../androidPlatformBackend';
import { defaultQrCamera } from '../cameraBackend';

jest.mock('react-native-vision-camera', () => ({
  Camera: { getCameraPermissionStatus: () => 'not-determined', requestCameraPermission: async () => 'denied' },
  useCameraDevice: () => undefined,
  useCodeScanner: () => undefined,
}));

interface Declared {
  name: string;
  maxSdkVersion?: number;
  flags: string[];
}

function declaredPermissions(): Declared[] {
  const manifest = readFileSync(join(__dirname, '../../../android/app/src/main/AndroidManifest.xml'), 'utf8');
  const tags = manifest.replace(/<!--[\s\S]*?-->/g, '').match(/<uses-permission\b[^>]*>/g) ?? [];
  return tags.map(tag => {
    const attribute = (name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(tag)?.[1];
    const max = attribute('maxSdkVersion');
    return {
      name: attribute('name') ?? '',
      ...(max === undefined ? {} : { maxSdkVersion: Number(max) }),
      flags: (attribute('usesPermissionFlags') ?? '').split('|').filter(Boolean),
    };
  });
}

/** What the app asks Android for when board setup needs Bluetooth, at one API level. */
async function bluetoothRequests(level: number): Promise<string[]> {
  const asked: string[] = [];
  type Answers = Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>;
  const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockImplementation(async names => {
    asked.push(...names);
    return Object.fromEntries(names.map(name => [name, PermissionsAndroid.RESULTS.GRANTED])) as Answers;
  });
  try {
    const module = createGatewaySetupModule({
      component: () => ({}) as GatewaySetupNative,
      wallClock: () => 0,
      monotonicClock: () => 0,
      androidApiLevel: () => level,
      requestPermissions: defaultAndroidPlatform().requestPermissions,
    });
    await module.requestGatewayBluetoothPermission();
  } finally {
    request.mockRestore();
  }
  return asked;
}

/** What the QR scanner asks Android for. */
async function cameraRequests(): Promise<string[]> {
  const asked: string[] = [];
  const os = Platform.OS;
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  const request = jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async name => {
    asked.push(name);
    return PermissionsAndroid.RESULTS.GRANTED;
  });
  try {
    await defaultQrCamera()!.requestPermission({ title: 't', message: 'm', buttonPositive: 'ok' });
  } finally {
    request.mockRestore();
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  }
  return asked;
}

const LEVELS = Array.from({ length: 36 - SETUP_MIN_API_LEVEL }, (_, index) => SETUP_MIN_API_LEVEL + index);
const inForceAt = (permission: Declared, level: number) =>
  permission.maxSdkVersion === undefined || level <= permission.maxSdkVersion;

describe('the Android manifest', () => {
  it.each(LEVELS)('declares, in force at API level %i, every permission the app asks for', async level => {
    const asked = [...(await bluetoothRequests(level)), ...(await cameraRequests())];
    expect(asked.length).toBeGreaterThan(1);
    const declared = declaredPermissions();
    for (const name of asked) {
      const entry = declared.find(permission => permission.name === name);
      expect({ name, declared: entry !== undefined && inForceAt(entry, level) }).toEqual({ name, declared: true });
    }
  });

  it('scans for boards without location where it asks for no location', async () => {
    // From API 31 the scan is its own permission; one that may derive location needs location
    // granted too, which the app does not ask for there, so the scan says it never locates.
    for (const level of LEVELS) {
      const asked = await bluetoothRequests(level);
      if (asked.includes(PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN)) {
        expect(asked).not.toContain(PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION);
      }
    }
    const scan = declaredPermissions().find(permission => permission.name === PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN);
    expect(scan?.flags).toEqual(['neverForLocation']);
  });

  it('keeps the legacy Bluetooth permissions to the releases that use them', () => {
    const declared = declaredPermissions();
    for (const name of ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN']) {
      expect(declared.find(permission => permission.name === name)).toMatchObject({ maxSdkVersion: 30 });
    }
  });

  it('declares exactly the app configuration\'s permissions, besides the network access every build has', () => {
    const names = declaredPermissions().map(permission => permission.name);
    const configured = appConfig.android.permissions.map(name => `android.permission.${name}`);
    expect(new Set(names).size).toBe(names.length);
    expect([...names].sort()).toEqual(['android.permission.INTERNET', ...configured].sort());
  });
});
