/**
 * Events from the simulated phone to the web preview: what a native
 * component would emit on the phone's event channel (a board connection's
 * grant and ticks, the store web view's page events) reaches the preview's
 * page as one long-lived answer per phone.
 *
 * Wire: POST /bridge/events, guarded exactly as the bridge's calls are
 * (loopback Host, the preview's own Origin, this start's secret). POST and
 * not GET because a browser sends Origin on every POST, also to its own
 * origin, so the origin check holds. The answer is newline-delimited JSON,
 * one {"component", "event", "payload"} object a line, with an empty line
 * as a heartbeat so both ends notice a dead connection.
 *
 * A phone keeps at most a few streams (one per preview page that shows it);
 * the oldest is ended when another arrives beyond that. Nothing of an event
 * is logged: payloads carry page addresses and grant texts.
 */
import type { ServerResponse } from 'node:http';
import { json, type Router } from '../http';
import { fromPreview, type BridgeCallers } from './bridge';
import { phoneIdOf } from './phones';

const HEARTBEAT_MS = 15000;
const MAX_STREAMS_PER_PHONE = 4;
/** A client that stops reading is cut off rather than buffered for without end. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** One phone's outgoing events. */
export interface PhoneEvents {
  emit(component: string, event: string, payload: unknown): void;
  /** How many preview pages are listening right now. */
  listeners(): number;
  /** Called with the count whenever a stream opens or closes. */
  onListenersChanged(listener: (count: number) => void): () => void;
  /** Ends every open stream. */
  close(): void;
  /** Hands an open response to this phone's streams (the route does this). */
  attach(res: ServerResponse): void;
}

export function createPhoneEvents(): PhoneEvents {
  const streams = new Set<ServerResponse>();
  const watchers = new Set<(count: number) => void>();
  const changed = () => watchers.forEach(watch => watch(streams.size));
  const drop = (res: ServerResponse) => {
    if (streams.delete(res)) {
      res.end();
      changed();
    }
  };
  const write = (res: ServerResponse, line: string) => {
    if (res.writableLength > MAX_BUFFERED_BYTES) {
      drop(res);
      res.destroy();
      return;
    }
    res.write(line);
  };
  return {
    emit(component, event, payload) {
      const line = `${JSON.stringify({ component, event, payload })}\n`;
      for (const res of [...streams]) {
        write(res, line);
      }
    },
    listeners: () => streams.size,
    onListenersChanged(listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    close() {
      [...streams].forEach(drop);
    },
    attach(res) {
      if (streams.size >= MAX_STREAMS_PER_PHONE) {
        drop(streams.values().next().value as ServerResponse);
      }
      streams.add(res);
      res.flushHeaders();
      const heartbeat = setInterval(() => write(res, '\n'), HEARTBEAT_MS);
      res.on('close', () => {
        clearInterval(heartbeat);
        drop(res);
      });
      changed();
    },
  };
}

/** The events of the page's phone, by the phone id the page sends (as on every bridged call). */
export type PhoneEventsLookup = (phoneId: string) => PhoneEvents | undefined;

export function registerEventStream(router: Router, phones: PhoneEventsLookup, callers: BridgeCallers): void {
  router.add('POST', '/bridge/events', request => {
    if (!fromPreview(request.headers, callers)) {
      return json(403, { error: 'BRIDGE_REFUSED' });
    }
    const phoneId = phoneIdOf(request.headers);
    const events = phoneId === undefined ? undefined : phones(phoneId);
    if (!events) {
      return json(404, { error: 'PHONE_UNKNOWN' });
    }
    return {
      status: 200,
      headers: {
        'Content-Type': 'application/x-ndjson; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
      stream: res => events.attach(res),
    };
  });
}
