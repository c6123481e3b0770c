/*
 * Checks that maintenance log lines carry one short code or stage name and nothing from the
 * error's own text. A sink installed before each test collects the written lines, and afterEach
 * puts the former logging back so that later tests don't write into this array.
 */
import { GatewayClaimResponseError } from '../../api/gatewayErrors';
import { installLogSink } from '../../native/log';
import { maintenanceDiagnosticError, maintenanceDiagnosticStage } from '../maintenanceDiagnostics';
import { WifiMaintenanceError } from '../maintenanceFormats';

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = installLogSink(line => lines.push(line));
});
afterEach(() => restore());

describe('maintenance diagnostics', () => {
  it.each<[string, unknown, string]>([
    ['a maintenance code', new WifiMaintenanceError('expired'), 'expired'],
    ['a binding verdict', new GatewayClaimResponseError('binding_removed'), 'binding_removed'],
    ['a channel code', Object.assign(new Error('radio off'), { code: 'GATEWAY_SETUP_BLUETOOTH_OFF' }), 'GATEWAY_SETUP_BLUETOOTH_OFF'],
    ['a board refusal code', Object.assign(new Error('no'), { code: 'permit_expired' }), 'transport'],
    ['a code that carries an identifier', Object.assign(new Error('x'), { code: 'KV4215P-0A17' }), 'transport'],
    ['a plain message', new Error('password tide-pool-9417 rejected'), 'transport'],
    ['an object whose code cannot be read', Object.defineProperty({}, 'code', { get: () => { throw new Error('boom'); } }), 'transport'],
    ['no error at all', undefined, 'transport'],
  ])('logs %s as its one code', (_case, error, code) => {
    // Comparing the whole array also catches a second line. The code 'KV4215P-0A17' must come out
    // as 'transport', so a device id placed in `code` doesn't reach the log.
    maintenanceDiagnosticError(error);
    expect(lines).toEqual([`GATEWAY_WIFI_MAINTENANCE_ERROR:${code}`]);
  });

  it('writes only the six stages', () => {
    // 'configure' and 'status' are passed as well but leave no line: eight calls, six lines, in
    // call order.
    ['resolve', 'approval', 'open', 'challenge', 'permit', 'authorize', 'configure', 'status'].forEach(maintenanceDiagnosticStage);
    expect(lines).toEqual(
      ['resolve', 'approval', 'open', 'challenge', 'permit', 'authorize'].map(stage => `GATEWAY_WIFI_MAINTENANCE_STAGE:${stage}`),
    );
  });
});
