/**
 * `KelvoHardwareBrowser`, the app's native component that holds the phone's
 * hardware-backed keys and runs the board connection with its local proxy.
 *
 * The component is looked up once. Its absence is a value (`undefined` from
 * `hardwareBrowser()`), never a crash: callers fail closed with their own
 * message. The two optional operations (`retain`, `releaseRetention`) are
 * checked each time they are called, because a component built without the
 * retained service simply does not offer them. Every argument and result is
 * text; a required result that is not text is the component's failure.
 *
 * Events ("KelvoHardwareGrant", "KelvoHardwareClosed", "KelvoHardwareTick")
 * reach listeners through `onHardwareEvent`, whichever component is
 * installed: a listener registered before a test or the web preview installs
 * its stand-in keeps hearing the new one.
 */
import { NativeModules } from 'react-native';
import { createSeam } from './seam';
import {
  createEventRelay,
  nativeEventSource,
  type NativeEventListener,
  type NativeEventSource,
} from './nativeEvents';

/** The raw operations as the native side (or a stand-in) offers them. */
export interface HardwareBrowserComponent {
  identity(profile: string): Promise<unknown>;
  retain?(): Promise<unknown>;
  releaseRetention?(): Promise<unknown>;
  start(profile: string, enrollment: string, context: string): Promise<unknown>;
  close(id: string): Promise<unknown>;
  grant(id: string, sequence: string, grant: string): Promise<unknown>;
  gatewaySetupKeyHash(storeProfileId: string): Promise<unknown>;
  claimIdentity(storeProfileId: string, sessionDigest: string, phoneNonce: string): Promise<unknown>;
  vaultRecipient(storeProfileId: string): Promise<unknown>;
  wifiVaultPossession(
    profileId: string,
    challenge: string,
    action: string,
    requestDigest: string,
  ): Promise<unknown>;
  wifiVaultKeyState(keyScope: string): Promise<unknown>;
  wifiVaultCloseHandles(): Promise<unknown>;
}

export type HardwareEventName = 'KelvoHardwareGrant' | 'KelvoHardwareClosed' | 'KelvoHardwareTick';
export const HARDWARE_EVENTS: readonly HardwareEventName[] = [
  'KelvoHardwareGrant',
  'KelvoHardwareClosed',
  'KelvoHardwareTick',
];

export interface HardwareBrowserInstallation {
  component: HardwareBrowserComponent | undefined;
  events: NativeEventSource;
}

/** The typed face of the component the rest of the app calls. */
export interface HardwareBrowser {
  /** JSON of the phone's connection identity for the profile. */
  identity(profile: string): Promise<string>;
  /** Keeps the connection service alive; false when the component does not offer it. */
  retain(): Promise<boolean>;
  /** Ends the retention; false when the component does not offer it. */
  releaseRetention(): Promise<boolean>;
  /** JSON {id, proxyUrl, token, expiresAt} of the running connection. */
  start(profile: string, enrollment: string, context: string): Promise<string>;
  close(id: string): Promise<void>;
  grant(id: string, sequence: number, grant: string): Promise<void>;
  gatewaySetupKeyHash(storeProfileId: string): Promise<string>;
  claimIdentity(storeProfileId: string, sessionDigest: string, phoneNonce: string): Promise<string>;
  vaultRecipient(storeProfileId: string): Promise<string>;
  wifiVaultPossession(
    profileId: string,
    challenge: string,
    action: string,
    requestDigest: string,
  ): Promise<string>;
  wifiVaultKeyState(keyScope: string): Promise<string>;
  wifiVaultCloseHandles(): Promise<void>;
  /** Whether this build's component offers the operation (for the optional vault operations). */
  offers(operation: keyof HardwareBrowserComponent): boolean;
}

function defaultInstallation(): HardwareBrowserInstallation {
  const component = NativeModules.KelvoHardwareBrowser as HardwareBrowserComponent | null | undefined;
  return {
    component: component ?? undefined,
    events: nativeEventSource('KelvoHardwareBrowser'),
  };
}

const seam = createSeam<HardwareBrowserInstallation>(defaultInstallation);

function required(component: HardwareBrowserComponent, name: keyof HardwareBrowserComponent) {
  const operation = component[name];
  if (typeof operation !== 'function') {
    throw new Error(`KelvoHardwareBrowser lacks the operation ${name}`);
  }
  return (operation as (...args: string[]) => Promise<unknown>).bind(component);
}

/** A required answer of the component that was not text: the component's own fault. */
export class HardwareBrowserAnswerError extends Error {
  constructor(operation: string) {
    super(`KelvoHardwareBrowser.${operation} answered no text`);
    this.name = 'HardwareBrowserAnswerError';
  }
}

async function text(
  component: HardwareBrowserComponent,
  name: keyof HardwareBrowserComponent,
  ...args: string[]
): Promise<string> {
  const result = await required(component, name)(...args);
  if (typeof result !== 'string') {
    throw new HardwareBrowserAnswerError(name);
  }
  return result;
}

async function optional(
  component: HardwareBrowserComponent,
  name: 'retain' | 'releaseRetention',
): Promise<boolean> {
  const operation = component[name];
  if (typeof operation !== 'function') {
    return false;
  }
  await operation.call(component);
  return true;
}

function wrap(component: HardwareBrowserComponent): HardwareBrowser {
  return {
    identity: profile => text(component, 'identity', profile),
    retain: () => optional(component, 'retain'),
    releaseRetention: () => optional(component, 'releaseRetention'),
    start: (profile, enrollment, context) => text(component, 'start', profile, enrollment, context),
    close: async id => {
      await required(component, 'close')(id);
    },
    grant: async (id, sequence, grant) => {
      await required(component, 'grant')(id, String(sequence), grant);
    },
    gatewaySetupKeyHash: id => text(component, 'gatewaySetupKeyHash', id),
    claimIdentity: (id, digest, nonce) => text(component, 'claimIdentity', id, digest, nonce),
    vaultRecipient: id => text(component, 'vaultRecipient', id),
    wifiVaultPossession: (id, challenge, action, digest) =>
      text(component, 'wifiVaultPossession', id, challenge, action, digest),
    wifiVaultKeyState: scope => text(component, 'wifiVaultKeyState', scope),
    wifiVaultCloseHandles: async () => {
      await required(component, 'wifiVaultCloseHandles')();
    },
    offers: operation => typeof component[operation] === 'function',
  };
}

let wrapped: { component: HardwareBrowserComponent; face: HardwareBrowser } | undefined;

/** The component, or `undefined` when this build or platform has none. */
export function hardwareBrowser(): HardwareBrowser | undefined {
  const component = seam.current().component;
  if (!component) {
    return undefined;
  }
  if (wrapped?.component !== component) {
    wrapped = { component, face: wrap(component) };
  }
  return wrapped.face;
}

/** Whether the installed component offers an operation (a build may lack the newer ones). */
export function hardwareBrowserOffers(name: keyof HardwareBrowserComponent): boolean {
  const component = seam.current().component;
  return typeof component?.[name] === 'function';
}

// Subscribers live on the relay, so installing another source keeps them.
const relay = createEventRelay(HARDWARE_EVENTS, () => seam.current().events);

/** Subscribes to one of the component's events; returns the unsubscribe. */
export function onHardwareEvent(event: HardwareEventName, listener: NativeEventListener): () => void {
  return relay.listen(event, listener);
}

/**
 * Puts a component (or its absence) and its event source in place; the
 * returned function puts the previous ones back.
 */
export function installHardwareBrowser(installation: HardwareBrowserInstallation): () => void {
  const restore = seam.install(installation);
  relay.attach(installation.events);
  return () => {
    restore();
    relay.attach(seam.current().events);
  };
}
