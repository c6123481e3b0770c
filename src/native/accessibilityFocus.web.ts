/**
 * In a browser the screen reader follows the document's focus: the
 * element (a heading with tabindex -1) takes it, and with it the reader.
 */
export function moveAccessibilityFocus(element: unknown): void {
  (element as { focus?: () => void } | null | undefined)?.focus?.();
}
