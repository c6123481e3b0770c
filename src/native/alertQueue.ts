/**
 * Alerts waiting for the app's own dialog, first come first shown. Where the
 * platform draws alerts itself this queue stays empty. One alert is shown at
 * a time; answering it (a button, or dismissing a cancelable one) shows the
 * next.
 */
import type { AlertButton, AlertOptions } from 'react-native';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  options?: AlertOptions;
}

let nextId = 1;
let queue: readonly QueuedAlert[] = [];
const listeners = new Set<() => void>();

function changed(next: readonly QueuedAlert[]): void {
  queue = next;
  listeners.forEach(listener => listener());
}

export function queueAlert(title: string, message: string | undefined, buttons: AlertButton[], options?: AlertOptions): void {
  const entry: QueuedAlert = { id: nextId++, title, buttons, options };
  if (message !== undefined) {
    entry.message = message;
  }
  changed([...queue, entry]);
}

/** The alert to show now, if any. */
export function currentAlert(): QueuedAlert | undefined {
  return queue[0];
}

export function subscribeAlerts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Takes the alert off the queue, then runs the chosen button's action, or
 * the dismiss action when no button was chosen. An alert already answered
 * (a double tap) is ignored.
 */
export function answerAlert(id: number, button?: AlertButton): void {
  const entry = queue.find(candidate => candidate.id === id);
  if (!entry) {
    return;
  }
  changed(queue.filter(candidate => candidate.id !== id));
  if (button) {
    button.onPress?.();
  } else {
    entry.options?.onDismiss?.();
  }
}
