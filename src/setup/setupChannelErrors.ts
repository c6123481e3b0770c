/**
 * The errors of the Bluetooth setup channel. Callers branch on the class
 * and the code, never on the message text.
 */
import { AppError } from '../api/errors';
import type { SetupChannelMode } from './setupFormats';

export const TRANSPORT_STOPPED_MESSAGE = '设备连接已停止，请稍后重试。';
export const CLAIM_NOT_INTEGRATED = 'claim_not_integrated';
export const CLAIM_NOT_INTEGRATED_MESSAGE = '板卡已联网，绑定服务尚未接通。';
export const OPERATION_REFUSED_MESSAGE = '设备未完成本次操作，请查看板卡状态后重试。';
export const UNSUPPORTED_OPEN_MESSAGE = '当前安装包不支持设备配网。';
export const UNSUPPORTED_PERMISSION_MESSAGE = '请使用支持设备配网的 Android 10 或更新版本 Tesselin。';
export const PERMISSION_REFUSED_MESSAGE = '需要附近设备权限才能连接板卡，请授权后重试。';

const UNCONFIRMED_MESSAGES: Record<'onboarding' | 'wifi-maintenance', string> = {
  onboarding: '设备响应未能确认，连接已停止。请查看板卡状态后重新扫码。',
  'wifi-maintenance': '设备响应未能确认，请保持手机在设备附近。',
};

export type SetupTransportCode = 'GATEWAY_SETUP_CLOSED' | 'GATEWAY_SETUP_BUSY';

/** The link was abandoned or another open holds it. */
export class GatewaySetupTransportError extends AppError {
  constructor(code: SetupTransportCode) {
    super(TRANSPORT_STOPPED_MESSAGE, { code });
    this.name = 'GatewaySetupTransportError';
  }
}

/** The board answered `ok` false; `code` is the board's own reason. */
export class GatewaySetupOperationError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code === CLAIM_NOT_INTEGRATED ? CLAIM_NOT_INTEGRATED_MESSAGE : OPERATION_REFUSED_MESSAGE);
    this.name = 'GatewaySetupOperationError';
    this.code = code;
  }
}

/** Anything after sending that did not end in a checked reply. */
export class GatewaySetupUnconfirmedError extends AppError {
  readonly mode: 'onboarding' | 'wifi-maintenance';

  constructor(mode: 'onboarding' | 'wifi-maintenance') {
    super(UNCONFIRMED_MESSAGES[mode]);
    this.name = 'GatewaySetupUnconfirmedError';
    this.mode = mode;
  }
}

export function unconfirmedReply(mode: SetupChannelMode): GatewaySetupUnconfirmedError {
  return new GatewaySetupUnconfirmedError(mode === 'wifi-maintenance' ? 'wifi-maintenance' : 'onboarding');
}
