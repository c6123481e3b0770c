/** Pictures are bundled as assets: an import gives the platform's image source. */
declare module '*.png' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}
