/**
 * The component operations the web preview forwards to the sandbox's
 * simulated components (and the sandbox bridge lets through): the phone's
 * board keys, never the board connection itself, which a browser has no
 * local browser component to carry.
 */
export const BRIDGED_HARDWARE_OPERATIONS = [
  'identity',
  'gatewaySetupKeyHash',
  'claimIdentity',
  'vaultRecipient',
  'wifiVaultPossession',
  'wifiVaultKeyState',
  'wifiVaultCloseHandles',
] as const;

/** `KelvoGatewaySetup` whole: the Bluetooth link is the simulated board's TLS link. */
export const BRIDGED_GATEWAY_SETUP_OPERATIONS = ['open', 'exchange', 'importVaultKey', 'close', 'cancel'] as const;
