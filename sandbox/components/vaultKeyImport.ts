/**
 * The vault-key step of the simulated `KelvoGatewaySetup` (`importVaultKey`):
 * over the open link it asks the board for the book key it has just agreed
 * to release, and hands the sealed key to the phone's vault keys, which open
 * it with the phone's own key and keep it. The app sees only the answer
 * "sealed" with the book's identity; the key never leaves the components.
 */
import type { SetupLink, VaultKeyImport } from './gatewaySetupComponent';
import type { SimulatedVaultKeys } from './vaultKeys';

const keyStepFailed = () => Object.assign(new Error('vault key step failed'), { code: 'GATEWAY_SETUP_CHANNEL_FAILED' });

export function vaultKeyImport(keys: SimulatedVaultKeys): VaultKeyImport {
  return async (link: SetupLink, sequence: number) => {
    const text = await link.send(JSON.stringify({ v: 1, id: sequence, op: 'vault_export_key' }));
    let reply: Record<string, unknown>;
    try {
      reply = JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw keyStepFailed();
    }
    if (reply.id !== sequence || reply.op !== 'vault_export_key' || reply.ok !== true) {
      throw keyStepFailed();
    }
    return JSON.stringify(keys.acceptBookKey(reply, String(reply.tlsSessionHash)));
  };
}
