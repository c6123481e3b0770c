/**
 * Whether a page that failed is reloaded once the store connection has been
 * restored: only the opening page that never loaded, or a page whose reload
 * the user asked for. A page the user navigated to and that failed later is
 * left as it is, so a recovery never replays a navigation by itself.
 */
export interface PageRecovery {
  loaded(): void;
  failed(address: string): void;
  requestReload(): void;
  /** Answers whether a reload is due, then forgets it. */
  afterVerifiedRecovery(): boolean;
}

export function createPageRecovery(launchUrl: string): PageRecovery {
  let initial = true;
  let failedAtLaunch = false;
  let reloadRequested = false;
  return {
    loaded() {
      initial = false;
      failedAtLaunch = false;
      reloadRequested = false;
    },
    failed(address) {
      failedAtLaunch = initial && address === launchUrl;
    },
    requestReload() {
      reloadRequested = true;
    },
    afterVerifiedRecovery() {
      const due = failedAtLaunch || reloadRequested;
      failedAtLaunch = false;
      reloadRequested = false;
      return due;
    },
  };
}
