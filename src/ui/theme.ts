/**
 * The app's one dark palette. Where a colour carries meaning it carries the
 * same meaning on every screen: lime for ready states and primary actions,
 * orange for warnings and waiting-for-you states, red for blocked states,
 * cyan for links, secondary actions and activity, violet for the chosen
 * filter.
 */
export const palette = {
  page: '#0B1017',
  surface: '#121A24',
  surfaceRaised: '#182231',
  border: '#243246',
  text: '#F2F6FA',
  muted: '#9AAABD',
  // Dim, yet at least 4.5:1 on every surface (placeholders, inert labels).
  dim: '#8597AC',
  lime: '#B8F34A',
  onLime: '#0B1017',
  orange: '#FFA94D',
  red: '#FF6B6B',
  cyan: '#4FD1E8',
  violet: '#A78BFA',
} as const;

export type MembershipTierName = 'basic' | 'silver' | 'gold';

/** The account card's accents per membership tier: steel blue, grey-blue, gold. */
export const tierColours: Readonly<
  Record<MembershipTierName, { border: string; badgeFill: string; badgeText: string; badgeOutline: string }>
> = {
  basic: { border: '#3A5A80', badgeFill: '#1A2B40', badgeText: '#A9C7EA', badgeOutline: '#5B86B8' },
  silver: { border: '#6E7F95', badgeFill: '#222C39', badgeText: '#DCE3EC', badgeOutline: '#A9B7C9' },
  gold: { border: '#A7812A', badgeFill: '#33280F', badgeText: '#FFE08A', badgeOutline: '#E0B03C' },
};

/** Status tones shared by pills, icons and lines: the meaning of each colour above. */
export type Tone = 'ready' | 'warn' | 'blocked' | 'neutral';

export function toneColour(tone: string): string {
  switch (tone) {
    case 'ready':
      return palette.lime;
    case 'warn':
      return palette.orange;
    case 'blocked':
      return palette.red;
    default:
      return palette.muted;
  }
}

/** The smallest control a finger hits reliably: 44 × 44 points. */
export const touchTarget = { minWidth: 44, minHeight: 44, justifyContent: 'center' } as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;
export const radius = { sm: 8, md: 12, lg: 18 } as const;
