/*
 * Checks which state wifiRecoveryState reports for a recovery record, a store, an organization id
 * and a clock value. A matching store and recovery form the baseline, and the cases depart from it
 * through a store edit, another argument or another deadline, so a changed verdict traces back to
 * that departure. The current time is passed in as a number on the same scale as the deadline.
 */
import type { StoreRecord } from '../../api/records';
import { wifiRecoveryState, type WifiRecovery } from '../wifiRecovery';

const ORG = 'org-demo-harbor';

/**
 * Builds a new object on every call because the edits mutate it in place, nested records included;
 * a shared store would carry one case's change into the next.
 */
const readyStore = (): StoreRecord => ({
  id: 'st-amz-uk-board',
  displayName: 'Harbor Amazon UK (board)',
  storeType: 'printer_gateway',
  clientProfileKey: 'cp-amz-uk-board',
  hardwareGateway: {
    bound: true,
    enabled: true,
    deviceId: 'KV4215P-0A17',
    revision: '3',
    authorizationMode: 'permanent',
    authorizationExpiresAt: null,
  },
  hardwareOnboarding: { state: 'ready', deviceId: 'KV4215P-0A17', revision: 3 },
  hardwareStatus: { online: true, deviceId: 'KV4215P-0A17', storeProfileId: 'st-amz-uk-board', observedPublicIp: '192.0.2.41' },
  mobileHardwareState: 'ready',
});

const recovery: WifiRecovery = {
  scope: {
    store: { id: 'st-amz-uk-board', organizationId: ORG, profileId: 'cp-amz-uk-board', displayName: 'Harbor Amazon UK (board)' },
    deviceId: 'KV4215P-0A17',
    revision: 3,
  },
  deadline: 50000,
};

type Edit = (store: StoreRecord & Record<string, any>) => void;

describe('wifiRecoveryState', () => {
  // With the deadline at 50000, a time of 1000 leaves time over, while 50000 pins the boundary:
  // reaching the deadline exactly already counts as expired.
  it.each<[string, Edit, number, string]>([
    ['a usable store', () => {}, 1000, 'ready'],
    ['a usable store once the deadline has passed', () => {}, 50000, 'expired'],
    ['a board still coming back', store => (store.hardwareStatus!.online = false), 1000, 'pending'],
    ['a phone not yet enrolled again', store => (store.mobileHardwareState = 'unavailable'), 1000, 'pending'],
    ['an unbound board', store => (store.hardwareGateway = { bound: false }), 1000, 'binding_removed'],
    ['an onboarding that reads unbound', store => (store.hardwareOnboarding!.state = 'unbound'), 1000, 'binding_removed'],
    ['a bound but disabled board', store => (store.hardwareGateway!.enabled = false), 1000, 'revoked'],
    ['another revision', store => {
      // Both revisions move to 4 together, so the store still agrees with itself and differs only
      // from the recovery's 3.
      store.hardwareGateway!.revision = '4';
      store.hardwareOnboarding!.revision = 4;
    }, 1000, 'scope_changed'],
    ['another profile', store => (store.clientProfileKey = 'cp-other'), 1000, 'scope_changed'],
    ['a time-limited authorization', store => {
      store.hardwareGateway!.authorizationMode = 'time_limited';
      store.hardwareGateway!.authorizationExpiresAt = '2999-01-01T00:00:00Z';
    }, 1000, 'scope_changed'],
    ['a board status naming another device', store => (store.hardwareStatus!.deviceId = 'KV4215P-0B22'), 1000, 'scope_changed'],
    ['a board status serving another store', store => (store.hardwareStatus!.storeProfileId = 'st-other'), 1000, 'scope_changed'],
  ])('%s', (_case, edit, now, expected) => {
    const store = readyStore();
    edit(store as StoreRecord & Record<string, any>);
    expect(wifiRecoveryState(recovery, store, ORG, now)).toBe(expected);
  });

  it.each([
    ['no store in the list', undefined, ORG, 'binding_removed'],
    ['another organization', readyStore(), 'org-other', 'scope_changed'],
  ])('%s', (_case, store, organization, expected) => {
    expect(wifiRecoveryState(recovery, store, organization, 1000)).toBe(expected);
  });

  it('treats a deadline that is not a number as passed', () => {
    // Every ordered comparison with NaN is false, so a plain "now >= deadline" test would never
    // expire.
    expect(wifiRecoveryState({ ...recovery, deadline: NaN }, readyStore(), ORG, 0)).toBe('expired');
  });
});
