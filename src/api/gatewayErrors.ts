/**
 * The error raised when the control API or a board-format check says that a
 * board binding no longer stands as the caller expected. Flows turn its
 * `reason` into their own stop codes.
 */

export type GatewayClaimReason = 'revoked' | 'binding_removed' | 'scope_changed';

export const BINDING_CHANGED_MESSAGE = '设备绑定状态已变化。';

export class GatewayClaimResponseError extends Error {
  constructor(readonly reason: GatewayClaimReason) {
    super(BINDING_CHANGED_MESSAGE);
    this.name = 'GatewayClaimResponseError';
  }
}

/** The binding reason an HTTP status stands for, if any. */
export function gatewayAuthorityReason(status: number): GatewayClaimReason | undefined {
  switch (status) {
    case 401:
    case 403:
      return 'revoked';
    case 404:
    case 410:
      return 'binding_removed';
    case 409:
      return 'scope_changed';
    default:
      return undefined;
  }
}

/** Board authority statuses, tested before a board reply is parsed. */
export function assertGatewayAuthorityResponse(reply: { status: number }): void {
  const reason = gatewayAuthorityReason(reply.status);
  if (reason) {
    throw new GatewayClaimResponseError(reason);
  }
}
