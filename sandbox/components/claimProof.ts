/**
 * What the phone's board-connection key proves when it selects a claim, as
 * the simulated `KelvoHardwareBrowser` makes it and the platform checks it.
 *
 * The proof is an ECDSA P-256 / SHA-256 signature (DER, standard base64)
 * over one line that names the store profile, the claim (by the SHA-256 of
 * its reference) and the claim's fresh phone nonce, so a proof can neither
 * be replayed on another claim nor moved to another store. The key's hash is
 * what the phone handed the board at setup, which ties the selecting phone
 * to the phone that set the board up.
 */
import { createHash } from 'node:crypto';

export const CLAIM_PROOF_CONTEXT = 'kelvo-gateway-claim-v1';

export function claimProofMessage(profileId: string, sessionDigest: string, phoneNonce: string): Buffer {
  return Buffer.from(`${CLAIM_PROOF_CONTEXT}\n${profileId}\n${sessionDigest}\n${phoneNonce}`, 'utf8');
}

/** SHA-256 of the phone key's SPKI bytes, as 64 lowercase hex digits. */
export function phoneKeySha256(publicKeySpki: string): string {
  return createHash('sha256').update(Buffer.from(publicKeySpki, 'base64')).digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
