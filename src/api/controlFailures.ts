/**
 * What the seller reads when the control API cannot be reached or answers in
 * a way that carries no message of its own: a short text in the app's own
 * words (translated on display), never the HTTP client's English. The
 * technical detail (the status, the kind of transport error) goes to the
 * log, which never carries a URL, an identifier or a body.
 */
import { logInfo } from '../native/log';
import { AppError } from './errors';

export const CONTROL_UNREACHABLE = '无法连接 KELVO 平台，请检查网络后重试。';
export const CONTROL_STATUS_FAILED = 'KELVO 平台暂时无法处理请求，请稍后重试。';
export const CONTROL_REPLY_UNREADABLE = 'KELVO 平台的回复无法读取，请稍后重试。';

const FAILURE_TAG = 'TESSELIN_CONTROL_FAILURE';

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (error instanceof Error && error.name === 'AbortError');
}

/**
 * A request that never got a reply. A cancelled request keeps the HTTP
 * client's cancellation error, which the deadlines and cancellation rules
 * of the callers recognise; any other failure (no network, TLS, DNS)
 * becomes CONTROL_UNREACHABLE.
 */
export function transportFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  if (isAbort(error, signal)) {
    return error;
  }
  logInfo(FAILURE_TAG, { transport: error instanceof Error ? error.name : typeof error });
  return new AppError(CONTROL_UNREACHABLE, { code: 'CONTROL_UNREACHABLE' });
}

/** The message of a non-2xx reply whose body names none. */
export function statusFailureMessage(status: number): string {
  logInfo(FAILURE_TAG, { status });
  return CONTROL_STATUS_FAILED;
}

/** A 2xx reply whose body is not JSON. */
export function unreadableReply(status: number): AppError {
  logInfo(FAILURE_TAG, { status, reply: 'unreadable' });
  return new AppError(CONTROL_REPLY_UNREADABLE, { code: 'CONTROL_REPLY_INVALID', status });
}
