import { AccessibilityInfo, type HostInstance } from 'react-native';

/**
 * Puts the screen reader's focus on a mounted element, so TalkBack reads
 * the new screen's heading instead of staying on a control that is gone.
 * The focus event goes to the element itself through the renderer: the
 * older setAccessibilityFocus takes a view tag and the legacy UI manager,
 * which the new architecture this app runs on no longer routes.
 */
export function moveAccessibilityFocus(element: unknown): void {
  if (element === null || element === undefined) {
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(element as HostInstance, 'focus');
}
