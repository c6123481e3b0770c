/*
 * Checks how an account's membership level is settled from a session and which label it gets. A
 * recognised tier decides first, and the plan code is consulted when the tier is absent or
 * unknown.
 */
import type { SessionRecord } from '../../api/records';
import { accountMembership, membershipLabels } from '../membership';

/**
 * Leaves out keys whose argument is undefined, so a missing plan and an empty one are separate
 * cases. The cast admits malformed memberships.
 */
const session = (membership: unknown, planCode?: string): SessionRecord =>
  ({
    csrfToken: 't',
    ...(membership === undefined ? {} : { membership }),
    organization: { id: 'org', role: 'member', ...(planCode === undefined ? {} : { planCode }) },
  }) as SessionRecord;

describe('accountMembership', () => {
  it.each([
    ['gold tier whatever the plan', { tier: 'gold' }, 'basic', 'gold', '金钻会员'],
    ['silver tier', { tier: 'silver' }, undefined, 'silver', '银钻会员'],
    ['basic tier over a paid plan', { tier: 'basic' }, 'growth', 'basic', '普通会员'],
    ['unknown tier, paid plan', { tier: 'platinum' }, 'growth', 'silver', '银钻会员'],
    ['unknown tier, basic plan', { tier: 'platinum' }, 'basic', 'basic', '普通会员'],
    ['no membership, empty plan', undefined, '', 'basic', '普通会员'],
    ['no membership, no plan', undefined, undefined, 'basic', '普通会员'],
    ['no membership, paid plan', undefined, 'growth', 'silver', '银钻会员'],
    ['membership without tier', {}, 'pro', 'silver', '银钻会员'],
    ['tier in another letter case', { tier: 'GOLD' }, undefined, 'basic', '普通会员'],
  ])('%s', (_name, membership, plan, tier, label) => {
    // For tier "platinum" on plan "growth", the tier is unknown and the plan is paid, so the
    // result is silver.
    const found = accountMembership(session(membership, plan));
    expect(found).toBe(tier);
    expect(membershipLabels[found]).toBe(label);
  });
});
