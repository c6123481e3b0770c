/**
 * The simulated phone's native events on the web preview: one stream from
 * the sandbox (sandbox/components/eventStream.ts) per page, opened when the
 * first listener subscribes, carrying every component's events; each
 * component's wrapper gets a source that hears only its own.
 *
 * The stream is guarded as the bridge's calls are (the start's secret, the
 * preview's origin). When it ends (a sandbox restart, a dropped
 * connection) it is opened again after a short pause, longer each time it
 * fails in a row, while anyone still listens.
 */
import { settings } from '../config';
import { createEventHub, type NativeEventSource } from './eventHub';
import { httpFetch } from './http';
import { bridgePhoneId, bridgeToken, sandboxBridgeAvailable } from './sandboxBridge.web';

const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 10000;
/** A line longer than this is no event of ours; the stream is dropped and opened again. */
const MAX_LINE = 4 * 1024 * 1024;

export interface BridgedEventStream {
  /** The events of one component, as its native event channel would give them. */
  source(component: string): NativeEventSource;
  /**
   * Called each time the stream is open again after it ended: events of
   * the gap are lost, and the sandbox may have started anew without what
   * the page had there.
   */
  onReopen(listener: () => void): () => void;
  /** Ends the stream and its reopening (tests; a page that goes away). */
  close(): void;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** Splits newline-delimited JSON as it arrives; calls `each` with every parsed object. */
export function lineReader(each: (value: unknown) => void): { push(text: string): boolean } {
  let pending = '';
  return {
    push(text) {
      pending += text;
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const line = pending.slice(0, newline).trim();
        pending = pending.slice(newline + 1);
        if (line !== '') {
          try {
            each(JSON.parse(line));
          } catch {
            // A line that is not JSON carries nothing.
          }
        }
        newline = pending.indexOf('\n');
      }
      return pending.length <= MAX_LINE;
    },
  };
}

export function createBridgedEventStream(
  options: { url?: () => string; token?: () => string | undefined; phoneId?: () => string; fetch?: Fetch } = {},
): BridgedEventStream {
  const hub = createEventHub();
  const url = options.url ?? (() => `${settings().apiOrigin}/bridge/events`);
  const token = options.token ?? bridgeToken;
  const phoneId = options.phoneId ?? bridgePhoneId;
  const doFetch: Fetch = options.fetch ?? ((address, init) => httpFetch(address, init));
  let listening = 0;
  let running: AbortController | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  let closed = false;
  let everOpened = false;
  const reopenListeners = new Set<() => void>();

  const deliver = (value: unknown) => {
    const message = value as { component?: unknown; event?: unknown; payload?: unknown };
    if (typeof message?.component === 'string' && typeof message.event === 'string') {
      hub.emit(`${message.component}\u0000${message.event}`, message.payload);
    }
  };

  const scheduleRetry = () => {
    running = undefined;
    if (closed || listening === 0 || retryTimer !== undefined) {
      return;
    }
    const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(failures, 5));
    failures += 1;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      open();
    }, delay);
  };

  const open = () => {
    const secret = token();
    if (closed || running || secret === undefined) {
      return;
    }
    const controller = new AbortController();
    running = controller;
    // The stream is the page's phone's, as every bridged call is.
    const headers: Record<string, string> = { 'x-kelvo-bridge': secret, 'x-kelvo-phone': phoneId() };
    (async () => {
      try {
        const response = await doFetch(url(), {
          method: 'POST',
          headers,
          credentials: 'omit',
          cache: 'no-store',
          signal: controller.signal,
        });
        const reader = response.ok ? response.body?.getReader() : undefined;
        if (!reader) {
          return;
        }
        if (everOpened) {
          reopenListeners.forEach(listener => listener());
        }
        everOpened = true;
        const decoder = new TextDecoder();
        const lines = lineReader(deliver);
        for (;;) {
          const { done, value } = await reader.read();
          if (done) {
            return;
          }
          failures = 0;
          if (!lines.push(decoder.decode(value, { stream: true }))) {
            controller.abort();
            return;
          }
        }
      } catch {
        // An aborted or broken stream is opened again below while anyone listens.
      } finally {
        if (running === controller) {
          scheduleRetry();
        }
      }
    })().catch(() => {});
  };

  return {
    source(component) {
      return {
        addListener(event, listener) {
          const remove = hub.addListener(`${component}\u0000${event}`, listener);
          listening += 1;
          open();
          let removed = false;
          return () => {
            if (removed) {
              return;
            }
            removed = true;
            remove();
            listening -= 1;
          };
        },
      };
    },
    onReopen(listener) {
      reopenListeners.add(listener);
      return () => reopenListeners.delete(listener);
    },
    close() {
      closed = true;
      clearTimeout(retryTimer);
      running?.abort();
      running = undefined;
    },
  };
}

let shared: BridgedEventStream | undefined;

/** The page's one stream, made on first use; undefined where the bridge is not available. */
export function bridgedEvents(): BridgedEventStream | undefined {
  if (!sandboxBridgeAvailable()) {
    return undefined;
  }
  shared ??= createBridgedEventStream();
  return shared;
}
