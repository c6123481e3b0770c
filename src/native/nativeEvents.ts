/**
 * The native event channel. Each of the app's own components emits its
 * events under fixed names; a component's wrapper subscribes through this
 * one place, so the web preview (which has no native side) and the tests
 * (which emit from a simulated component) swap only the source.
 */
import { NativeEventEmitter, NativeModules } from 'react-native';

import { createEventHub, type NativeEventListener, type NativeEventSource } from './eventHub';

export { createEventHub, type NativeEventListener, type NativeEventSource } from './eventHub';

/** The platform's channel for the events of the named native module. */
export function nativeEventSource(moduleName: string): NativeEventSource {
  let emitter: NativeEventEmitter | undefined;
  return {
    addListener(event, listener) {
      const module = NativeModules[moduleName];
      // Without its module a component can emit nothing.
      if (!module) {
        return () => {};
      }
      emitter ??= new NativeEventEmitter(module);
      const subscription = emitter.addListener(event, listener);
      return () => subscription.remove();
    },
  };
}

/** A source that never emits, for places with no native side. */
export const silentEventSource: NativeEventSource = {
  addListener: () => () => {},
};

/**
 * Listeners that outlive the source they hear from. A component's wrapper
 * keeps its subscribers here; installing another source (a test's or the
 * preview's stand-in) re-attaches only the relay, so nobody has to
 * subscribe again. The first subscription attaches the current source.
 */
export function createEventRelay(
  events: readonly string[],
  currentSource: () => NativeEventSource,
): {
  attach(source: NativeEventSource): void;
  listen(event: string, listener: NativeEventListener): () => void;
} {
  const hub = createEventHub();
  let detach: (() => void) | undefined;
  const attach = (source: NativeEventSource) => {
    detach?.();
    const removers = events.map(event =>
      source.addListener(event, payload => hub.emit(event, payload)),
    );
    detach = () => removers.forEach(remove => remove());
  };
  return {
    attach,
    listen(event, listener) {
      if (!detach) {
        attach(currentSource());
      }
      return hub.addListener(event, listener);
    },
  };
}

/**
 * An event's payload as an object. Components send JSON text; a payload that
 * already arrives as a plain object is taken as it is. Anything else
 * (unparsable text, arrays, numbers) is no payload.
 */
export function eventPayload(payload: unknown): Record<string, unknown> | undefined {
  let value = payload;
  if (typeof payload === 'string') {
    try {
      value = JSON.parse(payload);
    } catch {
      return undefined;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
