/**
 * No request, reply or link failure ends the sandbox: a handler's fault is
 * caught where it happens and ends only its own link or request.
 */
import { createSimulatedBoard, type SimulatedBoard } from '../board';
import { createSimulatedGatewaySetup, type SimulatedGatewaySetup } from '../components/gatewaySetupComponent';

let board: SimulatedBoard;
let setup: SimulatedGatewaySetup;
let warnings: jest.SpyInstance;

beforeEach(() => {
  warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  warnings.mockRestore();
  await setup.shutdown();
  await board.shutdown();
});

const openRequest = (mode = 'onboarding') =>
  JSON.stringify({ deviceHash: board.deviceHash, publicKeySpki: board.publicKeySpki, expiresAt: Date.now() + 60_000, mode });

describe.each(['tls', 'memory'] as const)('over the %s link', transport => {
  beforeEach(() => {
    board = createSimulatedBoard();
    setup = createSimulatedGatewaySetup({ radio: { find: () => board }, transport });
  });

  it('a board reply over 8192 bytes ends that link only', async () => {
    board.rewriteReplies(() => 'x'.repeat(9000));
    const handle = String(await setup.component.open!(openRequest()));
    await expect(setup.component.exchange!(handle, JSON.stringify({ v: 1, id: 1, op: 'cancel' }))).rejects.toMatchObject({
      code: 'GATEWAY_SETUP_TIMEOUT_OR_CLOSED',
    });
    if (transport === 'tls') {
      // Logged by kind only: the reply's text never reaches the log.
      expect(warnings.mock.calls).toEqual([['SANDBOX_FAULT {"where":"board-link-reply","kind":"FramingError"}']]);
    }
    board.rewriteReplies(undefined);
    const again = String(await setup.component.open!(openRequest()));
    await expect(setup.component.exchange!(again, JSON.stringify({ v: 1, id: 1, op: 'cancel' })).then(String)).resolves.toContain(
      'not_authenticated',
    );
  });
});
