/**
 * The local proxy of a simulated board connection: what the phone's native
 * board component exposes to the web view once a connection runs. It lives
 * apart from the component so that plain Node (the real-browser tests) can
 * run the very same proxy the component starts, without React Native.
 *
 * - It listens on 127.0.0.1 only and accepts user "kelvo" with the
 *   connection's token (Basic proxy credentials); anything else gets 407.
 * - Until the connection's grant is answered it refuses traffic (503): the
 *   board forwards nothing for a phone it has not been told to trust.
 * - Traffic leaves through the board: every upstream socket opens from
 *   `exitAddress` ("127.0.0.N", the board's own address), only to the
 *   places `network` knows, and only while the board can carry it.
 */
import { routeThrough, sameSecret, startExitProxy, type ExitNetwork, type ExitProxy } from '../web/exitProxy';

export const BOARD_PROXY_USER = 'kelvo';

export interface BoardProxyOptions {
  /** The connection's token: the proxy password. */
  token: string;
  /** Source address of the upstream connections ("127.0.0.N"); the system's choice unless given. */
  exitAddress?: string;
  /** Where the board's traffic can go. */
  network: ExitNetwork;
  /** Whether the connection's grant has been answered; asked on every request. */
  granted: () => boolean;
  /** Whether the board is up and online; asked on every request (always, unless given). */
  reachable?: () => boolean;
}

export type BoardProxy = ExitProxy;

export function startBoardProxy(options: BoardProxyOptions): Promise<BoardProxy> {
  return startExitProxy({
    authorize: (username, password) => username === BOARD_PROXY_USER && sameSecret(password, options.token),
    open: () => options.granted() && (options.reachable?.() ?? true),
    route: routeThrough(options.network, options.exitAddress),
  });
}
