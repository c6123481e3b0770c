/**
 * After a Wi-Fi change the dashboard watches the store until its connection
 * can be used again. `wifiRecoveryState` decides, from the latest store
 * record, whether the watch is over and why; `wifiRecoveryCopy` holds the
 * texts that end it. The deadline is on the same monotonic clock as the
 * maintenance flow that handed the record over.
 */
import type { StoreRecord } from '../api/records';
import { canOpenMobileWorkspace } from '../board/readiness';
import { maintenanceScope, type MaintenanceScope } from './maintenanceFormats';

/** What the maintenance screen hands the dashboard once the board is back. */
export interface WifiRecovery {
  scope: MaintenanceScope;
  /** Monotonic milliseconds. */
  deadline: number;
}

export type WifiRecoveryState = 'expired' | 'binding_removed' | 'revoked' | 'scope_changed' | 'ready' | 'pending';

export const wifiRecoveryCopy = {
  ready: '原店铺的网关连接已恢复，可以进入店铺。',
  expired: '恢复检查已超时。原绑定保留，请查看店铺实际连接状态。',
  binding_removed: '原设备绑定已解除，恢复检查已停止。',
  scope_changed: '店铺或设备信息已变化，恢复检查已停止。',
  revoked: '当前店铺权限已变化，恢复检查已停止。',
} as const satisfies Record<Exclude<WifiRecoveryState, 'pending'>, string>;

export function wifiRecoveryState(
  recovery: WifiRecovery,
  store: StoreRecord | undefined,
  organizationId: string | undefined,
  now: number,
): WifiRecoveryState {
  if (!Number.isFinite(recovery.deadline) || now >= recovery.deadline) {
    return 'expired';
  }
  if (!store || store.hardwareGateway?.bound !== true || store.hardwareOnboarding?.state === 'unbound') {
    return 'binding_removed';
  }
  if (store.hardwareGateway.enabled !== true) {
    return 'revoked';
  }
  const expected = recovery.scope;
  const current = maintenanceScope(store, organizationId);
  if (
    !current ||
    current.store.id !== expected.store.id ||
    current.store.organizationId !== expected.store.organizationId ||
    current.store.profileId !== expected.store.profileId ||
    current.deviceId !== expected.deviceId ||
    current.revision !== expected.revision
  ) {
    return 'scope_changed';
  }
  const status = store.hardwareStatus;
  if (status && (status.deviceId !== expected.deviceId || status.storeProfileId !== expected.store.id)) {
    return 'scope_changed';
  }
  return canOpenMobileWorkspace(store) ? 'ready' : 'pending';
}
