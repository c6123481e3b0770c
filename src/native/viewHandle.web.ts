/**
 * The web preview has no native views: a host view gets a number of its
 * own, written on its element, so the preview's store web view inside it
 * finds the view the local browser was configured for, as the phone's web
 * view is bound to its host view.
 */
export const VIEW_HANDLE_ATTRIBUTE = 'data-kelvo-view';

const handles = new WeakMap<object, number>();
let next = 1;

export function hostViewHandle(view: unknown): number | null {
  const element = view as { setAttribute?: (name: string, value: string) => void } | null;
  if (!element || typeof element.setAttribute !== 'function') {
    return null;
  }
  let handle = handles.get(element);
  if (handle === undefined) {
    handle = next;
    next += 1;
    handles.set(element, handle);
    element.setAttribute(VIEW_HANDLE_ATTRIBUTE, String(handle));
  }
  return handle;
}
