/**
 * Native event sources without the platform: the shape every component's
 * events arrive in, and a hub that tests and the sandbox's simulated
 * components emit through. Free of React Native, so the sandbox process can
 * use it as it is.
 */
export type NativeEventListener = (payload: unknown) => void;

/** Where a component's events come from: subscribe, and get the unsubscribe back. */
export interface NativeEventSource {
  addListener(event: string, listener: NativeEventListener): () => void;
}

/** A source the tests and the simulated components emit through. */
export function createEventHub(): NativeEventSource & {
  emit(event: string, payload: unknown): void;
  listenerCount(event: string): number;
} {
  const listeners = new Map<string, Set<NativeEventListener>>();
  return {
    addListener(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      // A wrapper of its own per subscription, so the same function can be added twice.
      const entry: NativeEventListener = payload => listener(payload);
      set.add(entry);
      return () => set!.delete(entry);
    },
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        listener(payload);
      }
    },
    listenerCount(event) {
      return listeners.get(event)?.size ?? 0;
    },
  };
}
