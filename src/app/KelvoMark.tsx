/*
 * Draws a square logo from plain views, with no image file, and hides it from screen readers on
 * both platforms; each offset is a fraction of the requested size.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { palette } from './theme';

/** The app mark: three staggered tiles, lime on navy. */
export function KelvoMark({ size = 56 }: { size?: number }) {
  // At size 56 a tile is about 19 wide. The left tiles start at 0.16 and end at 0.16 + 0.34 = 0.5,
  // exactly where the cyan tile begins, so changing one fraction opens a gap or an overlap.
  const tile = size * 0.34;
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.frame, { width: size, height: size, borderRadius: size * 0.28 }]}
    >
      <View style={[styles.tile, { width: tile, height: tile, left: size * 0.16, top: size * 0.16 }]} />
      <View style={[styles.tile, styles.cyan, { width: tile, height: tile, left: size * 0.5, top: size * 0.33 }]} />
      <View style={[styles.tile, { width: tile, height: tile, left: size * 0.16, top: size * 0.5 }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: palette.surfaceRaised, borderWidth: 1, borderColor: palette.border },
  tile: { position: 'absolute', backgroundColor: palette.lime, borderRadius: 4 },
  cyan: { backgroundColor: palette.cyan },
});
