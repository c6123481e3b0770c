/**
 * `KelvoPasskey`, the app's native credential component that holds board
 * passkeys on Android 14 and later, and the platform's API level.
 *
 * The component is looked up once; its absence (the web preview, older
 * builds) is a value, `undefined`, and callers treat the feature as
 * unavailable. Its one event, "KelvoPasskeyApi", reaches listeners through
 * `onPasskeyApiRequest` whichever component is installed.
 */
import { NativeModules, Platform } from 'react-native';
import { createSeam } from './seam';
import {
  createEventRelay,
  nativeEventSource,
  type NativeEventListener,
  type NativeEventSource,
} from './nativeEvents';

/** The raw operations as the native side (or a stand-in) offers them. */
export interface PasskeyComponent {
  enrollment(profile: string, challenge: string): Promise<unknown>;
  activate(profile: string, enrollment: string, expiresAt: string): Promise<unknown>;
  settings(): Promise<unknown>;
  reply(id: string, token: string, reply: string): Promise<unknown>;
  waitOperation(operation: unknown): Promise<unknown>;
}

export interface PasskeyInstallation {
  component: PasskeyComponent | undefined;
  events: NativeEventSource;
  /** The Android API level; 0 where there is no Android. */
  apiLevel: number;
}

export const PASSKEY_API_EVENT = 'KelvoPasskeyApi';

function defaultInstallation(): PasskeyInstallation {
  const component = NativeModules.KelvoPasskey as PasskeyComponent | null | undefined;
  return {
    component: component ?? undefined,
    events: nativeEventSource('KelvoPasskey'),
    apiLevel: Platform.OS === 'android' && typeof Platform.Version === 'number' ? Platform.Version : 0,
  };
}

const seam = createSeam<PasskeyInstallation>(defaultInstallation);

export function passkeyComponent(): PasskeyComponent | undefined {
  return seam.current().component;
}

export function androidApiLevel(): number {
  return seam.current().apiLevel;
}

/** Calls an operation the component must have; a missing one is its failure. */
export async function callPasskey<K extends keyof PasskeyComponent>(
  component: PasskeyComponent,
  name: K,
  ...args: Parameters<PasskeyComponent[K]>
): Promise<unknown> {
  const operation = component[name] as unknown;
  if (typeof operation !== 'function') {
    throw new Error(`KelvoPasskey lacks the operation ${name}`);
  }
  return (operation as (...values: unknown[]) => Promise<unknown>).apply(component, args);
}

// Subscribers live on the relay, so installing another source keeps them.
const relay = createEventRelay([PASSKEY_API_EVENT], () => seam.current().events);

/** Subscribes to "KelvoPasskeyApi"; returns the unsubscribe. */
export function onPasskeyApiRequest(listener: NativeEventListener): () => void {
  return relay.listen(PASSKEY_API_EVENT, listener);
}

/** Puts a component, its events and an API level in place; returns the undo. */
export function installPasskey(installation: PasskeyInstallation): () => void {
  const restore = seam.install(installation);
  relay.attach(installation.events);
  return () => {
    restore();
    relay.attach(seam.current().events);
  };
}
