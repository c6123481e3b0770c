/**
 * The organization's membership tier, derived from the Session record by one
 * rule: a recognised `membership.tier` wins; otherwise any real plan other
 * than "basic" counts as silver. The tier picks the account card's label,
 * accents and emblem.
 */
import type { SessionRecord } from '../api/records';
import type { MembershipTierName } from '../ui/theme';

export type { MembershipTierName } from '../ui/theme';

export const membershipLabels: Readonly<Record<MembershipTierName, string>> = {
  basic: '普通会员',
  silver: '银钻会员',
  gold: '金钻会员',
};

function isTier(value: unknown): value is MembershipTierName {
  return value === 'basic' || value === 'silver' || value === 'gold';
}

export function accountMembership(session: SessionRecord): MembershipTierName {
  const tier = session.membership?.tier;
  if (isTier(tier)) {
    return tier;
  }
  const plan = session.organization?.planCode;
  return typeof plan === 'string' && plan !== '' && plan !== 'basic' ? 'silver' : 'basic';
}
