/** The claim screen's fixed texts: per progress phase, per stop, and its close messages. */
import type { AutomaticClaimCode, ClaimPhase } from './claimSteps';

export const PHASE_TEXTS: Readonly<Record<ClaimPhase, string>> = {
  resolving: '板卡已联网，正在核对店铺和设备…',
  selecting: '正在提交当前店铺的绑定申请…',
  confirming: '正在通过安全蓝牙确认本店绑定…',
  finalizing: '正在保存绑定结果…',
  awaiting_device: '绑定已保存，正在等待板卡接收…',
  enrolling: '正在登记这台手机的连接身份…',
  awaiting_transport: '正在检查网关连接通道…',
  ready: '网关已就绪，正在返回店铺列表…',
};

export const STOP_TEXTS: Readonly<Record<AutomaticClaimCode, string>> = {
  cancelled: '自动绑定已停止。未完成的申请会按原定时间到期。',
  expired: '本次安全连接已到期，绑定未能完成。请返回店铺列表查看实际状态。',
  scope_changed: '板卡或店铺信息发生变化，自动绑定已安全停止。',
  revoked: '本次设备授权已变化，自动绑定已停止。',
  identity_failed: '无法确认这台手机的连接身份，绑定未能完成。',
  resolve_failed: '暂时无法读取绑定申请，请保持手机和板卡联网。',
  selection_unconfirmed: '服务器尚未确认绑定申请，已停止重复发送。',
  confirmation_unconfirmed: '未能确认板卡的绑定结果，已停止重复发送。',
  finalize_unconfirmed: '绑定结果暂未确认，请返回列表查看实际状态。',
  enrollment_unconfirmed: '板卡已绑定，手机连接身份登记尚未确认。请保持板卡和手机联网。',
  registration_pending: '板卡已绑定，连接开通仍在处理中。店铺列表会显示实际状态。',
  binding_removed: '设备绑定已解除，自动开通已停止。',
};

/** Shown for a stop that will be retried, and for a pause in the background after the commit. */
export const RETRY_TEXT = '绑定已保存，开通仍在处理中。保持此页面联网会自动检查，回到前台也会自动接续。';

export const HINT_CHECKING = '正在核对刚才的结果，继续处理同一店铺的申请。';
export const HINT_COMMITTED = '请保持手机和板卡联网，无需再次操作。';
export const HINT_CLAIMING = '请保持手机靠近板卡并停留在此页面，无需再次确认。';

export const CLOSE_SAVED = '绑定已保存，店铺列表将显示实际开通状态。';
export const CLOSE_EXITED = '已退出自动绑定。未完成的申请会自动到期。';
export const CLOSE_CANCELLED = '绑定申请已取消。';

/** The ready message, with the store's display name where the catalog sentence has {0}. */
export function readyMessage(displayName: string): string {
  return `${displayName} 的网关已就绪。`;
}
