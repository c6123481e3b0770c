/**
 * Gateway setup approval: POST "/api/hardware-gateway/setup/resolve".
 *
 * The platform knows every board from its factory registration (the
 * sandbox's board registry): its device id and public key. An owner of the
 * organization asks, for one of its gateway stores that can still take a
 * board, about the board whose device id hashes to the prefix on its
 * screen; the answer is the approval the phone opens the Bluetooth channel
 * with. The channel may live at most 180 seconds and never past the code
 * on the board's screen.
 *
 * Refusals: a member gets 403 "GATEWAY_SETUP_OWNER_ONLY"; a store that is
 * not a gateway store 409 "GATEWAY_SETUP_STORE_NOT_GATEWAY"; one already
 * bound (or whose onboarding moved on) 409 "GATEWAY_SETUP_STORE_BOUND"; an
 * unknown board 404 "GATEWAY_SETUP_DEVICE_UNKNOWN"; a board the platform
 * has bound to another store 409 "GATEWAY_SETUP_DEVICE_BOUND" (it is set up
 * again only after a reset on the board, which unbinds it here too); a
 * board whose code has expired or was used 410 "GATEWAY_SETUP_CODE_EXPIRED".
 */
import { withCsrf, type AuthContext } from './auth';
import type { BoardRegistry } from '../board';
import { apiError, json, type Router } from '../http';
import { invalidRequest, isRecord, storeNotFound, type PlatformState, type StoreState } from './state';
import { DEMO_ORGANIZATION } from './seed';

const IDENTIFIER = /^[A-Za-z0-9._-]{1,128}$/;
const HASH_PREFIX = /^[0-9a-f]{16}$/;
const MAX_CHANNEL_SECONDS = 180;

export interface SetupApprovalRecord {
  storeId: string;
  deviceId: string;
  at: number;
}

export interface SetupRoutes {
  /** The approvals handed out, latest last (for the claim routes and tests). */
  setupApprovals(): SetupApprovalRecord[];
}

/** Whether the store can take a board now, by the platform's own record. */
function canTakeBoard(store: StoreState): 'yes' | 'not_gateway' | 'bound' {
  if (store.storeType !== 'printer_gateway') {
    return 'not_gateway';
  }
  const binding = store.hardwareGateway as { bound?: unknown } | undefined;
  const onboarding = store.hardwareOnboarding as { state?: unknown } | undefined;
  return binding?.bound === true || onboarding?.state !== 'unbound' ? 'bound' : 'yes';
}

/** Whether another store of the platform has this board bound (or is binding it). */
function boundElsewhere(platform: PlatformState, deviceId: string, storeId: string): boolean {
  return platform.storeList().some(other => {
    const binding = other.hardwareGateway as { bound?: unknown; deviceId?: unknown } | undefined;
    const onboarding = other.hardwareOnboarding as { deviceId?: unknown } | undefined;
    return other.id !== storeId && ((binding?.bound === true && binding.deviceId === deviceId) || onboarding?.deviceId === deviceId);
  });
}

export function registerSetupRoutes(
  router: Router,
  context: AuthContext,
  platform: PlatformState,
  boards: BoardRegistry,
): SetupRoutes {
  const approvals: SetupApprovalRecord[] = [];

  router.add(
    'POST',
    '/api/hardware-gateway/setup/resolve',
    withCsrf(context, (request, session) => {
      const body = request.body;
      if (
        !isRecord(body) ||
        Object.keys(body).sort().join(',') !== 'deviceIdHashPrefix,storeId' ||
        typeof body.storeId !== 'string' ||
        !IDENTIFIER.test(body.storeId) ||
        typeof body.deviceIdHashPrefix !== 'string' ||
        !HASH_PREFIX.test(body.deviceIdHashPrefix)
      ) {
        return invalidRequest();
      }
      if (session.account.role !== 'owner') {
        return apiError(403, 'GATEWAY_SETUP_OWNER_ONLY', '只有组织所有者可以为店铺配置板卡。');
      }
      const store = platform.findStore(body.storeId);
      if (!store) {
        return storeNotFound();
      }
      const eligibility = canTakeBoard(store);
      if (eligibility === 'not_gateway') {
        return apiError(409, 'GATEWAY_SETUP_STORE_NOT_GATEWAY', '这家店铺不使用硬件网关。');
      }
      if (eligibility === 'bound') {
        return apiError(409, 'GATEWAY_SETUP_STORE_BOUND', '这家店铺已绑定板卡。');
      }
      const board = boards.find(body.deviceIdHashPrefix);
      if (!board) {
        return apiError(404, 'GATEWAY_SETUP_DEVICE_UNKNOWN', '平台没有这块板卡的出厂登记。');
      }
      if (boundElsewhere(platform, board.deviceId, store.id)) {
        return apiError(409, 'GATEWAY_SETUP_DEVICE_BOUND', '这块板卡已绑定其他店铺，请先在板卡上复位后再配网。');
      }
      const remainingSeconds = Math.floor(board.codeRemainingMs() / 1000);
      if (remainingSeconds < 1) {
        return apiError(410, 'GATEWAY_SETUP_CODE_EXPIRED', '板卡二维码已过期，请按板上按键获取新二维码。');
      }
      approvals.push({ storeId: store.id, deviceId: board.deviceId, at: platform.now() });
      return json(200, {
        version: 1,
        store: {
          id: store.id,
          profileId: String(store.clientProfileKey),
          organizationId: DEMO_ORGANIZATION.id,
          displayName: store.displayName,
        },
        device: { id: board.deviceId, model: 'KV4215-P', publicKeySpki: board.publicKeySpki },
        transport: 'tls13-gatt',
        expiresInSeconds: Math.min(MAX_CHANNEL_SECONDS, remainingSeconds),
      });
    }),
  );

  return { setupApprovals: () => approvals.map(record => ({ ...record })) };
}
