/**
 * The demo organization the sandbox serves. Everything is fixed data, so a
 * run of the sandbox is the same every time. Areas of the platform add
 * their own records here (stores, orders, boards) as they arrive.
 */

export interface DemoAccount {
  userId: string;
  email: string;
  password: string;
  displayName: string;
  role: 'owner' | 'member';
  /** Absent membership makes the app fall back to the organization's plan code. */
  membershipTier?: string;
}

export interface DemoOrganization {
  id: string;
  name: string;
  planCode: string;
}

export const DEMO_ORGANIZATION: DemoOrganization = {
  id: 'org-demo-harbor',
  name: 'Harbor Goods',
  planCode: 'growth',
};

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    userId: 'usr-owner-0001',
    email: 'owner@demo.kelvo.test',
    password: 'kelvo-owner-demo',
    displayName: '林晓 (Owner)',
    role: 'owner',
    membershipTier: 'gold',
  },
  {
    userId: 'usr-member-0002',
    email: 'member@demo.kelvo.test',
    password: 'kelvo-member-demo',
    displayName: 'Diego Ruiz',
    role: 'member',
  },
];

export function findAccount(email: string): DemoAccount | undefined {
  const wanted = email.toLowerCase();
  return DEMO_ACCOUNTS.find(account => account.email === wanted);
}
