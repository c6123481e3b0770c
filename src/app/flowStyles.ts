/**
 * The shared look of the full-screen flows (pairing, setup, maintenance):
 * the header with its back control, the page and content padding, text
 * fields and the primary and secondary buttons. Each screen spreads these
 * into its own style sheet and adds what is its own.
 */
import { StyleSheet } from 'react-native';
import { palette, radius, spacing } from './theme';

export const FLOW_STYLES = {
  page: { flex: 1, backgroundColor: palette.page },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  back: { paddingVertical: spacing.xs, paddingRight: spacing.sm },
  backLabel: { color: palette.cyan, fontSize: 16 },
  content: { padding: spacing.lg, gap: spacing.md },
  field: {
    backgroundColor: palette.surfaceRaised,
    color: palette.text,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.border,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: 15,
  },
  primary: {
    backgroundColor: palette.lime,
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
    minHeight: 48,
    justifyContent: 'center',
  },
  primaryDisabled: { opacity: 0.45 },
  primaryLabel: { color: palette.onLime, fontSize: 16, fontWeight: '700' },
  secondary: {
    borderWidth: 1,
    borderColor: palette.cyan,
    borderRadius: radius.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  secondaryLabel: { color: palette.cyan, fontSize: 15, fontWeight: '600' },
} as const;
