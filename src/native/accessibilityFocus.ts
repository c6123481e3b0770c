import { AccessibilityInfo, findNodeHandle } from 'react-native';

/**
 * Puts the screen reader's focus on a mounted element, so TalkBack reads
 * the new screen's heading instead of staying on a control that is gone.
 * An element without a native view yet (or none at all) is left alone.
 */
export function moveAccessibilityFocus(element: unknown): void {
  if (element === null || element === undefined) {
    return;
  }
  const tag = findNodeHandle(element as Parameters<typeof findNodeHandle>[0]);
  if (tag !== null && tag !== undefined) {
    AccessibilityInfo.setAccessibilityFocus(tag);
  }
}
