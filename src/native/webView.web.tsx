/**
 * The web preview has no store web view: the local browser component is
 * absent there, so the workspace fails closed before it would render one.
 */
import { createSeam } from './seam';

export type { StoreWebViewHandle, StoreWebViewProps, StoreWebViewComponent } from './webView';
import type { StoreWebViewComponent } from './webView';

const seam = createSeam<StoreWebViewComponent>(() => (() => null) as unknown as StoreWebViewComponent);

export const installStoreWebView = seam.install;

export function storeWebView(): StoreWebViewComponent {
  return seam.current();
}
