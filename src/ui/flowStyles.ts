/**
 * The pieces every full-screen owner and pairing flow shares: the header
 * with its back button, text fields, the error line, the primary and
 * secondary buttons and the square QR scanner with its frame. One sheet, so
 * the flows look alike and a change to one look changes all of them.
 */
import { StyleSheet } from 'react-native';
import { palette, radius, spacing, touchTarget } from './theme';

export const flowStyles = StyleSheet.create({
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
  back: { ...touchTarget, paddingRight: spacing.sm },
  backLabel: { color: palette.cyan, fontSize: 16 },
  title: { color: palette.text, fontSize: 18, fontWeight: '700' },
  scanner: {
    aspectRatio: 1,
    width: '100%',
    borderRadius: radius.lg,
    overflow: 'hidden',
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scanFrame: {
    width: '62%',
    aspectRatio: 1,
    borderWidth: 3,
    borderColor: palette.lime,
    borderRadius: radius.md,
  },
  field: {
    // A field is tapped like a button, so it is as tall as one.
    minHeight: touchTarget.minHeight,
    backgroundColor: palette.surfaceRaised,
    color: palette.text,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: palette.border,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: 15,
  },
  error: { color: palette.red, fontSize: 14 },
  primary: {
    backgroundColor: palette.lime,
    borderRadius: radius.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
    minHeight: 48,
    justifyContent: 'center',
  },
  disabled: { opacity: 0.45 },
  primaryLabel: { color: palette.onLime, fontSize: 16, fontWeight: '700' },
  secondary: {
    borderWidth: 1,
    borderColor: palette.cyan,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    ...touchTarget,
  },
  secondaryLabel: { color: palette.cyan, fontSize: 15, fontWeight: '600' },
  /** A raised card on the page: the store card, a section, the status line. */
  card: {
    backgroundColor: palette.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.border,
    padding: spacing.lg,
    gap: spacing.sm,
  },
});
