/*
 * Draws the account card from the session it is given. The membership tier worked out from that
 * session picks the border, divider, emblem and badge together, so they cannot disagree. The card
 * keeps no state of its own and hands a press on the exit button straight to its parent, which
 * does the signing out. The service orders are drawn at the foot of the card and receive nothing
 * from it.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import type { SessionRecord } from '../api/records';
import { KelvoMark } from '../ui/KelvoMark';
import { palette, radius, spacing, tierColours, touchTarget } from '../ui/theme';
import basicEmblem from '../assets/membership/basic-3d.png';
import goldEmblem from '../assets/membership/gold-3d.png';
import silverEmblem from '../assets/membership/silver-3d.png';
import { Text, translateText, useUiLanguage } from '../i18n';
import { accountMembership, membershipLabels, type MembershipTierName } from './membership';
import { ServiceOrders } from './ServiceOrders';

/**
 * Keyed by the tier type, so a tier added there without an emblem here fails to compile.
 */
const EMBLEMS: Readonly<Record<MembershipTierName, ImageSourcePropType>> = {
  basic: basicEmblem,
  silver: silverEmblem,
  gold: goldEmblem,
};

export interface AccountSummaryProps {
  session: SessionRecord;
  version: string;
  /**
   * Called on every press, with no confirmation or busy state here; the dashboard's handler
   * ignores a second press while a sign-out is running.
   */
  onSignOut(): void;
}

/** The account card at the top of the dashboard. Stateless: it follows the held Session record. */
export function AccountSummary({ session, version, onSignOut }: AccountSummaryProps) {
  // The exit button's label comes from a plain translateText call, so it is only as current as
  // this component's last render.
  useUiLanguage();
  // One key for colours, emblem, test id and label: "gold" gives goldEmblem and
  // "membership-emblem-gold".
  const tier = accountMembership(session);
  const colours = tierColours[tier];
  // The tier colours come after the static styles in each array so that they win. The emblem is
  // hidden from screen readers on both iOS and Android, as the badge states the tier in words. A
  // session without a user still draws the card, with an empty name and email.
  return (
    <View style={[styles.card, { borderColor: colours.border }]} testID="account-summary">
      <View style={styles.header}>
        <KelvoMark size={32} />
        <Text literal style={styles.brand}>Tesselin</Text>
        <Text literal style={styles.chip}>{version}</Text>
        <View style={styles.spacer} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={translateText('退出登录')}
          hitSlop={8}
          onPress={onSignOut}
          style={styles.signOut}
        >
          <ExitIcon />
        </Pressable>
      </View>
      <View style={[styles.divider, { backgroundColor: colours.border }]} />
      <Image
        source={EMBLEMS[tier]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        style={styles.emblem}
        testID={`membership-emblem-${tier}`}
      />
      <Text literal numberOfLines={2} style={styles.name}>{session.user?.displayName ?? ''}</Text>
      <Text literal numberOfLines={2} style={styles.email}>{session.user?.email ?? ''}</Text>
      <View
        style={[
          styles.badge,
          { backgroundColor: colours.badgeFill, borderColor: colours.badgeOutline },
        ]}
      >
        <Text style={[styles.badgeLabel, { color: colours.badgeText }]}>{membershipLabels[tier]}</Text>
      </View>
      <ServiceOrders />
    </View>
  );
}

/** An open door with an arrow leaving it, drawn with views. */
function ExitIcon() {
  // The views carry no label; the Pressable around them names the button.
  return (
    <View style={styles.exitIcon}>
      <View style={styles.door} />
      <View style={styles.arrowShaft} />
      <View style={styles.arrowHead} />
    </View>
  );
}

/**
 * Only looks shared by all tiers belong here. The flexible spacer pushes the exit button to the
 * right edge. In the icon, the door lacks its right border so that it looks open, and the shaft
 * runs from 6 to 18 across, out past the door's 11. The arrow head is a 7 by 7 square with only
 * top and right borders, which a 45 degree turn points to the right; changing the sides or the
 * angle turns the arrow.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.lg,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  brand: { color: palette.text, fontSize: 18, fontWeight: '700', marginLeft: spacing.sm },
  chip: {
    color: palette.cyan,
    fontSize: 11,
    marginLeft: spacing.sm,
    borderColor: palette.border,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: 6,
    paddingVertical: 1,
    overflow: 'hidden',
  },
  spacer: { flex: 1 },
  signOut: { ...touchTarget, alignItems: 'center' },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: spacing.md },
  emblem: { width: 72, height: 72, alignSelf: 'center' },
  name: { color: palette.text, fontSize: 18, fontWeight: '600', textAlign: 'center', marginTop: spacing.sm },
  email: { color: palette.muted, fontSize: 13, textAlign: 'center', marginTop: 2 },
  badge: {
    alignSelf: 'center',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: spacing.md,
    paddingVertical: 3,
    marginTop: spacing.sm,
  },
  badgeLabel: { fontSize: 12, fontWeight: '700' },
  exitIcon: { width: 20, height: 18 },
  door: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 11,
    height: 18,
    borderColor: palette.muted,
    borderWidth: 2,
    borderRightWidth: 0,
    borderRadius: 2,
  },
  arrowShaft: { position: 'absolute', left: 6, top: 8, width: 12, height: 2, backgroundColor: palette.cyan },
  arrowHead: {
    position: 'absolute',
    left: 13,
    top: 5,
    width: 7,
    height: 7,
    borderColor: palette.cyan,
    borderTopWidth: 2,
    borderRightWidth: 2,
    transform: [{ rotate: '45deg' }],
  },
});
