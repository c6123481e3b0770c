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
  dim: '#66788E',
  lime: '#B8F34A',
  onLime: '#0B1017',
  orange: '#FFA94D',
  red: '#FF6B6B',
  cyan: '#4FD1E8',
  violet: '#A78BFA',
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;
export const radius = { sm: 8, md: 12, lg: 18 } as const;
