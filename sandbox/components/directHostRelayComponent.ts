/**
 * A simulated `KelvoDirectHostRelay`: the phone's relay component as the
 * sandbox plays it, speaking exactly its contract. `prepare` reaches the
 * store's desktop host through the platform's relay with the grant's relay
 * endpoint and credential and answers the URL of a local proxy
 * (127.0.0.1) that takes user "kelvo" with the relay password the app and
 * the component share; its traffic leaves from the desktop host. `clear`
 * drops the relay: the proxy stops and its tunnels end. One relay at a
 * time, as the store browser shows one store.
 */
import { productionBrowserSettings } from '../../src/config/production';
import type { DirectHostRelayComponent } from '../../src/native/directHostRelay';
import type { DirectRelay } from '../platform/directRelay';
import { sameSecret, startExitProxy, type ExitProxy } from '../web/exitProxy';

export const RELAY_PROXY_USER = 'kelvo';

export class RelayRefusal extends Error {
  readonly code = 'DIRECT_RELAY_REFUSED';
  constructor() {
    super('The relay refused this store host connection');
    this.name = 'RelayRefusal';
  }
}

export interface SimulatedDirectHostRelay {
  component: DirectHostRelayComponent;
  /** The local proxy's URL while a relay stands. */
  current(): string | undefined;
  shutdown(): Promise<void>;
}

export function createSimulatedDirectHostRelay(
  relay: DirectRelay,
  password: string = productionBrowserSettings.relayProxyPassword,
): SimulatedDirectHostRelay {
  let proxy: ExitProxy | undefined;
  /** Every prepare and clear in order, so a clear never overtakes the prepare before it. */
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  };
  const drop = async () => {
    const previous = proxy;
    proxy = undefined;
    await previous?.close();
  };

  return {
    component: {
      prepare: (relayUrl, relayToken, platformCode, marketplaceCode) =>
        serially(async () => {
          await drop();
          const link = [relayUrl, relayToken, platformCode, marketplaceCode].every(arg => typeof arg === 'string')
            ? relay.open(relayUrl, relayToken)
            : undefined;
          // The grant must be for a store of the platform and marketplace the app asks for.
          if (!link || link.platformCode !== platformCode || link.marketplaceCode !== marketplaceCode) {
            throw new RelayRefusal();
          }
          proxy = await startExitProxy({
            authorize: (username, given) => username === RELAY_PROXY_USER && sameSecret(given, password),
            open: link.alive,
            route: link.route,
          });
          return proxy.url;
        }),
      clear: () => serially(drop),
    },
    current: () => proxy?.url,
    shutdown: () => serially(drop),
  };
}
