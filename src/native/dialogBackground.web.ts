/**
 * While a dialog is open in the browser, everything outside it is inert and
 * hidden from assistive technology, as a phone's dialog window is: a screen
 * reader's virtual cursor and the Tab key stay in the dialog, and a click
 * cannot reach the screen behind.
 *
 * Each dialog lives in a portal of its own under the body. Dialogs stack:
 * the newest open one is the only part of the body left reachable, and
 * closing it gives the one below back. What a node was before (inert, its
 * own aria-hidden) is restored exactly.
 */
const open: Element[] = [];
const hidden = new Map<HTMLElement, { inert: boolean; ariaHidden: string | null }>();

function portalOf(element: Element): Element | undefined {
  let node: Element | null = element;
  while (node && node.parentElement !== document.body) {
    node = node.parentElement;
  }
  return node ?? undefined;
}

function restore(node: HTMLElement): void {
  const before = hidden.get(node);
  if (!before) {
    return;
  }
  node.inert = before.inert;
  if (before.ariaHidden === null) {
    node.removeAttribute('aria-hidden');
  } else {
    node.setAttribute('aria-hidden', before.ariaHidden);
  }
  hidden.delete(node);
}

function apply(): void {
  const top = open[open.length - 1];
  for (const node of [...hidden.keys()]) {
    if (!node.isConnected || node === top || top === undefined) {
      restore(node);
    }
  }
  if (top === undefined) {
    return;
  }
  for (const node of Array.from(document.body.children)) {
    if (node === top || !(node instanceof HTMLElement) || node instanceof HTMLScriptElement || hidden.has(node)) {
      continue;
    }
    hidden.set(node, { inert: node.inert, ariaHidden: node.getAttribute('aria-hidden') });
    node.inert = true;
    node.setAttribute('aria-hidden', 'true');
  }
}

/** Hides everything but the dialog holding `inside`; the returned function undoes it. */
export function hideBehindDialog(inside: unknown): () => void {
  const portal = inside instanceof Element ? portalOf(inside) : undefined;
  if (!portal) {
    return () => {};
  }
  open.push(portal);
  apply();
  return () => {
    const at = open.lastIndexOf(portal);
    if (at >= 0) {
      open.splice(at, 1);
    }
    apply();
  };
}
