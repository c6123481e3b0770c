/**
 * Direct host pairing: the phone sends the one-time code its desktop host
 * shows, with its own direct device identity. The code is checked against
 * the store's current code and then replaced, so it works once; the identity
 * must be self-consistent (the device id and the fingerprint are both taken
 * from the SHA-256 of the public key).
 */
import { createHash } from 'node:crypto';
import { withCsrf, type AuthContext } from './auth';
import { apiError, json, type Router } from '../http';
import { invalidRequest, isRecord, storeNotFound, type PlatformState } from './state';
import { DEMO_DIRECT_HOSTS } from './seed';

export interface DirectRoutes {
  /** The code the store's desktop host currently shows. */
  pairingCode(storeId: string): string;
}

/** Whether the three identity members belong to one Ed25519 public key. */
function identityIsConsistent(deviceId: string, publicKey: string, fingerprint: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(publicKey) || !/^[0-9a-f]{32}$/.test(deviceId)) {
    return false;
  }
  const digest = createHash('sha256').update(Buffer.from(publicKey, 'hex')).digest('hex');
  const expected = `sha-256 ${digest.toUpperCase().match(/../g)!.join(':')}`;
  return deviceId === digest.slice(0, 32) && fingerprint === expected;
}

export function registerDirectRoutes(
  router: Router,
  context: AuthContext,
  platform: PlatformState,
): DirectRoutes {
  const codes = new Map<string, string>();
  for (const [storeId, host] of Object.entries(DEMO_DIRECT_HOSTS)) {
    codes.set(storeId, host.pairingCode);
  }

  router.add(
    'POST',
    '/api/direct/pair',
    withCsrf(context, request => {
      const body = request.body;
      if (
        !isRecord(body) ||
        typeof body.storeProfileId !== 'string' ||
        typeof body.pairingCode !== 'string' ||
        typeof body.deviceId !== 'string' ||
        typeof body.devicePublicKey !== 'string' ||
        typeof body.certificateFingerprint !== 'string'
      ) {
        return invalidRequest();
      }
      const store = platform.findStore(body.storeProfileId);
      if (!store) {
        return storeNotFound();
      }
      const host = DEMO_DIRECT_HOSTS[store.id];
      if (store.storeType !== 'local_host' || !host) {
        return apiError(409, 'STORE_NOT_DIRECT_HOST', '这家店铺不使用原地电脑店铺主机。');
      }
      if (body.pairingCode.length < 20 || body.pairingCode !== codes.get(store.id)) {
        return apiError(410, 'DIRECT_PAIRING_CODE_INVALID', '配对码无效或已过期，请在电脑上重新生成。');
      }
      if (!identityIsConsistent(body.deviceId, body.devicePublicKey, body.certificateFingerprint)) {
        return apiError(400, 'DIRECT_IDENTITY_INVALID', '手机身份信息无效。');
      }
      // One-time: the desktop shows a new code once this one is used.
      codes.set(store.id, `KDP-${platform.secret(`pair:${body.pairingCode}`).slice(0, 24)}`);
      const updatedAt = new Date(platform.now()).toISOString();
      store.directHost = {
        status: 'paired',
        deviceId: host.hostDeviceId,
        mobileDeviceId: body.deviceId,
        confirmedPublicIp: host.exitIp,
        updatedAt,
      };
      return json(200, {
        storeProfileId: store.id,
        host: {
          status: 'paired',
          deviceId: host.hostDeviceId,
          confirmedPublicIp: host.exitIp,
          updatedAt,
        },
      });
    }),
  );

  return {
    pairingCode(storeId) {
      const code = codes.get(storeId);
      if (code === undefined) {
        throw new Error(`Store ${storeId} has no desktop host`);
      }
      return code;
    },
  };
}
