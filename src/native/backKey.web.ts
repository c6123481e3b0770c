/** Browsers have no hardware back key; the preview's screens offer their own exits. */
export function onBackKey(_handler: () => boolean): () => void {
  return () => {};
}
