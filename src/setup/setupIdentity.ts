/**
 * The phone's setup identity, from the board connection component: the
 * hash of the phone's connection key for a store (which the board keeps at
 * hand-off) and the signed phone identity the control API receives with a
 * claim. The phone only checks the forms; the key stays in the component.
 */
import { AppError } from '../api/errors';
import { sha256HexOfText } from '../lib/digest';
import { DIGEST_PATTERN } from '../lib/hex';
import { HardwareBrowserAnswerError, hardwareBrowser, hardwareBrowserOffers } from '../native/hardwareBrowser';
import { CLAIM_REFERENCE } from './setupFormats';
import { isIdentifierText } from './setupJson';

export const SETUP_IDENTITY_UNSUPPORTED = '当前安装包不支持设备配网身份。';
export const SETUP_IDENTITY_FAILED = '手机连接身份初始化失败。';
export const CLAIM_IDENTITY_UNSUPPORTED = '当前手机版尚未包含测试板扫码支持，请安装对应测试版。';
export const CLAIM_IDENTITY_INPUT_INVALID = '测试板确认信息无效，请重新扫码。';
export const CLAIM_IDENTITY_FAILED = '手机连接身份生成失败。';

const PHONE_NONCE = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
const SPKI_OR_PROOF = /^[A-Za-z0-9+/]{80,256}={0,2}$/;

export interface GatewayClaimIdentity {
  publicKeySpki: string;
  proof: string;
}

/** The component's text answer; one that is not text is its malformed answer, told with `malformed`. */
async function answerOf(ask: () => Promise<string>, malformed: string): Promise<string> {
  try {
    return await ask();
  } catch (failure) {
    if (failure instanceof HardwareBrowserAnswerError) {
      throw new AppError(malformed);
    }
    throw failure;
  }
}

export function gatewayClaimIdentitySupported(): boolean {
  return hardwareBrowserOffers('claimIdentity');
}

/** SHA-256 of the phone's connection key for the store profile (64 lowercase hexadecimal digits). */
export async function gatewaySetupKeyHash(storeProfileId: string): Promise<string> {
  const component = hardwareBrowser();
  if (!component || !hardwareBrowserOffers('gatewaySetupKeyHash') || !isIdentifierText(storeProfileId)) {
    throw new AppError(SETUP_IDENTITY_UNSUPPORTED);
  }
  const hash = await answerOf(() => component.gatewaySetupKeyHash(storeProfileId), SETUP_IDENTITY_FAILED);
  if (typeof hash !== 'string' || !DIGEST_PATTERN.test(hash)) {
    throw new AppError(SETUP_IDENTITY_FAILED);
  }
  return hash;
}

/** The phone's key and proof for one claim, tied to the claim reference and the phone nonce. */
export async function gatewayClaimIdentity(
  storeProfileId: string,
  claimReference: string,
  phoneNonce: string,
): Promise<GatewayClaimIdentity> {
  const component = hardwareBrowser();
  if (!component || !gatewayClaimIdentitySupported()) {
    throw new AppError(CLAIM_IDENTITY_UNSUPPORTED);
  }
  if (
    !isIdentifierText(storeProfileId) ||
    typeof claimReference !== 'string' ||
    !CLAIM_REFERENCE.test(claimReference) ||
    typeof phoneNonce !== 'string' ||
    !PHONE_NONCE.test(phoneNonce)
  ) {
    throw new AppError(CLAIM_IDENTITY_INPUT_INVALID);
  }
  const answer = await answerOf(
    () => component.claimIdentity(storeProfileId, sha256HexOfText(claimReference), phoneNonce),
    CLAIM_IDENTITY_FAILED,
  );
  const identity = JSON.parse(answer) as unknown;
  const { publicKeySpki, proof } = (typeof identity === 'object' && identity !== null ? identity : {}) as Record<
    string,
    unknown
  >;
  if (
    typeof publicKeySpki !== 'string' ||
    !SPKI_OR_PROOF.test(publicKeySpki) ||
    typeof proof !== 'string' ||
    !SPKI_OR_PROOF.test(proof)
  ) {
    throw new AppError(CLAIM_IDENTITY_FAILED);
  }
  return { publicKeySpki, proof };
}
