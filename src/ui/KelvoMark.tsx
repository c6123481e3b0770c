import React from 'react';
import { Image } from 'react-native';
import mark from '../assets/kelvo-mark.png';

/** The app mark: three staggered tiles, lime and cyan on navy. Decorative, so hidden from screen readers. */
export function KelvoMark({ size = 56 }: { size?: number }) {
  return (
    <Image
      source={mark}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{ width: size, height: size }}
      resizeMode="contain"
    />
  );
}
