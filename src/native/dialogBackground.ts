/**
 * A phone's dialog is a window of its own: TalkBack and touch reach only
 * it while it is open, so nothing behind needs hiding.
 */
export function hideBehindDialog(_inside: unknown): () => void {
  return () => {};
}
