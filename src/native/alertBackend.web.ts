import type { ShowAlert } from './alert';
import { queueAlert } from './alertQueue';

/** The browser has no alert of the app's kind: the app's own dialog shows the queue. */
export function defaultAlert(): ShowAlert {
  return queueAlert;
}
