/**
 * The card's small icons, drawn with views so they follow the palette and
 * need no icon font. All are decorative: the card's texts say the same.
 */
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { palette } from '../ui/theme';

/**
 * Each platform reads its own prop: accessibilityElementsHidden works on iOS,
 * importantForAccessibility on Android, where this value hides the child views too. Without "as
 * const" the string would widen to string and no longer fit the prop's type.
 */
const hidden = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const;

interface IconProps {
  colour: string;
  testID?: string;
  /** Where it sits in its parent. */
  style?: StyleProp<ViewStyle>;
}

export function DesktopIcon({ colour, testID, style }: IconProps) {
  // The caller's style comes last in the array, so it can place the icon but also overrides the 18
  // by 18 box if it sets a size.
  return (
    <View {...hidden} testID={testID} style={[styles.box, style]}>
      <View style={[styles.screen, { borderColor: colour }]} />
      <View style={[styles.stand, { backgroundColor: colour }]} />
      <View style={[styles.foot, { backgroundColor: colour }]} />
    </View>
  );
}

/**
 * The shackle has no bottom border, so it opens onto the body below it. Their heights, 9 and 9,
 * fill the 18 high box exactly.
 */
export function LockIcon({ colour, testID, style }: IconProps) {
  return (
    <View {...hidden} testID={testID} style={[styles.box, style]}>
      <View style={[styles.shackle, { borderColor: colour }]} />
      <View style={[styles.lockBody, { backgroundColor: colour }]} />
    </View>
  );
}

/**
 * The triangle is a view of no size whose borders make the shape: transparent sides of 9 each give
 * a base of 18, and the coloured bottom border gives the height of 16. The mark lies over it in
 * the page colour, so it stands out only while colour differs from palette.page.
 */
export function WarningIcon({ colour, testID, style }: IconProps) {
  return (
    <View {...hidden} testID={testID} style={[styles.box, style]}>
      <View style={[styles.triangle, { borderBottomColor: colour }]} />
      <View style={styles.bang} />
      <View style={styles.bangDot} />
    </View>
  );
}

/** A QR finder pattern: three corner squares and a dot. */
export function QrIcon({ colour }: { colour: string }) {
  // The index can serve as key because the three corners are a fixed list that never reorders. In
  // the 14 wide box, two corners of 6 leave a gap of 2, and the dot takes the free fourth corner.
  return (
    <View {...hidden} style={styles.qr}>
      {[styles.qrTopLeft, styles.qrTopRight, styles.qrBottomLeft].map((corner, index) => (
        <View key={index} style={[styles.qrCorner, corner, { borderColor: colour }]} />
      ))}
      <View style={[styles.qrDot, { backgroundColor: colour }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 18, height: 18, alignItems: 'center' },
  screen: { width: 16, height: 11, borderWidth: 2, borderRadius: 2, marginTop: 1 },
  stand: { width: 2, height: 3 },
  foot: { width: 9, height: 2, borderRadius: 1 },
  shackle: {
    width: 10,
    height: 9,
    borderWidth: 2,
    borderBottomWidth: 0,
    borderTopLeftRadius: 5,
    borderTopRightRadius: 5,
  },
  lockBody: { width: 14, height: 9, borderRadius: 2 },
  triangle: {
    width: 0,
    height: 0,
    borderLeftWidth: 9,
    borderRightWidth: 9,
    borderBottomWidth: 16,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    marginTop: 1,
  },
  bang: { position: 'absolute', top: 6, width: 2, height: 6, backgroundColor: palette.page },
  bangDot: { position: 'absolute', top: 13, width: 2, height: 2, backgroundColor: palette.page },
  qr: { width: 14, height: 14, marginRight: 6 },
  qrCorner: { position: 'absolute', width: 6, height: 6, borderWidth: 1.5 },
  qrTopLeft: { left: 0, top: 0 },
  qrTopRight: { right: 0, top: 0 },
  qrBottomLeft: { left: 0, bottom: 0 },
  qrDot: { position: 'absolute', right: 1, bottom: 1, width: 4, height: 4 },
});
