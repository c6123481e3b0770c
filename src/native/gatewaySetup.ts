/**
 * `KelvoGatewaySetup`, the app's native component that finds a board over
 * Bluetooth and runs the encrypted "tls13-gatt" link to it.
 *
 * It counts as present when it offers `open`, `exchange` and `cancel`;
 * `close` is expected with them (a component without it fails every close,
 * which the channel then clears with a cancel); `importVaultKey` is
 * optional and checked at call time. Results are handed on as the
 * component gave them: the channel checks their form itself, because a
 * malformed answer has a meaning there (a bad handle is cancelled).
 */
import { NativeModules } from 'react-native';
import { createSeam } from './seam';

/** The raw operations as the native side (or a stand-in) offers them. */
export interface GatewaySetupComponent {
  open?(request: string): Promise<unknown>;
  exchange?(handle: string, request: string): Promise<unknown>;
  importVaultKey?(handle: string, sequence: number): Promise<unknown>;
  close?(handle: string): Promise<unknown>;
  cancel?(): Promise<unknown>;
}

/** The typed face of a component that is present. */
export interface GatewaySetupNative {
  open(request: string): Promise<unknown>;
  exchange(handle: string, request: string): Promise<unknown>;
  close(handle: string): Promise<void>;
  cancel(): Promise<void>;
  /** Undefined when the component has no vault-key step. */
  importVaultKey: ((handle: string, sequence: number) => Promise<unknown>) | undefined;
}

function defaultComponent(): GatewaySetupComponent | undefined {
  return (NativeModules.KelvoGatewaySetup as GatewaySetupComponent | null | undefined) ?? undefined;
}

const seam = createSeam<GatewaySetupComponent | undefined>(defaultComponent);

/** Puts a component (or its absence) in place; returns the restore. */
export const installGatewaySetup = seam.install;

function wrap(component: GatewaySetupComponent): GatewaySetupNative | undefined {
  const { open, exchange, cancel, close, importVaultKey } = component;
  if (typeof open !== 'function' || typeof exchange !== 'function' || typeof cancel !== 'function') {
    return undefined;
  }
  return {
    open: request => open.call(component, request),
    exchange: (handle, request) => exchange.call(component, handle, request),
    cancel: async () => {
      await cancel.call(component);
    },
    close: async handle => {
      if (typeof close !== 'function') {
        throw new Error('KelvoGatewaySetup lacks the operation close');
      }
      await close.call(component, handle);
    },
    importVaultKey:
      typeof importVaultKey === 'function'
        ? (handle, sequence) => importVaultKey.call(component, handle, sequence)
        : undefined,
  };
}

/**
 * The component, or `undefined` when this build lacks it or an operation it
 * needs. Looked at on every call, so an optional operation is judged when it
 * is used.
 */
export function gatewaySetupComponent(): GatewaySetupNative | undefined {
  const component = seam.current();
  return component ? wrap(component) : undefined;
}
