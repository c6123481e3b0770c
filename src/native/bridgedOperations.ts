/**
 * The component operations the web preview forwards to the sandbox's
 * simulated components (and the sandbox bridge lets through): the phone's
 * board keys and the board connection, whose local proxy runs in the
 * sandbox beside the simulated browser that uses it.
 *
 * Each forwarded call is bounded as the native call it stands for is on a
 * phone, and fails on its time-out as that call does: a bridge that stalls
 * (a sandbox that stopped answering, a link that went quiet) ends the call
 * with the component's own time-out, never with a spinner that waits for
 * the flow's outer deadline.
 */
export const BRIDGED_HARDWARE_OPERATIONS = [
  'identity',
  'retain',
  'releaseRetention',
  'start',
  'close',
  'grant',
  'gatewaySetupKeyHash',
  'claimIdentity',
  'vaultRecipient',
  'wifiVaultPossession',
  'wifiVaultKeyState',
  'wifiVaultCloseHandles',
] as const;

/** `KelvoGatewaySetup` whole: the Bluetooth link is the simulated board's TLS link. */
export const BRIDGED_GATEWAY_SETUP_OPERATIONS = ['open', 'exchange', 'importVaultKey', 'close', 'cancel'] as const;

/** How long a forwarded call may take, and the code it fails with then. */
export interface BridgedDeadline {
  ms: number;
  code: string;
}

/** How long the setup component waits for the board's reply to one request. */
export const GATEWAY_SETUP_EXCHANGE_TIMEOUT_MS = 20000;

/** The setup component's failure for a link that timed out or went away. */
export const GATEWAY_SETUP_TIMEOUT_CODE = 'GATEWAY_SETUP_TIMEOUT_OR_CLOSED';

const setupDeadline = (ms: number): BridgedDeadline => ({ ms, code: GATEWAY_SETUP_TIMEOUT_CODE });

/**
 * The setup component's own bounds: finding, connecting and securing a
 * board in radio range takes seconds, so an open gives up after 30 s; one
 * exchange (and the vault-key step, one exchange on the link) waits 20 s
 * for the board; closing and cancelling are local and quick.
 */
export const BRIDGED_GATEWAY_SETUP_DEADLINES: Readonly<
  Record<(typeof BRIDGED_GATEWAY_SETUP_OPERATIONS)[number], BridgedDeadline>
> = {
  open: setupDeadline(30000),
  exchange: setupDeadline(GATEWAY_SETUP_EXCHANGE_TIMEOUT_MS),
  importVaultKey: setupDeadline(GATEWAY_SETUP_EXCHANGE_TIMEOUT_MS),
  close: setupDeadline(10000),
  cancel: setupDeadline(10000),
};

const hardwareDeadline: BridgedDeadline = { ms: 15000, code: 'HARDWARE_BROWSER_TIMEOUT' };

/**
 * The key operations run in the phone's keystore: reading a key, hashing
 * and signing are local and end within 15 s or not at all; so do starting
 * and closing the connection's local proxy and handing it a grant.
 */
export const BRIDGED_HARDWARE_DEADLINES: Readonly<
  Record<(typeof BRIDGED_HARDWARE_OPERATIONS)[number], BridgedDeadline>
> = Object.fromEntries(BRIDGED_HARDWARE_OPERATIONS.map(operation => [operation, hardwareDeadline])) as Record<
  (typeof BRIDGED_HARDWARE_OPERATIONS)[number],
  BridgedDeadline
>;

/** `KelvoDirectHostRelay` whole: its local proxy runs in the sandbox beside the simulated browser. */
export const BRIDGED_DIRECT_RELAY_OPERATIONS = ['prepare', 'clear'] as const;

/**
 * Reaching the desktop host through the relay is a network round trip or
 * two, so a prepare gives up after 20 s; dropping the relay is local.
 */
export const BRIDGED_DIRECT_RELAY_DEADLINES: Readonly<
  Record<(typeof BRIDGED_DIRECT_RELAY_OPERATIONS)[number], BridgedDeadline>
> = {
  prepare: { ms: 20000, code: 'DIRECT_RELAY_TIMEOUT' },
  clear: { ms: 10000, code: 'DIRECT_RELAY_TIMEOUT' },
};

/** `KelvoLocalBrowser` whole: the simulated phone's browser engine is the system Chromium. */
export const BRIDGED_LOCAL_BROWSER_OPERATIONS = [
  'configure',
  'clear',
  'configureDownloads',
  'download',
  'enableRequestActivity',
  'verifyExit',
] as const;

/**
 * The store web view's own steps (what the phone's web view library does),
 * for the preview's stand-in of the view: its scripts and size, its source,
 * the app's answers to navigations and challenges, stop, reload and input.
 */
export const BRIDGED_WEB_VIEW_OPERATIONS = [
  'attach',
  'detach',
  'load',
  'answerNavigation',
  'answerAuth',
  'stop',
  'reload',
  'input',
] as const;

/** The name the preview's web view stand-in and its events go by. */
export const WEB_VIEW_COMPONENT = 'KelvoStoreWebView';
export const WEB_VIEW_EVENT = 'KelvoWebViewEvent';

/** Starting a browser for a new profile takes a few seconds; a launch that hangs ends here. */
const localBrowserDeadline: BridgedDeadline = { ms: 30000, code: 'LOCAL_BROWSER_TIMEOUT' };

export const BRIDGED_LOCAL_BROWSER_DEADLINES: Readonly<
  Record<(typeof BRIDGED_LOCAL_BROWSER_OPERATIONS)[number], BridgedDeadline>
> = {
  configure: localBrowserDeadline,
  clear: { ms: 15000, code: 'LOCAL_BROWSER_TIMEOUT' },
  configureDownloads: { ms: 5000, code: 'LOCAL_BROWSER_TIMEOUT' },
  download: localBrowserDeadline,
  enableRequestActivity: { ms: 5000, code: 'LOCAL_BROWSER_TIMEOUT' },
  verifyExit: { ms: 15000, code: 'LOCAL_BROWSER_TIMEOUT' },
};

const webViewDeadline: BridgedDeadline = { ms: 15000, code: 'WEB_VIEW_TIMEOUT' };

export const BRIDGED_WEB_VIEW_DEADLINES: Readonly<Record<(typeof BRIDGED_WEB_VIEW_OPERATIONS)[number], BridgedDeadline>> =
  Object.fromEntries(BRIDGED_WEB_VIEW_OPERATIONS.map(operation => [operation, webViewDeadline])) as Record<
    (typeof BRIDGED_WEB_VIEW_OPERATIONS)[number],
    BridgedDeadline
  >;
