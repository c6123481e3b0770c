/**
 * The two diagnostic lines of Wi-Fi maintenance: which authorisation stage
 * started, and the code a failure ended with. Only fixed names ever reach
 * the log: a stage outside the six, or an error that carries none of the
 * known codes, is written as nothing or as "transport", so no message text,
 * identifier or credential can leak through a line. Logging is best effort:
 * a failing log sink never disturbs the flow.
 */
import { GatewayClaimResponseError } from '../api/gatewayErrors';
import { logInfo } from '../native/log';
import { WifiMaintenanceError } from './maintenanceFormats';

const STAGES: ReadonlySet<string> = new Set(['resolve', 'approval', 'open', 'challenge', 'permit', 'authorize']);

const MAINTENANCE_CODES: ReadonlySet<string> = new Set([
  'cancelled',
  'expired',
  'scope_changed',
  'revoked',
  'binding_removed',
  'unavailable',
  'result_unknown',
]);

/** The codes the native setup component marks its failures with. */
export const GATEWAY_SETUP_NATIVE_CODES: ReadonlySet<string> = new Set([
  'GATEWAY_SETUP_CHANNEL_FAILED',
  'GATEWAY_SETUP_INPUT',
  'GATEWAY_SETUP_BUSY',
  'GATEWAY_SETUP_ANDROID_VERSION',
  'GATEWAY_SETUP_PERMISSION',
  'GATEWAY_SETUP_BLUETOOTH_UNAVAILABLE',
  'GATEWAY_SETUP_BLUETOOTH_OFF',
  'GATEWAY_SETUP_CLOSED',
  'GATEWAY_SETUP_BUSY_OR_CLOSED',
  'GATEWAY_SETUP_TIMEOUT_OR_CLOSED',
  'GATEWAY_SETUP_GATT_FAILED',
  'GATEWAY_SETUP_SCAN_UNAVAILABLE',
  'GATEWAY_SETUP_SCAN_FAILED',
  'GATEWAY_SETUP_SERVICE_MISSING',
  'GATEWAY_SETUP_OVERFLOW',
  'GATEWAY_SETUP_TLS_FAILED',
]);

function writeLine(line: string): void {
  try {
    logInfo(line);
  } catch {
    // A diagnostic that cannot be written is simply not written.
  }
}

export function maintenanceDiagnosticStage(stage: string): void {
  if (STAGES.has(stage)) {
    writeLine(`GATEWAY_WIFI_MAINTENANCE_STAGE:${stage}`);
  }
}

/** The one code a failure is logged under. */
export function maintenanceDiagnosticCode(error: unknown): string {
  if (error instanceof WifiMaintenanceError && MAINTENANCE_CODES.has(error.code)) {
    return error.code;
  }
  if (error instanceof GatewayClaimResponseError && MAINTENANCE_CODES.has(error.reason)) {
    return error.reason;
  }
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && GATEWAY_SETUP_NATIVE_CODES.has(code) ? code : 'transport';
}

export function maintenanceDiagnosticError(error: unknown): void {
  let code: string;
  try {
    code = maintenanceDiagnosticCode(error);
  } catch {
    // An error object whose members throw when read is still just a transport failure.
    code = 'transport';
  }
  writeLine(`GATEWAY_WIFI_MAINTENANCE_ERROR:${code}`);
}
