/**
 * The native handle of a host view: what the local browser component is
 * told so that it binds the web view inside that view.
 */
import { findNodeHandle } from 'react-native';

export function hostViewHandle(view: Parameters<typeof findNodeHandle>[0]): number | null {
  return findNodeHandle(view);
}
