/**
 * The simulated phone's back key on the web preview: the browser's own
 * "back" shortcut (Alt+Left), and the mouse's back button, asked of the
 * screens as the hardware key is on a phone: the latest subscriber first,
 * until one consumes the press. A press nobody consumes is left to the
 * browser.
 */
const handlers: Array<() => boolean> = [];
let listening = false;

function press(event: Event): void {
  for (const handler of [...handlers].reverse()) {
    if (handler()) {
      event.preventDefault();
      return;
    }
  }
}

function listen(): void {
  if (listening || typeof window === 'undefined') {
    return;
  }
  listening = true;
  window.addEventListener('keydown', event => {
    if (event.altKey && !event.ctrlKey && !event.metaKey && event.key === 'ArrowLeft') {
      press(event);
    }
  });
  window.addEventListener('mouseup', event => {
    if (event.button === 3) {
      press(event);
    }
  });
}

export function onBackKey(handler: () => boolean): () => void {
  listen();
  const entry = () => handler();
  handlers.push(entry);
  return () => {
    const at = handlers.indexOf(entry);
    if (at >= 0) {
      handlers.splice(at, 1);
    }
  };
}
