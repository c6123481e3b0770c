/** A bound store whose board keeps a vault record book, added to the sandbox by the vault tests. */
export const VAULT_BOARD_PROFILE = 'cp-amz-ca-board';

export const VAULT_BOARD_STORE = {
  id: '8e4f2a6c-1b3d-4f5e-9a7c-2d4e6f8a0b1c',
  displayName: 'Harbor Amazon CA (board)',
  platformCode: 'amazon',
  marketplaceCode: 'A2EUQ1WTGCTBG2',
  storeType: 'printer_gateway',
  clientProfileKey: VAULT_BOARD_PROFILE,
  hardwareGateway: {
    bound: true,
    enabled: true,
    deviceId: 'KV4215P-0E59',
    revision: '1',
    authorizationMode: 'permanent',
    authorizationExpiresAt: null,
  },
  hardwareOnboarding: { state: 'ready', deviceId: 'KV4215P-0E59', revision: 1 },
};
