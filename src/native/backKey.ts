import { BackHandler } from 'react-native';

/**
 * Hardware back key. The handler returns true when it consumed the press;
 * the latest subscriber is asked first.
 */
export function onBackKey(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
