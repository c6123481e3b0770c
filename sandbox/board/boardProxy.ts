/**
 * The local proxy of a simulated board connection: what the phone's native
 * board component exposes to the web view once a connection runs. It lives
 * apart from the component so that plain Node (the real-browser tests) can
 * run the very same proxy the component starts, without React Native.
 *
 * - It listens on 127.0.0.1 only and accepts user "kelvo" with the
 *   connection's token (Basic proxy credentials); anything else gets 407.
 * - Until the connection's grant is answered it forwards nothing: the board
 *   carries no traffic of a phone it has not been told to trust. A request
 *   that comes before the answer waits for it, as on the phone's link to
 *   the board: the app checks a new connection's exit while its answer to
 *   the grant request may still be on the way. Unanswered after
 *   GRANT_WAIT_MS, the request is refused (503).
 * - Traffic leaves through the board: every upstream socket opens from
 *   `exitAddress` ("127.0.0.N", the board's own address), only to the
 *   places `network` knows, and only while the board can carry it.
 */
import { routeThrough, sameSecret, startExitProxy, type ExitNetwork, type ExitProxy } from '../web/exitProxy';

export const BOARD_PROXY_USER = 'kelvo';
/** How long a request waits for the connection's grant to be answered. */
export const GRANT_WAIT_MS = 5000;

export interface BoardProxyOptions {
  /** The connection's token: the proxy password. */
  token: string;
  /** Source address of the upstream connections ("127.0.0.N"); the system's choice unless given. */
  exitAddress?: string;
  /** Where the board's traffic can go. */
  network: ExitNetwork;
  /** Whether the connection's grant has been answered; asked on every request. */
  granted: () => boolean;
  /** Resolves once the grant is answered; without it a request before the answer is refused at once. */
  grantAnswered?: () => Promise<void>;
  /** How long a request waits for that; GRANT_WAIT_MS unless given. */
  grantWaitMs?: number;
  /** Whether the board is up and online; asked on every request (always, unless given). */
  reachable?: () => boolean;
}

export type BoardProxy = ExitProxy;

/** Resolves once `answered` does or `ms` have passed, whichever is first. */
async function waitAtMost(answered: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>(resolve => {
    timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
  try {
    await Promise.race([answered, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export function startBoardProxy(options: BoardProxyOptions): Promise<BoardProxy> {
  return startExitProxy({
    authorize: (username, password) => username === BOARD_PROXY_USER && sameSecret(password, options.token),
    open: async () => {
      if (!options.granted() && options.grantAnswered) {
        await waitAtMost(options.grantAnswered(), options.grantWaitMs ?? GRANT_WAIT_MS);
      }
      return options.granted() && (options.reachable?.() ?? true);
    },
    route: routeThrough(options.network, options.exitAddress),
  });
}
